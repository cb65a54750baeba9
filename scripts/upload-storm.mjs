// N uploads at once of S MiB each (a PNG head and filler), then the server's peak memory.
// node scripts/upload-storm.mjs http://127.0.0.1:8080 <server pid> [uploads=200] [MiB=9]
import { readFileSync } from 'node:fs';

const [base = 'http://127.0.0.1:8080', pid, count = '200', mib = '9'] = process.argv.slice(2);
/**
 * VmHWM is the highest resident size, in kB, since the process began, while VmRSS below is the
 * size at this moment. Both come from Linux's /proc.
 */
const peak = () => (pid ? /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] : undefined);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The filler is shortened by the eight bytes of the head, so 9 MiB comes to 9437184 bytes in all.
 */
const file = Buffer.concat([png, Buffer.alloc(Number(mib) * 1048576 - png.length, 7)]);
const rss = () => (pid ? /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] : undefined);
console.log(
  `server memory before: ${Math.round(Number(rss()) / 1024)} MB (peak so far ${Math.round(Number(peak()) / 1024)} MB)`,
);
let highest = 0;
/**
 * VmRSS is polled because VmHWM may date from before the storm.
 */
const sampler = setInterval(() => (highest = Math.max(highest, Number(rss() ?? 0))), 25);
const started = Date.now();
const replies = await Promise.all(
  Array.from({ length: Number(count) }, async () => {
    const body = new FormData();
    body.append('FileData', new Blob([file], { type: 'image/png' }), 'a.png');
    // A failure becomes a reply text, so Promise.all still waits for the rest and the tally counts
    // it.
    try {
      return await (await fetch(`${base}/Include/UploadFile.ashx`, { method: 'POST', body })).text();
    } catch (err) {
      return `failed: ${err.cause?.code ?? err.message}`;
    }
  }),
);
const tally = {};
for (const r of replies) {
  // Stored replies share one key; others are counted by their full text.
  const k = r.startsWith('Yes|') ? 'stored' : r;
  tally[k] = (tally[k] ?? 0) + 1;
}
console.log(`${count} uploads of ${mib} MiB in ${((Date.now() - started) / 1000).toFixed(1)} s:`, tally);
clearInterval(sampler);
console.log(`server memory at its highest during the storm: ${Math.round(highest / 1024)} MB`);
