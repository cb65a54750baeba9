import { accountActions } from './account';
import { contentActions } from './content';
import { equipActions } from './equip';
import { homeActions } from './home';
import { loginActions } from './login';
import { plcActions } from './plc';
import type { ActionTable } from './types';
import { userActions } from './user';
import { warnActions } from './warn';

// Every action of the protocol. An entry says whether it needs a signed-in user and
// which `SDef` names it searches; the route checks both before the handler runs,
// and the registry tests cover every entry listed here.
export const registry: ActionTable = {
  ...homeActions,
  ...loginActions,
  ...userActions,
  ...accountActions,
  ...contentActions,
  ...equipActions,
  ...warnActions,
  ...plcActions,
};
