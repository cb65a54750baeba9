// One password hash per task, worked out on this thread itself: the async form would queue
// on the process-wide pool that file reads use.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, N, r, p }) {
  return scryptSync(password, salt, 32, { N, r, p, maxmem: 256 * N * r + 32 * 1024 * 1024 });
}
