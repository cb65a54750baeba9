import path from 'node:path';
import { repoRoot } from '../settings';
import { writeDemoQr } from './qr';

// npm run demo-qr -w server: regenerates server/demo-qr/ after the demo fleet changed.
const dir = path.join(repoRoot, 'server', 'demo-qr');
const n = await writeDemoQr(dir);
process.stdout.write(`${n} QR pictures written to server/demo-qr\n`);
