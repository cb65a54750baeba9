import { createApp, type App } from 'vue';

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

/**
 * Asks for every listed permission at once; `callback` runs only when all are granted.
 * A refusal opens the settings screen; a request that cannot be made does nothing.
 */
export function $Permission(names: string[], callback: () => void): void {
  const kinds = [...new Set(names.map((n) => MEDIA[n]).filter(Boolean))];
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!kinds.length) return callback();
  if (!media?.getUserMedia) return;
  media.getUserMedia({ video: kinds.includes('video'), audio: kinds.includes('audio') }).then(
    (stream) => {
      for (const track of stream.getTracks()) track.stop();
      callback();
    },
    (err: unknown) => {
      const name = (err as { name?: string } | null)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') openPermissionHelp(kinds);
    },
  );
}
