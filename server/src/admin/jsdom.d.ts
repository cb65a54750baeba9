// The one part of jsdom the article sanitiser uses: a window for DOMPurify to work in.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: unknown;
  }
}
