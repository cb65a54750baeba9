import { EmployeeQueries } from './employee';
import { EquipQueries } from './equip';
import { HistoryWrites } from './history';
import { HomeQueries } from './home';
import { KeyedPosts } from './keyed';
import { PanelQueries } from './panel';
import { LiveQueries } from './live';
import { PeopleQueries } from './people';
import { PlcQueries } from './plc';
import { RecordData } from './records';
import { TelemetryWrites } from './telemetry';
import { ReportQueries } from './report';
import { SafetyQueries } from './safety';
import { SearchTermQueries } from './searchTerms';
import type { Store } from './store';
import { ContentQueries, UserQueries } from './user';
import { UseQueries } from './use';
import { WarnQueries } from './warn';

// Everything a handler may read or write, bound to the signed-in user's tenant. A new
// area adds its query class here (equip, warn, plc, ...), each extending Scoped.
export class TenantData {
  readonly home: HomeQueries;
  readonly people: PeopleQueries;
  readonly history: HistoryWrites;
  readonly equip: EquipQueries;
  readonly warn: WarnQueries;
  readonly plc: PlcQueries;
  readonly searchTerms: SearchTermQueries;
  readonly user: UserQueries;
  readonly content: ContentQueries;
  readonly panel: PanelQueries;
  readonly use: UseQueries;
  readonly employee: EmployeeQueries;
  readonly records: RecordData;
  readonly live: LiveQueries;
  readonly report: ReportQueries;
  readonly safety: SafetyQueries;
  readonly telemetry: TelemetryWrites;
  readonly keyed: KeyedPosts;

  constructor(
    readonly store: Store,
    readonly tenantId: number,
  ) {
    this.home = new HomeQueries(store, tenantId);
    this.people = new PeopleQueries(store, tenantId);
    this.history = new HistoryWrites(store, tenantId);
    this.equip = new EquipQueries(store, tenantId);
    this.warn = new WarnQueries(store, tenantId);
    this.plc = new PlcQueries(store, tenantId);
    this.searchTerms = new SearchTermQueries(store, tenantId);
    this.user = new UserQueries(store, tenantId);
    this.content = new ContentQueries(store, tenantId);
    this.panel = new PanelQueries(store, tenantId);
    this.use = new UseQueries(store, tenantId);
    this.employee = new EmployeeQueries(store, tenantId);
    this.records = new RecordData(store, tenantId);
    this.live = new LiveQueries(store, tenantId);
    this.report = new ReportQueries(store, tenantId);
    this.safety = new SafetyQueries(store, tenantId);
    this.telemetry = new TelemetryWrites(store, tenantId);
    this.keyed = new KeyedPosts(store, tenantId);
  }
}
