let gone = false;

/** Takes the launch screen away once the first page has rendered. */
export function hideSplash(): void {
  if (gone || typeof document === 'undefined') return;
  gone = true;
  const el = document.getElementById('splash');
  if (!el) return;
  el.classList.add('splash--out');
  setTimeout(() => el.remove(), 250);
}
