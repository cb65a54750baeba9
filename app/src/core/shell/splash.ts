let gone = false;

/**
 * Applies the stylesheets the page only preloaded, so they never held back the launch
 * screen; resolves once they are in force (or failed: the app must still come up).
 */
function applyStyles(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][data-app-css]')];
  return Promise.all(
    preloaded.map(
      (pre) =>
        new Promise<void>((resolve) => {
          const sheet = document.createElement('link');
          sheet.rel = 'stylesheet';
          if (pre.crossOrigin !== null) sheet.crossOrigin = pre.crossOrigin;
          sheet.href = pre.href;
          sheet.onload = sheet.onerror = () => resolve();
          pre.after(sheet);
        }),
    ),
  ).then(() => undefined);
}

const stylesReady = applyStyles();

/** Takes the launch screen away once the first page has rendered and its styles apply. */
export function hideSplash(): void {
  if (gone || typeof document === 'undefined') return;
  gone = true;
  void stylesReady.then(() => {
    const el = document.getElementById('splash');
    if (!el) return;
    el.classList.add('splash--out');
    setTimeout(() => el.remove(), 250);
  });
}
