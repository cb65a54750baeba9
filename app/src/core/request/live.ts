import { watch } from 'vue';
import { LIVE_PATH, LIVE_RWD_HEADER, LIVE_UID_HEADER, type LiveAlarm, type WarnDayAction } from '@orvenna/wire';
import { global, isSignedIn } from '../shell/global';
import { $go } from '../shell/go';
import { codeOf } from '../codes';
import { PLCType, WARN_FAMILY } from '../kinds';
import { liveHandlers, liveNotice, liveSettings, liveUnseen, type LiveNotice } from '../shell/live';
import { navigator } from '../shell/navigator';
import { TAB_PATHS } from '../shell/routes';
import { formEncode } from './encode';
import { buildEnvelope } from './envelope';
import { postForm } from './request';
import { backoffMs, sseReader, type SseEvent } from './sse';

// New alarms while the app is in use: one stream held while signed in and in view,
// reconnected with a growing wait and resumed from its last event; against a server
// without the stream, today's count asked for once a minute instead, without a word.

const TODAY = TAB_PATHS[1];
/** Server beats every 20 s; this long without a byte means the connection is dead. */
const SILENCE_MS = 65000;
const POLL_MS = 60000;
/** With notifications on, how long the stream stays after the app leaves the screen. */
const HIDDEN_GRACE_MS = 5 * 60000;

type LiveMode = 'off' | 'stream' | 'poll';

interface State {
  mode: LiveMode;
  ctl: AbortController | null;
  attempt: number;
  retry: ReturnType<typeof setTimeout> | null;
  silence: ReturnType<typeof setTimeout> | null;
  poll: ReturnType<typeof setInterval> | null;
  grace: ReturnType<typeof setTimeout> | null;
  graceOver: boolean;
  /** The last event id per platform type, where a reconnect resumes. */
  lastId: Record<number, string>;
  /** Credentials the server turned away: not tried again until they change. */
  refused: string;
  /** The server has no stream: poll until the app comes back to the screen. */
  noStream: boolean;
  /** Today's count at the last poll, per platform type. */
  counted: Record<number, number>;
  /** The platform type and credentials the open stream is for. */
  equipT: number;
  creds: string;
}

const s: State = {
  mode: 'off',
  ctl: null,
  attempt: 0,
  retry: null,
  silence: null,
  poll: null,
  grace: null,
  graceOver: false,
  lastId: {},
  refused: '',
  noStream: false,
  counted: {},
  equipT: 0,
  creds: '',
};

const credKey = () => `${global.uid}\n${global.pwd}`;
const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
const todayShown = () => visible() && navigator.top()?.route.path === TODAY;

function notifyAllowed(): boolean {
  return liveSettings.notify && typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** Whether the app should hear of new alarms now. */
function wanted(): boolean {
  if (!liveSettings.alarms || !isSignedIn() || !global.pwd || s.refused === credKey()) return false;
  return visible() || (notifyAllowed() && !s.graceOver);
}

function clear(t: keyof Pick<State, 'retry' | 'silence' | 'poll' | 'grace'>): void {
  const timer = s[t];
  if (timer !== null) {
    clearTimeout(timer as ReturnType<typeof setTimeout>);
    clearInterval(timer as ReturnType<typeof setInterval>);
  }
  s[t] = null;
}

function stop(): void {
  s.ctl?.abort();
  s.ctl = null;
  clear('retry');
  clear('silence');
  clear('poll');
  s.mode = 'off';
}

/** Brings the connection in line with what is wanted; called on every change that matters. */
function update(): void {
  if (!wanted()) return stop();
  if (s.mode === 'stream' && (s.equipT !== global.EquipT || s.creds !== credKey())) stop();
  if (s.mode !== 'off') return;
  if (s.noStream) startPolling();
  else connect();
}

function reconnectLater(): void {
  s.ctl?.abort();
  s.ctl = null;
  clear('silence');
  clear('retry');
  s.retry = setTimeout(() => {
    s.retry = null;
    s.mode = 'off';
    update();
  }, backoffMs(s.attempt++));
}

function watchSilence(): void {
  clear('silence');
  s.silence = setTimeout(reconnectLater, SILENCE_MS);
}

async function connect(): Promise<void> {
  const ctl = new AbortController();
  const equipT = global.EquipT;
  const creds = credKey();
  // Another user's resume points mean nothing to this one.
  if (s.creds.split('\n')[0] !== global.uid) s.lastId = {};
  s.ctl = ctl;
  s.mode = 'stream';
  s.equipT = equipT;
  s.creds = creds;
  const headers: Record<string, string> = {
    accept: 'text/event-stream',
    [LIVE_UID_HEADER]: global.uid,
    [LIVE_RWD_HEADER]: global.pwd,
  };
  if (s.lastId[equipT]) headers['last-event-id'] = s.lastId[equipT];
  try {
    const res = await fetch(`${global.url}${LIVE_PATH}?EquipT=${equipT}`, {
      headers,
      signal: ctl.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    if (res.status === 401) {
      s.refused = creds;
      return stop();
    }
    const isStream = res.ok && /^text\/event-stream/.test(res.headers.get('content-type') ?? '') && res.body;
    if (!isStream) {
      void res.body?.cancel();
      // Busy or failing: try again later. Anything else means this server has no stream.
      if (res.status === 429 || res.status >= 500) return reconnectLater();
      s.noStream = true;
      stop();
      return update();
    }
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    const read = sseReader();
    watchSilence();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      watchSilence();
      for (const e of read(value)) if (!take(e, equipT, creds)) return;
    }
    if (s.ctl === ctl) reconnectLater();
  } catch {
    if (s.ctl === ctl && !ctl.signal.aborted) reconnectLater();
  }
}

/** One event of the stream; false when the stream is over for good. */
function take(e: SseEvent, equipT: number, creds: string): boolean {
  if (e.id) s.lastId[equipT] = e.id;
  if (e.event === 'ready') s.attempt = 0;
  else if (e.event === 'end') {
    s.refused = creds;
    stop();
    return false;
  } else if (e.event === 'reset') for (const fn of liveHandlers.reset) fn();
  else if (e.event === 'alarm') {
    try {
      arrive(JSON.parse(e.data) as LiveAlarm, equipT);
    } catch {
      // An event that does not read is skipped.
    }
  }
  return true;
}

const SITE_KIND: Readonly<Record<number, string>> = Object.fromEntries(
  WARN_FAMILY.rows.filter((r) => r.detail).map((r) => [r.code, r.detail!]),
);

/** The kind's name on a notice: the site-vehicle detail text, or the crane kind with "报警". */
export function liveKindName(equipT: number, type: unknown): string {
  const code = codeOf(type);
  if (equipT === 0) return SITE_KIND[code] ?? '报警';
  const kind = PLCType.find((k) => codeOf(k.id) === code);
  return kind ? `${kind.NameStr}报警` : '报警';
}

function showLiveNotice(alarm: LiveAlarm, equipT: number): LiveNotice {
  const machine = [alarm.EquipNum, alarm.EquipN].filter((s) => s !== undefined && s !== null && s !== '').join(' ');
  const notice = { alarm, kind: liveKindName(equipT, alarm.Type), machine };
  liveNotice.value = notice;
  return notice;
}

function arrive(alarm: LiveAlarm, equipT: number): void {
  if (!todayShown()) liveUnseen.value++;
  for (const fn of liveHandlers.alarm) fn(alarm, equipT);
  const notice = showLiveNotice(alarm, equipT);
  if (!visible() || (typeof document !== 'undefined' && !document.hasFocus())) void notifySystem(notice);
}

/** A system notification, through the service worker when the app has one. */
async function notifySystem(n: LiveNotice): Promise<void> {
  if (!notifyAllowed()) return;
  const title = n.kind;
  const options: NotificationOptions = {
    body: [n.machine, n.alarm.Content].filter(Boolean).join('\n'),
    tag: 'orvenna-alarm',
    icon: '/static/logo.png',
    data: { href: n.alarm.href },
  };
  try {
    const reg = await globalThis.navigator.serviceWorker?.getRegistration();
    if (reg) return await reg.showNotification(title, options);
    const note = new Notification(title, options);
    note.onclick = () => {
      globalThis.focus?.();
      $go(n.alarm.href);
      note.close();
    };
  } catch {
    // The platform refused: the notice in the app remains.
  }
}

function startPolling(): void {
  s.mode = 'poll';
  clear('poll');
  s.poll = setInterval(() => void pollCount(), POLL_MS);
}

// Rounds may be answered out of order on a slow network; only a newer round's count is taken.
let pollsSent = 0;
let pollTaken = 0;

async function pollCount(): Promise<void> {
  if (!wanted() || !visible()) return;
  const round = ++pollsSent;
  const equipT = global.EquipT;
  const action: WarnDayAction = equipT === 0 ? 'EquipWarnDay' : 'PLCWarnDay';
  const sent = buildEnvelope(
    { uid: global.uid, pwd: global.pwd, Config: true },
    { WarnT: '', Action: action, EquipT: equipT, WarnN: '累计' },
  );
  try {
    const reply = await postForm(`${global.url}/app.ashx?T=${action}`, formEncode(sent));
    const data = reply.data as { Table1?: { cid?: unknown }[] } | undefined;
    if (reply.errmsg || !data || round < pollTaken) return;
    pollTaken = round;
    const count = Number(data.Table1?.[0]?.cid) || 0;
    const before = s.counted[equipT];
    s.counted[equipT] = count;
    if (before !== undefined && count > before && !todayShown()) liveUnseen.value += count - before;
    for (const fn of liveHandlers.count) fn(count, equipT);
  } catch {
    // Quiet: the next minute tries again.
  }
}

function onVisibility(): void {
  clear('grace');
  if (visible()) {
    s.graceOver = false;
    // Fresh on return: a server that had no stream may have one now.
    if (s.noStream) {
      s.noStream = false;
      stop();
    }
    if (s.mode === 'stream' && s.retry) {
      clear('retry');
      s.mode = 'off';
    }
  } else if (notifyAllowed()) {
    s.grace = setTimeout(() => {
      s.graceOver = true;
      update();
    }, HIDDEN_GRACE_MS);
  }
  update();
}

let started = false;

/** Starts following what decides the stream: sign-in, screen, platform type and the user's switches. */
export function startLive(): void {
  if (started) return;
  started = true;
  document.addEventListener('visibilitychange', onVisibility);
  // A page left for another holds no stream open, so that the browser may keep it whole for the
  // way back; brought back so, it follows again.
  window.addEventListener('pagehide', stop);
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) update();
  });
  watch(
    () => [global.uid, global.pwd, global.EquipT, liveSettings.alarms, liveSettings.notify],
    () => update(),
  );
  watch(
    () => navigator.top()?.route.path,
    (path) => {
      if (path === TODAY) liveUnseen.value = 0;
    },
  );
  update();
}
