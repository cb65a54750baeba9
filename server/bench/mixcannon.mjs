// A site's phones in one load run, in a process of its own: every request is drawn at random
// from a file of prepared requests (each with its own token, page, day, kind or record), so
// no two phones in a row ask the same thing. node server/bench/mixcannon.mjs '<options as JSON>'
// where the options are autocannon's plus `mix`: the file of [{ path, body, weight }].
// Prints {rps, p50, p99, errors} as one JSON line.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const { mix: mixFile, seed = 1, ...opts } = JSON.parse(process.argv[2]);
const mix = JSON.parse(readFileSync(mixFile, 'utf8'));

// Weighted draw over a cumulative table; a small fixed generator so that two runs draw alike.
const cumulative = [];
let total = 0;
for (const m of mix) cumulative.push((total += m.weight ?? 1));
let state = seed >>> 0 || 1;
const random = () => {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 4294967296;
};
const draw = () => {
  const x = random() * total;
  let lo = 0;
  let hi = cumulative.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid] > x) hi = mid;
    else lo = mid + 1;
  }
  return mix[lo];
};

const started = process.hrtime.bigint();
const cpu0 = process.cpuUsage();
const r = await autocannon({
  ...opts,
  method: 'POST',
  requests: [
    {
      setupRequest: (req) => {
        const m = draw();
        return { ...req, method: 'POST', path: m.path, body: m.body };
      },
    },
  ],
});
// The load maker's own share of a core: near 1 it is the bottleneck, not the server.
const used = process.cpuUsage(cpu0);
const busy = (used.user + used.system) / (Number(process.hrtime.bigint() - started) / 1000);
process.stdout.write(
  `${JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx, busy })}\n`,
);
