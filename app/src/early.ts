// A script of its own beside the app's entry, small enough to arrive first: the first read of
// the page an address opens leaves now, while the app's code is still on its way. The app's
// first page takes the reply when it asks the same (see firstSend.ts).
import { sendAtStart } from './core/request/firstSend';
import { FIRST_READS } from './core/shell/firstReads';
import { serverBaseUrl } from './core/shell/server';
import { getSecret, getStored } from './core/shell/storage';
import { splitTarget } from './core/shell/target';

async function sendFirstRead() {
  const { path, query } = splitTarget(location.hash.replace(/^#/, ''));
  const reader = FIRST_READS[path];
  const uid = getStored('uid');
  // Signed out, the app sends nothing before its login page.
  if (!reader || !uid) return;
  const pwd = await getSecret();
  // As the app reads them at its start.
  const EquipT = Number(getStored('EquipT')) === 1 ? 1 : 0;
  sendAtStart(serverBaseUrl(), { uid, pwd }, [reader(query, { EquipT })]);
}

void sendFirstRead().catch(() => {});
