// The browser runs in the site's zone and the live server keeps the site's wall clock, while
// the test runner may be in any zone: every "today" a test expects is the site's.
export const SITE_ZONE = 'Asia/Shanghai';

const wallClock = new Intl.DateTimeFormat('sv-SE', {
  timeZone: SITE_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The site's wall clock as a time text ("yyyy-MM-dd HH:mm:ss"). */
export const siteStamp = (at = Date.now()): string => wallClock.format(at);

/** The site's calendar day ("yyyy-MM-dd"), `back` days before today. */
export function siteDay(back = 0, at = Date.now()): string {
  const [y, m, d] = siteStamp(at).slice(0, 10).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - back)).toISOString().slice(0, 10);
}
