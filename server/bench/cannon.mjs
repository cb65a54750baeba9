// One load run in a process of its own, so that the load maker takes no time from the
// server it measures: node server/bench/cannon.mjs '<autocannon options as JSON>'.
// Prints {rps, p99, errors} as one JSON line.
import autocannon from 'autocannon';

const opts = JSON.parse(process.argv[2]);
const r = await autocannon(opts);
process.stdout.write(
  `${JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx })}\n`,
);
