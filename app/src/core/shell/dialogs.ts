import { currentPage } from './navigator';

// The notice's code loads on the first notice: no first screen shows one.
let box: Promise<typeof import('./dialogBox')> | null = null;
const dialogBox = () =>
  (box ??= import('./dialogBox').catch((err: unknown) => {
    // Offline before the code ever came: the next notice asks again.
    box = null;
    throw err;
  }));

/** One-button notice titled 温馨提示; `then` runs when it closes. */
export function $alert(text: unknown, then?: () => void): void {
  const message = String(text ?? '');
  void dialogBox()
    .then(
      (d) => d.showDialog({ title: '温馨提示', message, confirmButtonText: '确定', className: 'app-dialog' }),
      // A notice whose code cannot be fetched is still told, by the browser's own box.
      () => window.alert(message),
    )
    .then(() => then?.())
    .catch(() => {});
}

/** Confirmation titled 请确认; `then` runs only when the user confirms. */
export function $confirm(text: unknown, then: () => void): void {
  const message = String(text ?? '');
  void dialogBox()
    .then(
      (d) =>
        d.showConfirmDialog({
          title: '请确认',
          message,
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          className: 'app-dialog',
        }),
      () => {
        if (!window.confirm(message)) throw new Error('cancelled');
      },
    )
    .then(() => then())
    .catch(() => {});
}

// The toast's code, too, loads on the first message.
let toasts: Promise<typeof import('./toastBox')> | null = null;
const toastBox = () =>
  (toasts ??= import('./toastBox').catch((err: unknown) => {
    toasts = null;
    throw err;
  }));

/** A message over the page for 1500 ms; `then` runs once it shows (or could not be shown). */
export function $toast(text: unknown, then?: () => void): void {
  const message = String(text ?? '');
  void toastBox()
    .then(
      (t) => void t.showToast({ message, duration: 1500, forbidClick: false, className: 'app-toast' }),
      () => {},
    )
    .then(() => then?.());
}

/**
 * Fetches the notices' code ahead, for a page that may have to tell of a submission without signal: a form
 * opened online can still say so offline, with or without the service worker.
 */
export function warmNotices(): void {
  void dialogBox().catch(() => {});
  void toastBox().catch(() => {});
}

/** Sets the current page's title in its top bar. */
export function $Title(text: unknown): void {
  const page = currentPage();
  if (page) page.title.value = String(text ?? '');
}

let loading: { close(): void } | null = null;
let submitting = false;
// Holds off taps from the moment a submission is out, before the indicator's code has come.
let blocker: HTMLElement | null = null;

export function showSubmitting(): void {
  hideSubmitting();
  submitting = true;
  if (typeof document !== 'undefined') {
    blocker = document.createElement('div');
    blocker.className = 'app-blocker';
    document.body.appendChild(blocker);
  }
  void toastBox().then(
    (t) => {
      if (!submitting || loading) return;
      loading = t.showLoadingToast({
        message: '数据提交中..',
        forbidClick: true,
        duration: 0,
        className: 'app-loading',
      });
      blocker?.remove();
      blocker = null;
    },
    // Without its code the indicator stays away; the blocker holds taps off until the reply.
    () => {},
  );
}

export function hideSubmitting(): void {
  submitting = false;
  loading?.close();
  loading = null;
  blocker?.remove();
  blocker = null;
}

/** A submission is out: its indicator shows until the reply or the failure. */
export function isSubmitting(): boolean {
  return submitting;
}

/** Closes an open notice, for when the page under it is going away. */
export function closeDialogs(): void {
  void box?.then((d) => d.closeDialog());
}
