// Replays floods against a running server (npm start) from many loopback addresses, and
// prints what the server's users would have seen meanwhile. Loopback only: the target
// must be 127.x.y.z or ::1, and every sender is a 127.x.y.z address (Linux routes all of
// 127/8 to the machine itself).
//
//   node scripts/flood-probe.mjs <probe> [base=http://127.0.0.1:8080]
//
// Probes, each bounded by the counts and durations below (override with FLOOD_<NAME>=n):
//   slow-bodies   sockets over many addresses, each dripping a form body, while /health is asked
//   slow-uploads  uploads dripping from one address while others try to upload a photo
//   upload-rotate uploads as fast as they go, rotating over many addresses
//   file-readers  clients that ask for a stored file and never read it (PID=<server pid> shows its memory)
//   login-flood   concurrent wrong sign-ins from rotating addresses; the owner signs in meanwhile and after
//   guess-spread  wrong guesses at one account from many /24 networks
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';

const LIMITS = {
  SOCKETS: 2000, // slow-bodies: sockets in all
  ADDRESSES: 20, // slow-bodies: sender addresses (SOCKETS / ADDRESSES each)
  DRIP_MS: 20000, // slow-bodies: one body byte per socket this often
  SECONDS: 40, // every probe: how long it runs
  SLOW_UPLOADS: 8, // slow-uploads: held from one address
  UPLOAD_KIB: 1024, // upload-rotate: size of each upload
  ROTATE: 100, // upload-rotate: sender addresses
  MAX_UPLOADS: 2000, // upload-rotate: uploads in all
  READERS: 200, // file-readers: clients
  PARALLEL: 120, // login-flood: sign-ins at once
  NETWORKS: 200, // guess-spread: /24 networks guessed from
};
for (const k of Object.keys(LIMITS)) if (process.env[`FLOOD_${k}`]) LIMITS[k] = Number(process.env[`FLOOD_${k}`]);
const HARD = { SOCKETS: 30000, SECONDS: 300, MAX_UPLOADS: 20000, READERS: 5000, PARALLEL: 1000, UPLOAD_KIB: 10240 };
for (const [k, max] of Object.entries(HARD)) LIMITS[k] = Math.min(LIMITS[k], max);

const [probe, base = 'http://127.0.0.1:8080'] = process.argv.slice(2);
const target = new URL(base);
const host = target.hostname.replace(/^\[|\]$/g, '');
if (!/^127\.\d+\.\d+\.\d+$/.test(host) && host !== '::1' && host !== 'localhost')
  throw new Error('the target must be a loopback address');
const port = Number(target.port || 80);
const password = process.env.DEMO_PASSWORD ?? 'orvenna123';
const until = Date.now() + LIMITS.SECONDS * 1000;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const addr = (i) => `127.${10 + (Math.floor(i / 65536) % 200)}.${Math.floor(i / 256) % 256}.${(i % 254) + 1}`;

function request(method, path, { from, headers = {}, body } = {}) {
  return new Promise((resolve) => {
    const t = performance.now();
    const req = http.request({ host, port, method, path, localAddress: from, headers, agent: false }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString(), ms: performance.now() - t }),
      );
      res.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - t }));
    });
    req.setTimeout(15000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - t }));
    req.end(body);
  });
}

const form = (fields) => new URLSearchParams(fields).toString();
const login = (from, name, pw, extra = {}) =>
  request('POST', '/app.ashx?T=Login', {
    from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ LoginT: '0', Agree: 'true', NameStr: name, Password: pw, ...extra }),
  }).then((r) => {
    try {
      return JSON.parse(r.text);
    } catch {
      return { errmsg: `HTTP ${r.status}`, data: {} };
    }
  });

function multipart(bytes, fields = {}) {
  const b = `----probe${Math.random().toString(16).slice(2)}`;
  const head = Object.entries(fields)
    .map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  const payload = Buffer.concat([
    Buffer.from(
      `${head}--${b}\r\nContent-Disposition: form-data; name="FileData"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { payload, type: `multipart/form-data; boundary=${b}` };
}
// a JPEG's first bytes and filler: the server takes it by its signature
const jpeg = (size) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(Math.max(0, size - 4), 0x11)]);

function tally(list) {
  const m = new Map();
  for (const x of list) m.set(x, (m.get(x) ?? 0) + 1);
  return [...m].map(([k, n]) => `${n} × ${k || '(success)'}`).join(', ');
}

async function slowBodies() {
  const per = Math.ceil(LIMITS.SOCKETS / LIMITS.ADDRESSES);
  const sockets = [];
  let cut = 0;
  for (let i = 0; i < LIMITS.SOCKETS; i++) {
    const s = net.connect({ host, port, localAddress: addr(Math.floor(i / per)) });
    s.on('error', () => {});
    s.on('close', () => cut++);
    // read what comes, or the server's close goes unseen
    s.resume();
    s.write(
      'POST /app.ashx?T=Load HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
    );
    sockets.push(s);
    if (i % 500 === 499) await sleep(50);
  }
  const drip = setInterval(() => sockets.forEach((s) => s.writable && s.write('a')), LIMITS.DRIP_MS);
  const answers = [];
  const forms = [];
  while (Date.now() < until) {
    answers.push((await request('GET', '/health', { from: '127.200.0.1' })).status);
    const r = await request('POST', '/app.ashx?T=Load', {
      from: '127.200.0.2',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'Page=1&PageSize=20',
    });
    forms.push(r.status === 200 ? '' : `HTTP ${r.status}`);
    await sleep(500);
  }
  clearInterval(drip);
  console.log(`${LIMITS.SOCKETS} slow sockets from ${LIMITS.ADDRESSES} addresses; closed by the server: ${cut}`);
  for (const s of sockets) s.destroy();
  console.log(`/health meanwhile: ${answers.filter((s) => s === 200).length} of ${answers.length} answered 200`);
  console.log(`a small form post meanwhile, every second: ${tally(forms)}`);
}

async function slowUploads() {
  const held = [];
  for (let i = 0; i < LIMITS.SLOW_UPLOADS; i++) {
    const { payload, type } = multipart(jpeg(8 * 1024 * 1024));
    const s = net.connect({ host, port, localAddress: '127.50.0.1' });
    s.on('error', () => {});
    s.write(
      `POST /Include/UploadFile.ashx HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    s.write(payload.subarray(0, 300));
    let at = 300;
    const drip = setInterval(
      () => s.writable && at < payload.length && s.write(payload.subarray(at, (at += 512))),
      1000,
    );
    s.on('close', () => clearInterval(drip));
    held.push(s);
  }
  await sleep(1000);
  const answers = [];
  for (let i = 0; Date.now() < until; i++) {
    const { payload, type } = multipart(jpeg(64 * 1024));
    const r = await request('POST', '/Include/UploadFile.ashx', {
      from: addr(1000 + i),
      headers: { 'content-type': type },
      body: payload,
    });
    answers.push(r.text.startsWith('Yes|') ? '' : r.text || `HTTP ${r.status}`);
    await sleep(1000);
  }
  for (const s of held) s.destroy();
  console.log(`${LIMITS.SLOW_UPLOADS} slow uploads from one address; other senders' photos: ${tally(answers)}`);
}

async function uploadRotate() {
  const bytes = jpeg(LIMITS.UPLOAD_KIB * 1024);
  const answers = [];
  let stored = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (Date.now() < until && n < LIMITS.MAX_UPLOADS) {
        const i = n++;
        const { payload, type } = multipart(bytes);
        const r = await request('POST', '/Include/UploadFile.ashx', {
          from: addr(2000 + (i % LIMITS.ROTATE) * 256),
          headers: { 'content-type': type },
          body: payload,
        });
        const ok = r.text.startsWith('Yes|');
        if (ok) stored += bytes.length;
        answers.push(ok ? '' : r.text || `HTTP ${r.status}`);
      }
    }),
  );
  console.log(
    `${answers.length} uploads of ${LIMITS.UPLOAD_KIB} KiB over ${LIMITS.ROTATE} networks: ${tally(answers)}`,
  );
  console.log(`stored ${(stored / 1048576).toFixed(1)} MiB in ${LIMITS.SECONDS} s`);
}

function rss() {
  if (!process.env.PID) return 'n/a (set PID)';
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${process.env.PID}/status`, 'utf8'));
  return m ? `${(Number(m[1]) / 1024).toFixed(0)} MiB` : 'n/a';
}

async function fileReaders() {
  const path = process.env.FILE;
  if (!path) throw new Error('FILE=/UpFile/... or /Site/... names the file to ask for');
  console.log(`server memory before: ${rss()}`);
  const sockets = [];
  for (let i = 0; i < LIMITS.READERS; i++) {
    const s = net.connect({ host, port, localAddress: addr(3000 + i) });
    s.on('error', () => {});
    s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    s.pause();
    sockets.push(s);
  }
  await sleep(Math.min(10000, LIMITS.SECONDS * 1000));
  console.log(`server memory with ${LIMITS.READERS} readers that do not read: ${rss()}`);
  for (const s of sockets) s.destroy();
}

async function loginFlood() {
  const owner = '127.60.0.1';
  const first = await login(owner, 'zhangwei', password);
  const mark = first.data?.mark ?? '';
  const flood = [];
  let n = 0;
  const storm = Promise.all(
    Array.from({ length: LIMITS.PARALLEL }, async () => {
      while (Date.now() < until) flood.push((await login(addr(5000 + n++), 'zhangwei', `guess${n}`)).errmsg);
    }),
  );
  const during = [];
  for (let i = 0; i < 3; i++) {
    await sleep((LIMITS.SECONDS * 1000) / 4);
    during.push((await login(owner, 'zhangwei', password, mark ? { Mark: mark } : {})).errmsg);
  }
  await storm;
  const withMark = mark ? { Mark: mark } : {};
  const typo = (await login(owner, 'zhangwei', 'typo', withMark)).errmsg;
  const after = [];
  for (let i = 0; i < 4; i++) after.push((await login(owner, 'zhangwei', password, withMark)).errmsg);
  const stranger = (await login('127.61.0.1', 'zhangwei', password)).errmsg;
  console.log(`flood: ${flood.length} sign-ins: ${tally(flood)}`);
  console.log(`owner during the flood (with its mark): ${tally(during)}`);
  console.log(`owner after the flood, one typo (${typo || 'success'}) then the right password: ${tally(after)}`);
  console.log(`a new device without a mark after the flood: ${stranger || 'success'}`);
}

async function guessSpread() {
  const answers = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (Date.now() < until) {
        const i = n++;
        answers.push((await login(addr(20000 + (i % LIMITS.NETWORKS) * 256), 'liqiang', `guess${i}`)).errmsg);
      }
    }),
  );
  const evaluated = answers.filter((m) => m === '账号或密码错误').length;
  console.log(`${answers.length} guesses from ${LIMITS.NETWORKS} networks: ${tally(answers)}`);
  console.log(`evaluated guesses a minute: ${((evaluated * 60) / LIMITS.SECONDS).toFixed(0)}`);
}

const probes = {
  'slow-bodies': slowBodies,
  'slow-uploads': slowUploads,
  'upload-rotate': uploadRotate,
  'file-readers': fileReaders,
  'login-flood': loginFlood,
  'guess-spread': guessSpread,
};
if (!probes[probe]) throw new Error(`name a probe: ${Object.keys(probes).join(', ')}`);
await probes[probe]();
