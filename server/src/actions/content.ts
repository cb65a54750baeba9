/*
 * Serves articles to visitors and signed-in people alike, and stores feedback from signed-in
 * people. The article lookups answer a missing row or a blank id with an empty table, not a
 * refusal. Feedback goes through the key lookup, then the checks of text and pictures, and last
 * the keyed write, which compares content with a recent row before adding one.
 */
import { stamp } from '../db/time';
import { action, type PublicContext } from '../protocol/action';
import { Refusal } from '../protocol/fields';
import { clientKeyField, filesField, optionalIntField, textField } from '../protocol/schema';
import { UPLOADED } from './user';
import { keyedBefore } from './keyed';

export const CONTENT_TEXTS = {
  noName: '请输入标题',
  noRemark: '请输入内容',
  longName: '标题不能超过50个字',
  longRemark: '内容不能超过255个字',
  badFile: '图片无效，请重新上传',
  tooManyFiles: '图片最多上传9张',
} as const;

const NAME_MAX = 50;
const REMARK_MAX = 255;
const FILES_MAX = 9;
// A resend of the same feedback within this time is the same submission, stored once.
const RESEND_MS = 10 * 60 * 1000;

// Visitors read the shared articles: the login page links to the agreements.
const articles = (ctx: PublicContext) => ctx.services.tenant(ctx.user?.tenantId ?? 0).content;

export const contentActions = [
  action('NewsShow', {
    auth: false,
    fields: { Num: optionalIntField(1, 1000), id: textField(40) },
    handler: async (ctx, f) => {
      // `Num` wins when both are sent: with `Num` 5 and an `id`, only number 5 is looked up, and a
      // miss does not fall back to the `id`.
      const row = f.Num !== null ? await articles(ctx).byNum(f.Num) : f.id ? await articles(ctx).byId(f.id) : undefined;
      return { Table: row ? [row] : [] };
    },
  }),
  action('News', {
    auth: false,
    fields: { ClassID: textField(40) },
    handler: async (ctx, f) => ({ Table: [], Table1: f.ClassID ? await articles(ctx).list(f.ClassID) : [] }),
  }),
  action('Feedback', {
    auth: true,
    fields: { NameStr: textField(2000), Remark: textField(10000), Files: filesField(50), ClientKey: clientKeyField() },
    handler: async (ctx, f) => {
      const who = { userId: ctx.user.id, key: f.ClientKey, at: stamp(ctx.services.now()) };
      // Sent again from the phone's queue after a lost reply: answered as the first time.
      if (await keyedBefore(ctx, 'Feedback', who.key)) return {};
      if (!f.NameStr) throw new Refusal(CONTENT_TEXTS.noName);
      if (!f.Remark) throw new Refusal(CONTENT_TEXTS.noRemark);
      // Spreading counts code points, not UTF-16 units, so 50 emoji of two units each pass
      // although `length` is 100.
      if ([...f.NameStr].length > NAME_MAX) throw new Refusal(CONTENT_TEXTS.longName);
      if ([...f.Remark].length > REMARK_MAX) throw new Refusal(CONTENT_TEXTS.longRemark);
      if (f.Files.length > FILES_MAX) throw new Refusal(CONTENT_TEXTS.tooManyFiles);
      for (const file of f.Files) {
        // The pattern is tested before the lookup, and the type comes from the upload's stored
        // record, not from the request.
        const stored = UPLOADED.test(file.url) ? await ctx.services.account.upload(file.url) : undefined;
        if (!stored || !stored.mime.startsWith('image/')) throw new Refusal(CONTENT_TEXTS.badFile);
      }
      const now = ctx.services.now();
      const data = ctx.data.user;
      // Order counts: the same pictures in another order make a different submission. No pictures
      // give an empty text, which equals that of a row without files.
      const urls = f.Files.map((x) => x.url).join('\n');
      await ctx.data.keyed.once('Feedback', who, async () => {
        const again = await data.recentFeedback(
          ctx.user.id,
          f.NameStr,
          f.Remark,
          stamp(new Date(now.getTime() - RESEND_MS)),
        );
        if (again && (await data.feedbackFiles(again.id)).join('\n') === urls) return String(again.id);
        return String(await data.addFeedback(ctx.user.id, f.NameStr, f.Remark, f.Files, stamp(now)));
      });
      return {};
    },
  }),
];
