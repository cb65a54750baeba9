import { FaceFrames } from '../db/faces';
import { Refusal } from '../protocol/fields';
import type { SignedContext } from '../protocol/action';

// Limits of face enrolment, apart from its checks: one person may send so many frames a
// minute, and only their newest frames are kept (older ones and their files go), so a
// phone that keeps sending fills neither the disk nor the table.
export const FACE_LIMITS = { perMinute: 20, kept: 5 } as const;
export const FACE_TOO_FAST = '上传太频繁，请稍后再试';

const sent = new Map<string, number[]>();

/** Counts a frame of the person; refuses it when they sent their minute's share already. */
export function admitFaceFrame(ctx: SignedContext): void {
  const now = ctx.services.now().getTime();
  const key = `${ctx.user.tenantId}:${ctx.user.id}`;
  const recent = (sent.get(key) ?? []).filter((t) => t > now - 60000);
  if (recent.length >= FACE_LIMITS.perMinute) {
    sent.set(key, recent);
    throw new Refusal(FACE_TOO_FAST);
  }
  recent.push(now);
  sent.set(key, recent);
  // People who stopped sending are forgotten once the map grows.
  if (sent.size > 10000) for (const [k, v] of sent) if (!v.some((t) => t > now - 60000)) sent.delete(k);
}

/** Removes the person's frames beyond the newest few, rows and files. */
export async function keepLatestFaces(ctx: SignedContext): Promise<void> {
  const frames = new FaceFrames(ctx.services.store, ctx.user.tenantId);
  for (const old of await frames.beyond(ctx.user.id, FACE_LIMITS.kept)) {
    await frames.drop(old.id);
    ctx.services.files.remove(old.path);
  }
}
