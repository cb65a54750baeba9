// The device services load with their first use, so the pickers, preview and sheets they
// bring stay out of the first screen's download. Each returns nothing; results come
// through callbacks, as with the services themselves.
import type { ImageList } from './imageView';

type Args<F> = F extends (...a: infer A) => unknown ? A : never;

export function $ImageView(urls: ImageList, index?: number): void {
  void import('./imageView').then((m) => m.$ImageView(urls, index));
}

export function $ImageAdd(...args: Args<typeof import('./imageAdd').$ImageAdd>): void {
  void import('./imageAdd').then((m) => m.$ImageAdd(...args));
}

export function $Photo(callback?: () => void): void {
  void import('./photo').then((m) => m.$Photo(callback));
}

export function $PhotoUpload(...args: Args<typeof import('./photo').$PhotoUpload>): void {
  void import('./photo').then((m) => m.$PhotoUpload(...args));
}

export function $DownFile(url: string): void {
  void import('./downFile').then((m) => m.$DownFile(url));
}

export function $CallTel(tel: unknown): void {
  void import('./callTel').then((m) => m.$CallTel(tel));
}

export function $Permission(names: string[], callback: () => void): void {
  void import('./permission').then((m) => m.$Permission(names, callback));
}

/** Why the camera could not be opened, as the user is told. */
export function $CameraFailure(err: unknown): Promise<string> {
  return import('./permission').then((m) => m.cameraFailure(err));
}
