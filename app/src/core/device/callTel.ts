import { $toast } from '../shell/dialogs';

export const DIAL_FAILED = '拨打失败';

/** Hands the number to the phone's dialler through a tel: link. */
export function $CallTel(tel: unknown): void {
  const number = String(tel ?? '').replace(/[^\d+*#,;]/g, '');
  if (!number || typeof document === 'undefined') return $toast(DIAL_FAILED);
  try {
    const a = document.createElement('a');
    a.href = `tel:${number}`;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } catch {
    $toast(DIAL_FAILED);
  }
}
