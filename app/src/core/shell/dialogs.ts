import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import { currentPage } from './navigator';

allowMultipleToast(true);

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

/** A message over the page for 1500 ms; `then` runs once it shows. */
export function $toast(text: unknown, then?: () => void): void {
  showToast({ message: String(text ?? ''), duration: 1500, forbidClick: false, className: 'app-toast' });
  if (then) setTimeout(then, 0);
}

/** Sets the current page's title in its top bar. */
export function $Title(text: unknown): void {
  const page = currentPage();
  if (page) page.title.value = String(text ?? '');
}

let loading: ReturnType<typeof showLoadingToast> | null = null;

export function showSubmitting(): void {
  loading?.close();
  loading = showLoadingToast({ message: '数据提交中..', forbidClick: true, duration: 0, className: 'app-loading' });
}

export function hideSubmitting(): void {
  loading?.close();
  loading = null;
}

/** A submission is out: its indicator shows until the reply or the failure. */
export function isSubmitting(): boolean {
  return loading !== null;
}

/** Closes an open notice, for when the page under it is going away. */
export function closeDialogs(): void {
  void box?.then((d) => d.closeDialog());
}
