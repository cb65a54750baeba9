import { randomBytes } from 'node:crypto';
import { stamp } from '../db/time';
import { faceRefusal } from '../files/faceCheck';
import { Refusal } from '../protocol/fields';
import { filesField, textField } from '../protocol/schema';
import { action } from '../protocol/action';
import { admitFaceFrame, keepLatestFaces } from './faceFrames';

export const USER_TEXTS = {
  noPhoto: '请先上传头像图片',
  faceOk: '人脸录入成功',
} as const;

// Only files that the upload service stored can be referred to.
export const UPLOADED = /^\/UpFile\/\d{6}\/[0-9a-f]{24}\.(png|jpg|gif|webp)$/;

export const userActions = [
  action('UserPhoto', {
    auth: true,
    fields: { Files: filesField(20) },
    handler: async (ctx, f) => {
      const url = f.Files[0]?.url ?? '';
      const stored = UPLOADED.test(url) ? await ctx.services.account.upload(url) : undefined;
      if (!stored || !stored.mime.startsWith('image/')) throw new Refusal(USER_TEXTS.noPhoto);
      ctx.services.files.copy(url, `/Site/${ctx.user.tenantId}/employee/${ctx.user.id}.png`);
      return {};
    },
  }),
  // The face server's action, answered here as well: a frame too small, dark, bright or
  // plain is refused with its reason; any other is kept as the person's enrolled face.
  // No face is detected or recognised.
  action('UserFace', {
    auth: true,
    fields: { data: textField(4 * 1024 * 1024, { raw: true }) },
    handler: async (ctx, f) => {
      admitFaceFrame(ctx);
      const b64 = f.data.replace(/\s/g, '');
      const bytes = /^[A-Za-z0-9+/]+={0,2}$/.test(b64) ? Buffer.from(b64, 'base64') : Buffer.alloc(0);
      const refusal = faceRefusal(bytes);
      if (refusal) return { msg: refusal };
      const id = randomBytes(6).toString('hex');
      const path = `/Site/${ctx.user.tenantId}/face/${ctx.user.id}-${id}.jpg`;
      ctx.services.files.write(path, bytes);
      await ctx.data.people.addFace(id, ctx.user.id, path, stamp(ctx.services.now()));
      await keepLatestFaces(ctx);
      return { id };
    },
  }),
];
