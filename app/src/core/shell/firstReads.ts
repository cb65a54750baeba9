import { EQUIP_SDEF, type ActionName } from '@orvenna/wire';
import type { Fields } from '../request/envelope';
import { filterTitle, LIST_TITLE } from './listTitles';

/** A read a screen sends as it opens, known before its code has arrived. */
export interface FirstRead {
  action: ActionName;
  fields: Fields;
}

type Reader = (query: Record<string, string>, shell: { EquipT: number }) => FirstRead;

// A record page asks for its record with the route query as it stands.
const record =
  (action: ActionName): Reader =>
  (query) => ({ action, fields: { ...query } });

/**
 * Per route, the read its screen sends as it opens, sent as the page is opened so that the
 * reply is on its way while the screen's code is. Each must match the screen's own ask field
 * for field, or the reply is left unused and the screen asks again.
 */
export const FIRST_READS: Partial<Record<string, Reader>> = {
  '/equip/List': (q, shell) => ({
    action: 'Equip',
    fields: {
      Page: 1,
      Title: filterTitle(q.State) ?? LIST_TITLE,
      EquipT: shell.EquipT,
      State: q.State,
      TypeID: '',
      ClassID: '',
      SDef: EQUIP_SDEF,
    },
  }),
  '/equip/Show': record('EquipShow'),
  '/equip/Show1': record('EquipShow'),
  '/warn/List': (_q, shell) => {
    const action = shell.EquipT === 0 ? 'EquipWarnDay' : 'PLCWarnDay';
    return { action, fields: { Page: 1, WarnT: '', Action: action, EquipT: shell.EquipT, WarnN: '累计' } };
  },
  '/warn/Show': record('EquipWarnShow'),
  '/warn/UseShow': record('EquipUserShow'),
  '/repa/Show': record('RepaShow'),
  '/check/Show': record('EquipCheckShow'),
  '/task/Show': record('TaskShow'),
  '/plc/Show': record('PLCWarnShow'),
};
