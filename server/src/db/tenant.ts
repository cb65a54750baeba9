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
// area adds its query class here (equip, warn, plc, ...), each extending Scoped. Each group
// is made when first used: a handler's own TenantData (over a store that notes its reads)
// then costs only the groups it uses.
export class TenantData {
  private readonly made = new Map<unknown, unknown>();

  constructor(
    readonly store: Store,
    readonly tenantId: number,
  ) {}

  private group<T>(make: new (store: Store, tenantId: number) => T): T {
    let q = this.made.get(make) as T | undefined;
    if (!q) this.made.set(make, (q = new make(this.store, this.tenantId)));
    return q;
  }

  get home(): HomeQueries {
    return this.group(HomeQueries);
  }
  get people(): PeopleQueries {
    return this.group(PeopleQueries);
  }
  get history(): HistoryWrites {
    return this.group(HistoryWrites);
  }
  get equip(): EquipQueries {
    return this.group(EquipQueries);
  }
  get warn(): WarnQueries {
    return this.group(WarnQueries);
  }
  get plc(): PlcQueries {
    return this.group(PlcQueries);
  }
  get searchTerms(): SearchTermQueries {
    return this.group(SearchTermQueries);
  }
  get user(): UserQueries {
    return this.group(UserQueries);
  }
  get content(): ContentQueries {
    return this.group(ContentQueries);
  }
  get panel(): PanelQueries {
    return this.group(PanelQueries);
  }
  get use(): UseQueries {
    return this.group(UseQueries);
  }
  get employee(): EmployeeQueries {
    return this.group(EmployeeQueries);
  }
  get records(): RecordData {
    return this.group(RecordData);
  }
  get live(): LiveQueries {
    return this.group(LiveQueries);
  }
  get report(): ReportQueries {
    return this.group(ReportQueries);
  }
  get safety(): SafetyQueries {
    return this.group(SafetyQueries);
  }
  get telemetry(): TelemetryWrites {
    return this.group(TelemetryWrites);
  }
  get keyed(): KeyedPosts {
    return this.group(KeyedPosts);
  }
}
