// What article HTML may hold, for the app that shows it and the server that stores it: nothing
// in it may run, load a frame, submit a form or leave the app unasked.
export const HTML_FORBID_TAGS = [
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
export const HTML_FORBID_ATTR = ['target', 'formaction', 'action', 'srcdoc', 'ping'];
const LINK = /^(https?:|mailto:|tel:|#\/|\/(?!\/))/i;
const PICTURE = /^(https?:|\/(?!\/)|data:image\/(png|jpe?g|gif|webp);)/i;
const UNSAFE_STYLE = /expression\s*\(|javascript\s*:|vbscript\s*:|behavior\s*:|-moz-binding|url\s*\(|@import/i;

/** The part of an element the rules touch. */
export interface HtmlElement {
  tagName: string;
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
  setAttribute(name: string, value: string): void;
}

/** The part of an HTML purifier the rules need (DOMPurify's hooks). */
export interface HtmlPurifier {
  addHook(
    hook: 'uponSanitizeAttribute',
    cb: (node: HtmlElement, data: { attrName: string; attrValue: string; keepAttr: boolean }) => void,
  ): void;
  addHook(hook: 'afterSanitizeAttributes', cb: (node: HtmlElement) => void): void;
}

/** Adds the rules for styles, links and pictures to a purifier. */
export function addHtmlRules(purify: HtmlPurifier): void {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && UNSAFE_STYLE.test(data.attrValue)) data.keepAttr = false;
  });
  purify.addHook('afterSanitizeAttributes', (el) => {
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
}

export const HTML_PURIFY_CONFIG = {
  FORBID_TAGS: HTML_FORBID_TAGS,
  FORBID_ATTR: HTML_FORBID_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};
