import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { createServer } from '../server';

// QR pictures of the demo machines, for testing the scan: one PNG per machine of the
// first demo tenant, named by machine key, and one camera video (YUV4MPEG2, which
// Chromium's fake camera plays) of the first site vehicle's code.
const PNG = { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 } as const;
const VIDEO = { width: 640, height: 480, side: 400 };

export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, PNG);
}

/** One frame of black modules on white, the code centred, in 4:2:0 with neutral chroma. */
export function qrY4m(text: string): Buffer {
  const { width: w, height: h, side } = VIDEO;
  const qr = QRCode.create(text, { errorCorrectionLevel: PNG.errorCorrectionLevel });
  const n = qr.modules.size;
  const cell = Math.floor(side / (n + 2 * PNG.margin));
  const x0 = Math.floor((w - cell * n) / 2);
  const y0 = Math.floor((h - cell * n) / 2);
  const luma = Buffer.alloc(w * h, 255);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (qr.modules.get(r, c))
        for (let y = 0; y < cell; y++)
          luma.fill(0, (y0 + r * cell + y) * w + x0 + c * cell, (y0 + r * cell + y) * w + x0 + (c + 1) * cell);
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`),
    Buffer.from('FRAME\n'),
    luma,
    chroma,
  ]);
}

export interface QrMachine {
  id: string;
  type: number;
  qr: string;
}

/** The first tenant's machines of a freshly seeded demo fleet, as the scan sees them. */
export async function demoQrMachines(): Promise<QrMachine[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-qr-'));
  const app = await createServer({ demo: { days: 1 }, settings: { dataDir, demoLive: false, scryptN: 1024 } });
  try {
    return await app.store.all<QrMachine>(
      'SELECT id, type, qr_code AS qr FROM equip WHERE tenant_id = 1 ORDER BY type, number_str',
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Writes the pictures and the video into a folder, replacing what it held. */
export async function writeDemoQr(dir: string): Promise<number> {
  const machines = await demoQrMachines();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  for (const m of machines) fs.writeFileSync(path.join(dir, `${m.id}.png`), await qrPng(m.qr));
  const first = machines.find((m) => m.type === 0)!;
  fs.writeFileSync(path.join(dir, `${first.id}.y4m`), qrY4m(first.qr));
  return machines.length;
}
