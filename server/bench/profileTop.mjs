// The top self-time costs of a CPU profile written by `node --cpu-prof` (not a test):
// by function and by where the code lives (our sources, each package, Node's own, native).
// node server/bench/profileTop.mjs FILE.cpuprofile [--top 25]
import fs from 'node:fs';
import path from 'node:path';

const [file, ...rest] = process.argv.slice(2);
const top = Number(rest[rest.indexOf('--top') + 1]) || 25;
const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const gaps = profile.timeDeltas;
const self = new Map();
profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (gaps[i] ?? 0)));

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
process.stdout.write(
  `busy ${(total / 1e6).toFixed(2)} s of ${((profile.endTime - profile.startTime) / 1e6).toFixed(2)} s\n`,
);
show('\nby place', places);
show('\nby function', fns);
