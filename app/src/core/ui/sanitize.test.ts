// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { $html, newsHtml } from './format';
import { linkTarget, sanitizeHtml } from './sanitize';

const BASE = 'https://srv.example:8443';
const clean = (html: string) => sanitizeHtml(html);

describe('server HTML is made safe', () => {
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', /<script|alert/i],
    ['an event handler', '<img src="/x.png" onerror="alert(1)"><p onclick="x()">t</p>', /onerror|onclick/i],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript:/i],
    ['a javascript: link hidden by case and entities', '<a href="JaVaScRiPt&#58;alert(1)">x</a>', /javascript/i],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>', /data:/i],
    ['an SVG with a script', '<svg><script>alert(1)</script><circle r="3"/></svg>', /<svg|script|alert/i],
    ['an SVG with an onload', '<svg onload="alert(1)"></svg>', /svg|onload/i],
    ['an iframe', '<iframe src="https://evil.example"></iframe>', /iframe|evil/i],
    ['a style with expression', '<p style="width: expression(alert(1))">x</p>', /expression/i],
    ['a style that loads a URL', '<p style="background:url(https://evil.example/t.gif)">x</p>', /evil/i],
    ['a style element', '<style>body{display:none}</style><p>x</p>', /<style|display/i],
    ['a form', '<form action="https://evil.example"><input name="pwd"></form>', /<form|<input|evil/i],
    ['a link that opens a new window', '<a href="https://a.example" target="_blank">x</a>', /target=/i],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">', /meta|evil/i],
    ['a picture from a javascript: source', '<img src="javascript:alert(1)">', /javascript/i],
  ])('removes %s', (_n, html, bad) => {
    expect(clean(html)).not.toMatch(bad);
  });

  it.each([
    ['paragraphs and emphasis', '<p>设备<b>年检</b>提醒</p>', '<p>设备<b>年检</b>提醒</p>'],
    [
      'an outside link, marked to open nothing of ours',
      '<a href="https://a.example/x">x</a>',
      '<a href="https://a.example/x" rel="noopener noreferrer">x</a>',
    ],
    ['an in-app link', '<a href="/pages/Help">帮助</a>', '<a href="/pages/Help" rel="noopener noreferrer">帮助</a>'],
    [
      'a fitted picture',
      '<img style="max-width: 100%;margin:0 auto;" src="https://s.example/a.png">',
      '<img style="max-width: 100%;margin:0 auto;" src="https://s.example/a.png" loading="lazy">',
    ],
  ])('keeps %s', (_n, html, want) => {
    expect(clean(html)).toBe(want);
  });

  it('keeps runs of spaces as en spaces when asked, single spaces as they are', () => {
    expect(sanitizeHtml('<p>a  b c</p>', { keepSpaces: true })).toBe('<p>a\u2002\u2002b c</p>');
    expect(sanitizeHtml('<p>a  b</p>')).toBe('<p>a  b</p>');
  });
});

describe('picture paths', () => {
  it.each([
    [
      'an article body with ../UpFile/',
      '<img src="../UpFile/a.png">',
      `<img style="max-width: 100%;margin:0 auto;" src="${BASE}/UpFile/a.png" loading="lazy">`,
    ],
    [
      'any case of ../upfile/ and <IMG',
      '<IMG SRC="../upfile/b.png">',
      `<img style="max-width: 100%;margin:0 auto;" src="${BASE}/UpFile/b.png" loading="lazy">`,
    ],
  ])('%s loads from the server', (_n, html, want) => {
    expect(sanitizeHtml(newsHtml(html, BASE))).toBe(want);
  });

  it('a fixed article holding /site/x.png loads it from the server base URL', () => {
    expect(sanitizeHtml($html('<p><img src="/Site/x.png"></p>', BASE))).toBe(
      `<p><img style="max-width: 100%;margin:0 auto;" src="${BASE}/site/x.png" loading="lazy"></p>`,
    );
  });

  it('an empty body gives the empty text', () => {
    expect(sanitizeHtml(newsHtml('', BASE))).toBe('');
    expect(sanitizeHtml(null)).toBe('');
  });
});

describe('tapped links', () => {
  it.each([
    ['/pages/Help', { kind: 'page', path: '/pages/Help' }],
    ['#/equip/Show?id=1', { kind: 'page', path: '/equip/Show?id=1' }],
    ['https://a.example', { kind: 'out', url: 'https://a.example' }],
    [`${BASE}/site/1/a.pdf`, { kind: 'out', url: `${BASE}/site/1/a.pdf` }],
    ['tel:4008205566', { kind: 'out', url: 'tel:4008205566' }],
    ['//evil.example', { kind: 'none' }],
    ['', { kind: 'none' }],
    [null, { kind: 'none' }],
  ])('%j', (href, want) => expect(linkTarget(href)).toEqual(want));
});
