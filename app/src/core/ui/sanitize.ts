import DOMPurify from 'dompurify';
import { addHtmlRules, HTML_PURIFY_CONFIG, type HtmlPurifier } from '@orvenna/wire';

// Article HTML comes from the server and is shown inside the app: the rules are the ones the
// server applies when an article is published.
let keepSpaces = false;

addHtmlRules(DOMPurify as unknown as HtmlPurifier);

DOMPurify.addHook('afterSanitizeElements', (node) => {
  // Runs of spaces stay visible, each as an en space; single spaces still let lines wrap.
  if (keepSpaces && node.nodeType === 3 && node.nodeValue && node.nodeValue.includes('  ')) {
    node.nodeValue = node.nodeValue.replace(/ {2,}/g, (run) => '\u2002'.repeat(run.length));
  }
});

export interface SanitizeOptions {
  /** Show runs of spaces as en spaces. */
  keepSpaces?: boolean;
}

/** Server HTML made safe to show: no script, handler, frame, form or unsafe link survives. */
export function sanitizeHtml(html: string | null | undefined, options: SanitizeOptions = {}): string {
  if (!html) return '';
  keepSpaces = !!options.keepSpaces;
  try {
    return DOMPurify.sanitize(html, HTML_PURIFY_CONFIG);
  } finally {
    keepSpaces = false;
  }
}

/** Where a tapped link leads: a page of the app, a confirmed way out, or nowhere. */
export function linkTarget(
  href: string | null,
): { kind: 'page'; path: string } | { kind: 'out'; url: string } | { kind: 'none' } {
  const h = (href ?? '').trim();
  if (/^#\//.test(h)) return { kind: 'page', path: h.slice(1) };
  if (/^\/(?!\/)/.test(h) && !/^\/(site|upfile)\//i.test(h)) return { kind: 'page', path: h };
  if (/^(https?:|mailto:|tel:)/i.test(h)) return { kind: 'out', url: h };
  return { kind: 'none' };
}
