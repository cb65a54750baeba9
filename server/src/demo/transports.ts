import type { DemoDevice } from './devices';
import type { Outgoing, Transport } from './simulate';

// How the simulator reaches a server: over HTTP (any address, or the server's own routes
// in-process) or through an MQTT broker (mqttTransport.ts).

export interface HttpLike {
  (req: { method: 'POST'; path: string; headers: Record<string, string>; body: string | Buffer }): Promise<{
    status: number;
    text: string;
    retryAfter: number;
  }>;
}

/** Plain HTTP to a server's address. */
export function fetchClient(baseUrl: string): HttpLike {
  const base = baseUrl.replace(/\/+$/, '');
  return async ({ method, path, headers, body }) => {
    const res = await fetch(`${base}${path}`, { method, headers, body, signal: AbortSignal.timeout(60000) });
    return { status: res.status, text: await res.text(), retryAfter: Number(res.headers.get('retry-after') ?? 0) };
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Messages a request carries at most, well under the server's default limit. */
const BATCH = 200;

export function httpTransport(
  client: HttpLike,
): Transport & { sendBatch(device: DemoDevice, messages: Outgoing[]): Promise<void> } {
  return {
    async send(device: DemoDevice, messages: Outgoing[]) {
      for (let i = 0; i < messages.length; i += BATCH) await this.sendBatch(device, messages.slice(i, i + BATCH));
    },
    async sendBatch(device: DemoDevice, messages: Outgoing[]) {
      const headers = { authorization: `Bearer ${device.key}`, 'content-type': 'application/json' };
      // As a device does: a batch the server could not take now is sent again after the time it names.
      for (let attempt = 0; ; attempt++) {
        const r = await client({ method: 'POST', path: '/ingest', headers, body: JSON.stringify(messages) });
        if (r.status === 200) return;
        if ((r.status === 429 || r.status >= 500) && attempt < 5) {
          await sleep(Math.min(60, Math.max(1, r.retryAfter)) * 1000);
          continue;
        }
        throw new Error(`ingest answered ${r.status}: ${r.text.slice(0, 200)}`);
      }
    },
    async upload(device: DemoDevice, png: Buffer) {
      const boundary = `----orvenna${Math.random().toString(16).slice(2)}`;
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="FileData"; filename="frame.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const r = await client({
        method: 'POST',
        path: '/Include/UploadFile.ashx',
        headers: { authorization: `Bearer ${device.key}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      });
      const m = /^Yes\|(\S+)$/.exec(r.text.trim());
      return m ? m[1] : undefined;
    },
    async close() {},
  };
}
