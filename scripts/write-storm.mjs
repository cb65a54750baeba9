// Fault reports and spot checks from many writers of one tenant at once, against a running
// server (npm start, for example with DATABASE_URL and WORKERS=4); prints how many were
// refused and whether every acknowledged report is listed once.
// node scripts/write-storm.mjs [base=http://127.0.0.1:8080] [writers=8] [seconds=20]
// Loopback only; at most 256 writers and 300 s.
const [base = 'http://127.0.0.1:8080', writersArg = '8', secondsArg = '20'] = process.argv.slice(2);
const host = new URL(base).hostname;
// URL.hostname keeps the brackets of an IPv6 address, hence '[::1]'.
if (!/^127\.\d+\.\d+\.\d+$/.test(host) && host !== 'localhost' && host !== '[::1]')
  throw new Error('the target must be a loopback address');
const writers = Math.min(256, Number(writersArg));
const seconds = Math.min(300, Number(secondsArg));
const password = process.env.DEMO_PASSWORD ?? 'orvenna123';

/**
 * The reply is parsed as JSON whatever its status, and callers look at errmsg. A lost connection
 * or a reply that is not JSON throws and ends the run.
 */
async function call(action, fields) {
  const r = await fetch(`${base}/app.ashx?T=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return r.json();
}

const people = [];
for (const name of ['zhangwei', 'liqiang']) {
  const r = await call('Login', { LoginT: '0', Agree: 'true', NameStr: name, Password: password });
  if (r.errmsg) throw new Error(`sign-in of ${name}: ${r.errmsg}`);
  // The pwd of the sign-in reply is what later calls send back as rwd.
  people.push({ uid: r.data.uid, rwd: r.data.pwd });
}
const me = people[0];
const machine = (await call('Equip', { ...me, Page: '1', PageSize: '1', EquipT: '0' })).data.Table[0].id;
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(2000).fill(7)])]);
const body = new FormData();
body.append('uid', me.uid);
body.append('rwd', me.rwd);
body.append('FileData', jpeg, 'p.jpg');
/**
 * The second field of the upload's reply names the stored photo. It is uploaded once and every
 * fault report refers to it, so the storm itself sends no files.
 */
const photo = (await (await fetch(`${base}/Include/UploadFile.ashx`, { method: 'POST', body })).text()).split('|')[1];
const init = await call('EquipCheckInit', { ...me, EquipT: '0' });
const tpl = init.data.Table[0];
/**
 * Filtering comes before numbering, so the List indexes run from 0 without gaps. Each item is
 * answered with the first of its comma-separated results: 'a,b' gives 'a'.
 */
const answers = Object.fromEntries(
  init.data.Table1.filter((i) => i.Template === tpl.id).flatMap((it, i) => [
    [`List[${i}][id]`, String(it.id)],
    [`List[${i}][Result]`, String(it.Results).split(',')[0]],
  ]),
);

/**
 * The start time in base 36 marks this run's remarks, so the listing at the end can search for
 * them alone.
 */
const run = `${Date.now().toString(36)}`;
const until = Date.now() + seconds * 1000;
const outcomes = new Map();
const acknowledged = [];
let n = 0;
await Promise.all(
  Array.from({ length: writers }, async (_, w) => {
    const who = people[w % people.length];
    // The deadline is checked only before a write, so one already under way is finished and
    // counted.
    while (Date.now() < until) {
      // The counter is shared by the writers, but nothing is awaited between reading and raising
      // it, so no number is used twice. Even numbers become fault reports, odd ones spot checks.
      const i = n++;
      const check = i % 2 === 1;
      const remark = `压测${run}-${i}`;
      const r = check
        ? await call('EquipCheckAdd', {
            ...who,
            Template: String(tpl.id),
            NameStr: '',
            Remark: '',
            RRemark: remark,
            ...answers,
            id: machine,
          })
        : await call('RepaAdd', {
            ...who,
            RepaT: '0',
            NameStr: '',
            RRemark: remark,
            'Files[0][url]': photo,
            id: machine,
          });
      // Successes are counted under the empty errmsg, refusals under their own text.
      outcomes.set(r.errmsg, (outcomes.get(r.errmsg) ?? 0) + 1);
      if (!r.errmsg && !check) acknowledged.push(remark);
    }
  }),
);
const listed = new Map();
// Pages are read until one has fewer than 50 rows: 120 reports take pages of 50, 50 and 20. An
// exact multiple of 50 costs one more, empty page.
for (let page = 1; ; page++) {
  const rows =
    (
      await call('EquipRepa', {
        ...me,
        Page: String(page),
        PageSize: '50',
        EquipT: '0',
        State: '',
        SName: `压测${run}`,
        SDef: 'Remark',
      })
    ).data.Table ?? [];
  for (const row of rows) listed.set(row.Remark, (listed.get(row.Remark) ?? 0) + 1);
  if (rows.length < 50) break;
}
const missing = acknowledged.filter((r) => !listed.has(r)).length;
const doubled = [...listed.values()].filter((c) => c > 1).length;
console.log(`${n} writes by ${writers} writers in ${seconds} s:`, Object.fromEntries(outcomes));
console.log(
  `fault reports acknowledged ${acknowledged.length}, listed ${listed.size}, missing ${missing}, listed twice ${doubled}`,
);
