// Times are kept as wall-clock text "yyyy-MM-dd HH:mm:ss" in the site's zone (SITE_TZ),
// whatever the zone of the machine the server runs on: days are then plain prefixes,
// range queries use the indexes, and replies carry the text the app shows as it stands.
const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

export const DEFAULT_SITE_TZ = 'Asia/Shanghai';

let parts = formatterFor(DEFAULT_SITE_TZ);

function formatterFor(zone: string): Intl.DateTimeFormat {
  // hourCycle h23: midnight is 00, never 24.
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** Sets the zone of every stored and reported time; an unknown zone name stops the server at start. */
export function setSiteZone(zone: string): void {
  try {
    parts = formatterFor(zone);
    minutes.clear();
  } catch {
    throw new Error(`SITE_TZ is not a known time zone: ${zone}`);
  }
}

type Wall = Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>;

function format(d: Date): Wall {
  const out = { year: '', month: '', day: '', hour: '', minute: '', second: '' };
  for (const p of parts.formatToParts(d)) if (p.type in out) out[p.type as keyof typeof out] = p.value;
  out.year = pad(Number(out.year), 4);
  return out;
}

// Formatting in a zone costs more than all else a stored time does (a batch of telemetry
// stamps every message). Zones' offsets and their changes are whole minutes, so a UTC
// minute is one wall-clock minute: each is formatted once and its seconds are UTC's.
const minutes = new Map<number, Wall>();

function wall(d: Date): Wall {
  const t = d.getTime();
  const m = Math.floor(t / 60000);
  let w = minutes.get(m);
  if (!w) {
    w = format(new Date(m * 60000));
    // an old offset of odd seconds shares no minute
    if (w.second !== '00') return format(d);
    if (minutes.size >= 4096) minutes.clear();
    minutes.set(m, w);
  }
  return { ...w, second: pad(Math.floor((t - m * 60000) / 1000)) };
}

export function stamp(d: Date): string {
  const w = wall(d);
  return `${w.year}-${w.month}-${w.day} ${w.hour}:${w.minute}:${w.second}`;
}

export function day(d: Date): string {
  const w = wall(d);
  return `${w.year}-${w.month}-${w.day}`;
}

/** The calendar day named by a request date: "yyyy-MM-dd" or an ISO text (whose date part is the day picked). */
export function dayOfText(text: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text.trim());
  if (!m) return undefined;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3]))
    return undefined;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

// Nearly every alarm request asks for the day after one of a few days: each worked out once.
const nextDays = new Map<string, string>();

/** The day after a "yyyy-MM-dd" day, for half-open ranges. */
export function nextDay(d: string): string {
  let next = nextDays.get(d);
  if (next === undefined) {
    const t = new Date(`${d}T00:00:00Z`);
    t.setUTCDate(t.getUTCDate() + 1);
    next = t.toISOString().slice(0, 10);
    if (nextDays.size >= 4096) nextDays.clear();
    nextDays.set(d, next);
  }
  return next;
}

/** The instant a site wall-clock text "yyyy-MM-dd HH:mm:ss" names (in a repeated hour, the first). */
export function fromStamp(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new Error(`not a time text: ${text}`);
  const asUtc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  // The zone's offset at that instant, found by reading the guess back; twice over a change of offset.
  let t = asUtc;
  for (let i = 0; i < 2; i++) {
    const back = stamp(new Date(t));
    const b = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(back)!;
    t += asUtc - Date.UTC(+b[1], +b[2] - 1, +b[3], +b[4], +b[5], +b[6]);
  }
  return new Date(t);
}
