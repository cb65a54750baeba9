import type { ArticleRow, NewsRow } from '@orvenna/wire';
import { stamp } from '../db/time';
import { attachments, int, Refusal, text } from '../protocol/fields';
import { actions, type PublicContext } from './types';
import { UPLOADED } from './user';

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

export const contentActions = actions({
  NewsShow: {
    auth: false,
    handler: (ctx, f): { Table: ArticleRow[] } => {
      const num = int(f, 'Num', 0, 0, 1000);
      const id = text(f, 'id', 40).trim();
      const row = num ? articles(ctx).byNum(num) : id ? articles(ctx).byId(id) : undefined;
      return { Table: row ? [row] : [] };
    },
  },
  News: {
    auth: false,
    handler: (ctx, f): { Table: { id: string; NameStr: string }[]; Table1: NewsRow[] } => {
      const classId = text(f, 'ClassID', 40).trim();
      return { Table: [], Table1: classId ? articles(ctx).list(classId) : [] };
    },
  },
  Feedback: {
    auth: true,
    handler: (ctx, f) => {
      const name = text(f, 'NameStr', 2000).trim();
      const remark = text(f, 'Remark', 10000).trim();
      if (!name) throw new Refusal(CONTENT_TEXTS.noName);
      if (!remark) throw new Refusal(CONTENT_TEXTS.noRemark);
      if ([...name].length > NAME_MAX) throw new Refusal(CONTENT_TEXTS.longName);
      if ([...remark].length > REMARK_MAX) throw new Refusal(CONTENT_TEXTS.longRemark);
      const files = attachments(f, 'Files', 50);
      if (files.length > FILES_MAX) throw new Refusal(CONTENT_TEXTS.tooManyFiles);
      for (const file of files) {
        const stored = UPLOADED.test(file.url) ? ctx.services.account.upload(file.url) : undefined;
        if (!stored || !stored.mime.startsWith('image/')) throw new Refusal(CONTENT_TEXTS.badFile);
      }
      const now = ctx.services.now();
      const data = ctx.data.user;
      const urls = files.map((x) => x.url).join('\n');
      const again = data.recentFeedback(ctx.user.id, name, remark, stamp(new Date(now.getTime() - RESEND_MS)));
      if (again && data.feedbackFiles(again.id).join('\n') === urls) return {};
      data.addFeedback(ctx.user.id, name, remark, files, stamp(now));
      return {};
    },
  },
});
