import type { WarnDayRow } from './warn';

// The stream of new alarms: Server-Sent Events beside the request path, read with the
// same credentials as every request, sent as headers so that no token sits in an address.

/** The stream's path on the server base URL. */
export const LIVE_PATH = '/app.events';

/** Request headers carrying the request envelope's `uid` and `rwd`. */
export const LIVE_UID_HEADER = 'x-orvenna-uid';
export const LIVE_RWD_HEADER = 'x-orvenna-rwd';

/**
 * The stream's events, each `event:` name with its `data:` (JSON):
 * - `ready`: the stream is open; its `id` is where a later reconnect resumes; data `{}`.
 * - `alarm`: one new alarm of the platform type asked for, as a row of today's alarms; its `id` is the alarm's.
 * - `reset`: more was missed than a resume carries; reload the lists; data `{}`.
 * - `end`: the credentials no longer hold; the stream closes and should not be opened again with them.
 */
export type LiveEventName = 'ready' | 'alarm' | 'reset' | 'end';

/** The data of an `alarm` event: what the cards of today's alarms show, with the detail route in `href`. */
export type LiveAlarm = WarnDayRow & { href: string };
