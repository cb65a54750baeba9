import type { ActionName } from '@orvenna/wire';
import { accountActions } from './account';
import { contentActions } from './content';
import { employeeActions } from './employee';
import { equipActions } from './equip';
import { homeActions } from './home';
import { loginActions } from './login';
import { panelActions } from './panel';
import { plcActions } from './plc';
import { recordActions } from './records';
import { reportActions } from './report';
import { safetyActions } from './safety';
import type { ActionEntry, ActionTable } from '../protocol/action';
import { useActions } from './use';
import { userActions } from './user';
import { warnActions } from './warn';

// Every action of the protocol. An entry says whether it needs a signed-in user, which
// `SDef` names it searches and which fields it reads; the route checks all three before
// the handler runs, and the registry tests cover every entry listed here.
const entries = [
  ...homeActions,
  ...loginActions,
  ...userActions,
  ...accountActions,
  ...contentActions,
  ...equipActions,
  ...warnActions,
  ...plcActions,
  ...panelActions,
  ...useActions,
  ...employeeActions,
  ...recordActions,
  ...reportActions,
  ...safetyActions,
];

function table(list: readonly ActionEntry[]): Record<ActionName, ActionEntry> {
  const out: Partial<Record<ActionName, ActionEntry>> = {};
  for (const e of list) {
    if (out[e.name]) throw new Error(`action ${e.name} is declared twice`);
    out[e.name] = e;
  }
  return out as Record<ActionName, ActionEntry>;
}

// Fails to compile while an action of the wire has no handler.
type Missing = Exclude<ActionName, (typeof entries)[number]['name']>;
const everyAction: [Missing] extends [never] ? true : Missing = true;

export const registry: ActionTable = everyAction && table(entries);
