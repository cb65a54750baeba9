import { createApp, type App } from 'vue';
import { $alert } from '../shell/dialogs';

/** The run-time permissions the app asks for, as the browser knows them. */
const MEDIA: Record<string, 'video' | 'audio'> = {
  'android.permission.CAMERA': 'video',
  'android.permission.RECORD_AUDIO': 'audio',
};

let help: App | null = null;

/** The settings screen: how to allow camera and microphone in the browser or the phone. */
export function openPermissionHelp(kinds: ('video' | 'audio')[]): void {
  if (help || typeof document === 'undefined') return;
  const host = document.createElement('div');
  document.body.appendChild(host);
  void import('./PermissionHelp.vue').then(({ default: PermissionHelp }) => {
    help = createApp(PermissionHelp, {
      kinds,
      onClose: () => {
        help?.unmount();
        host.remove();
        help = null;
      },
    });
    help.mount(host);
  });
}

export const NO_CAMERA = '未检测到摄像头';
export const NO_MICROPHONE = '未检测到麦克风';
export const DEVICE_BUSY = '摄像头或麦克风无法打开，请关闭正在使用它们的其他应用后重试';
export const CAMERA_REFUSED = '未允许使用摄像头，请在设置中允许后重试';

const refused = (name: string | undefined) => name === 'NotAllowedError' || name === 'SecurityError';
const busy = (name: string | undefined) => name === 'NotReadableError' || name === 'AbortError';

/** Which of the devices asked for the phone lacks, in words for the user. */
async function missing(media: MediaDevices | undefined, kinds: ('video' | 'audio')[]): Promise<string> {
  const list = media?.enumerateDevices ? await media.enumerateDevices().catch(() => []) : [];
  const has = (kind: MediaDeviceKind) => list.some((d) => d.kind === kind);
  if (kinds.includes('video') && (!list.length || !has('videoinput'))) return NO_CAMERA;
  if (kinds.includes('audio') && !has('audioinput')) return NO_MICROPHONE;
  return kinds.includes('video') ? NO_CAMERA : NO_MICROPHONE;
}

/**
 * Asks for every listed permission at once; `callback` runs only when all are granted.
 * A refusal opens the settings screen; a phone without the device, or one that cannot open
 * it, says so, so that a tap never does nothing.
 */
export function $Permission(names: string[], callback: () => void): void {
  const kinds = [...new Set(names.map((n) => MEDIA[n]).filter(Boolean))];
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!kinds.length) return callback();
  if (!media?.getUserMedia) {
    void missing(media, kinds).then((text) => $alert(text));
    return;
  }
  media.getUserMedia({ video: kinds.includes('video'), audio: kinds.includes('audio') }).then(
    (stream) => {
      for (const track of stream.getTracks()) track.stop();
      callback();
    },
    (err: unknown) => {
      const name = (err as { name?: string } | null)?.name;
      if (refused(name)) openPermissionHelp(kinds);
      else if (busy(name)) $alert(DEVICE_BUSY);
      else void missing(media, kinds).then((text) => $alert(text));
    },
  );
}

/** Why the camera could not be opened, in the words the machine detail's face tile uses. */
export async function cameraFailure(err: unknown): Promise<string> {
  const name = (err as { name?: string } | null)?.name;
  if (refused(name)) return CAMERA_REFUSED;
  if (busy(name)) return DEVICE_BUSY;
  return missing(typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined, ['video']);
}
