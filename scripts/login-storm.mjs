// Latency of one /Site/ picture while N clients sign in with the right password in a loop.
// node scripts/login-storm.mjs http://127.0.0.1:8080 /Site/... [parallel=16] [seconds=10]
// Sign-in uses zhangwei and DEMO_PASSWORD (default orvenna123).
const [base = 'http://127.0.0.1:8080', picture, parallel = '16', seconds = '10'] = process.argv.slice(2);
if (!picture) throw new Error('name a /Site/ picture');
const password = process.env.DEMO_PASSWORD ?? 'orvenna123';
const body = new URLSearchParams({ LoginT: '0', Agree: 'true', NameStr: 'zhangwei', Password: password }).toString();
const until = Date.now() + Number(seconds) * 1000;

async function sample(label, ms) {
  const times = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const t = performance.now();
    const r = await fetch(`${base}${picture}`);
    await r.arrayBuffer();
    times.push(performance.now() - t);
    await new Promise((res) => setTimeout(res, 20));
  }
  times.sort((a, b) => a - b);
  const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(1);
  console.log(
    `${label}: ${times.length} fetches, median ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${times.at(-1).toFixed(1)} ms`,
  );
}

await sample('picture, quiet', 2000);
let logins = 0;
let refused = 0;
const storm = Array.from({ length: Number(parallel) }, async () => {
  while (Date.now() < until) {
    const r = await fetch(`${base}/app.ashx?T=Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const j = await r.json();
    if (j.errmsg) refused++;
    else logins++;
  }
});
await new Promise((res) => setTimeout(res, 500));
await sample(`picture, ${parallel} parallel sign-ins`, Number(seconds) * 1000 - 1000);
await Promise.all(storm);
console.log(`sign-ins: ${logins} accepted, ${refused} refused in ${seconds} s`);
