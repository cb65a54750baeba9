import DOMPurify from 'dompurify';

// Article HTML comes from the server and is shown inside the app: nothing in it may run,
// load a frame, submit a form or leave the app unasked.
const FORBID_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'base',
  'meta',
  'link',
  'svg',
  'math',
  'template',
  'noscript',
];
const FORBID_ATTR = ['target', 'formaction', 'action', 'srcdoc', 'ping'];
const LINK = /^(https?:|mailto:|tel:|#\/|\/(?!\/))/i;
const PICTURE = /^(https?:|\/(?!\/)|data:image\/(png|jpe?g|gif|webp);)/i;
const UNSAFE_STYLE = /expression\s*\(|javascript\s*:|vbscript\s*:|behavior\s*:|-moz-binding|url\s*\(|@import/i;

let keepSpaces = false;

DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style' && UNSAFE_STYLE.test(data.attrValue)) data.keepAttr = false;
});

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  const el = node as Element;
  if (el.tagName === 'A') {
    const href = (el.getAttribute('href') ?? '').trim();
    if (!LINK.test(href)) el.removeAttribute('href');
    el.setAttribute('rel', 'noopener noreferrer');
  }
  if (el.tagName === 'IMG') {
    const src = (el.getAttribute('src') ?? '').trim();
    if (!PICTURE.test(src)) el.removeAttribute('src');
    el.setAttribute('loading', 'lazy');
  }
});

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
    return DOMPurify.sanitize(html, {
      FORBID_TAGS,
      FORBID_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_UNKNOWN_PROTOCOLS: false,
    });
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
