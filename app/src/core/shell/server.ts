// Where the server is and how long it may take: apart from the other build settings, since
// the start's first read needs them before the app's code has come.

export function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The server's base URL from the build settings; empty means the origin the app was loaded from. */
export function serverBaseUrl(): string {
  const set = trimSlash(String(import.meta.env.VITE_SERVER_URL ?? ''));
  if (set) return set;
  return typeof location === 'undefined' ? '' : location.origin;
}

/** How long a request, or a screen's code, may take before the app counts it as failed. */
export const TIME_LIMIT_MS = 60000;
