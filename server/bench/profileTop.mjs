// The top self-time costs of a CPU profile written by `node --cpu-prof` (not a test):
// by function and by where the code lives (our sources, each package, Node's own, native).
// node server/bench/profileTop.mjs FILE.cpuprofile [--top 25] [--during FUNCTION]
// --during: only the longest stretch in which FUNCTION is on the stack at least once a second
// (decodeForm: the actions' requests, leaving out start-up and a bench's bare-route runs).
import fs from 'node:fs';
import path from 'node:path';

const [file, ...rest] = process.argv.slice(2);
const top = Number(rest[rest.indexOf('--top') + 1]) || 25;
const during = rest.includes('--during') ? rest[rest.indexOf('--during') + 1] : '';
const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const gaps = profile.timeDeltas;
const parent = new Map();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const onStack = (id, name) => {
  for (let q = id; q !== undefined; q = parent.get(q)) if (byId.get(q).callFrame.functionName === name) return true;
  return false;
};
let first = 0;
let last = profile.samples.length - 1;
if (during) {
  const hits = profile.samples.flatMap((id, i) => (onStack(id, during) ? [i] : []));
  if (!hits.length) throw new Error(`no sample has ${during} on its stack`);
  const at = [];
  profile.samples.reduce((t, _, i) => (at[i] = t + (gaps[i] ?? 0)), 0);
  let from = 0;
  for (let h = 1, start = 0; h <= hits.length; h++) {
    if (h < hits.length && at[hits[h]] - at[hits[h - 1]] <= 1e6) continue;
    if (at[hits[h - 1]] - at[hits[start]] > at[last] - at[first] || from === 0)
      [first, last, from] = [hits[start], hits[h - 1], 1];
    start = h;
  }
}
const self = new Map();
let wall = 0;
profile.samples.forEach((id, i) => {
  if (i < first || i > last) return;
  wall += gaps[i] ?? 0;
  self.set(id, (self.get(id) ?? 0) + (gaps[i] ?? 0));
});

const place = (url) => {
  if (!url) return '(native)';
  if (url.startsWith('node:')) return url.split('/').slice(0, 2).join('/');
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (m) return m[1];
  const s = /\/(server|wire|app)\/(src|bench)\/(.*)$/.exec(url);
  return s ? `${s[1]}/${s[2]}/${path.dirname(s[3])}` : url;
};
const fns = new Map();
const places = new Map();
let total = 0;
for (const [id, us] of self) {
  const n = byId.get(id);
  const f = n.callFrame;
  const name = f.functionName || '(anonymous)';
  // The idle loop is waiting, not cost.
  if (name === '(idle)') continue;
  total += us;
  const where = place(f.url);
  const key = `${name}  ${where}${f.url ? `:${f.lineNumber + 1}` : ''}`;
  fns.set(key, (fns.get(key) ?? 0) + us);
  places.set(where, (places.get(where) ?? 0) + us);
}
const show = (title, m) => {
  process.stdout.write(`${title}\n`);
  for (const [k, us] of [...m].sort((a, b) => b[1] - a[1]).slice(0, top))
    process.stdout.write(`${((100 * us) / total).toFixed(1).padStart(6)} %  ${k}\n`);
};
process.stdout.write(`busy ${(total / 1e6).toFixed(2)} s of ${(wall / 1e6).toFixed(2)} s\n`);
show('\nby place', places);
show('\nby function', fns);
