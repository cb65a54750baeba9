import fs from 'node:fs';
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { addHtmlRules, HTML_PURIFY_CONFIG, type HtmlPurifier } from '@orvenna/wire';
import { ContentQueries, UserQueries } from '../db/user';
import { SiteContentData } from '../db/siteSetup';
import type { Store } from '../db/store';
import { stamp } from '../db/time';
import { randomId } from './importer';

// The dispatcher's and the help pages' content, written from the command line.
export async function addTask(
  store: Store,
  tenantId: number,
  t: { to: string; from: string; name: string; equip: string; booking: string; remark: string },
): Promise<{ number: string } | { reason: string }> {
  const content = new SiteContentData(store, tenantId);
  let equipId = '';
  if (t.equip) {
    const m = await content.machineByNumber(t.equip);
    if (!m) return { reason: `没有编号为"${t.equip}"的设备` };
    equipId = m.id;
  }
  const at = stamp(new Date());
  const number = `RW${at.replace(/\D/g, '')}`;
  await new UserQueries(store, tenantId).addTask({
    id: randomId('tk', 10),
    NumberStr: number,
    NameStr: t.name,
    EquipID: equipId,
    UserID: t.to,
    PublisherID: t.from || t.to,
    CreatedDate: at,
    BookingDate: t.booking ? `${t.booking} 17:00:00` : '',
    Remark: t.remark,
  });
  return { number };
}

/** A message to some people of the tenant, or to all of them; returns how many got it. */
export async function sendMessage(
  store: Store,
  tenantId: number,
  to: string[] | undefined,
  m: { title: string; content: string; page: string },
): Promise<number> {
  const people = to ?? (await new SiteContentData(store, tenantId).activePeople());
  const data = new UserQueries(store, tenantId);
  const at = stamp(new Date());
  await store.tx(async () => {
    for (const id of people)
      await data.addMessage(id, {
        NameStr: m.title,
        Content: m.content,
        PageUrl: m.page,
        CreatedDate: at,
        readAt: null,
      });
  });
  return people.length;
}

let purifier: ReturnType<typeof createDOMPurify> | undefined;

/** Article HTML made safe by the rules the app applies when it shows one. */
export function sanitizeArticle(html: string): { html: string; removed: number } {
  if (!purifier) {
    purifier = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
    addHtmlRules(purifier as unknown as HtmlPurifier);
  }
  // without a working document the purifier hands its input back untouched: refuse instead
  if (!purifier.isSupported) throw new Error('HTML sanitiser unavailable');
  const clean = purifier.sanitize(html, HTML_PURIFY_CONFIG);
  return { html: clean, removed: purifier.removed.length };
}

export async function publishArticle(
  store: Store,
  tenantId: number,
  file: string,
  a: { title: string; classId: string; num: number | null },
): Promise<{ id: string; removed: number } | { reason: string }> {
  if (!fs.existsSync(file)) return { reason: `找不到文件：${file}` };
  const raw = fs.readFileSync(file, 'utf8');
  if (raw.length > 1_000_000) return { reason: '文章超过 1 MB，请拆分或压缩图片后再发布' };
  // the body alone when a whole page is given
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(raw)?.[1] ?? raw;
  const { html, removed } = sanitizeArticle(body);
  if (!html.trim()) return { reason: '清理后文章没有可显示的内容' };
  const id = randomId('ar', 10);
  await new ContentQueries(store, tenantId).addArticle({
    id,
    num: a.num,
    classId: a.classId,
    name: a.title,
    html,
    sort: 0,
    at: stamp(new Date()),
    files: [],
  });
  return { id, removed };
}
