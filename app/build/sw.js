// The app's service worker. The build fills in VERSION and SHELL (the first screen's files);
// lazy chunks are never fetched ahead, only kept once a page has asked for them.
/* global self, caches, fetch, URL */
const VERSION = '__VERSION__';
const SHELL = __SHELL__;
const SHELL_CACHE = `orvenna-shell-${VERSION}`;
const CHUNKS = `orvenna-chunks-${VERSION}`;
const PICTURES = 'orvenna-pictures';
const SERVER_PICTURES = 'orvenna-server-pictures';
const SERVER_PICTURES_KEPT = 300;
const START = SHELL[0];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(SHELL)));
});

self.addEventListener('activate', (event) => {
  const keep = new Set([SHELL_CACHE, CHUNKS, PICTURES, SERVER_PICTURES]);
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((key) => key.startsWith('orvenna-') && !keep.has(key)).map((key) => caches.delete(key)),
        ),
      )
      // The app's own pictures may change with a build; they are fetched anew after an update.
      .then(() => (self.registration.active ? caches.delete(PICTURES) : undefined))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  // The app asks for the new build only once the user has agreed to it.
  if (event.data === 'skip-waiting') self.skipWaiting();
  // What the page had loaded before this worker took charge: kept, so that the next start has it.
  else if (event.data && Array.isArray(event.data.keep)) event.waitUntil(keep(event.data.keep));
});

async function keep(urls) {
  for (const href of urls) {
    const url = new URL(href, self.location.href);
    if (url.origin !== self.location.origin) continue;
    const name = url.pathname.startsWith(`${START}assets/`)
      ? CHUNKS
      : url.pathname.startsWith(`${START}static/`)
        ? PICTURES
        : '';
    if (!name || (await caches.match(url.href))) continue;
    const response = await fetch(url.href).catch(() => undefined);
    if (response && response.ok) await (await caches.open(name)).put(url.href, response);
  }
}

async function fromCache(request, cacheName) {
  const hit = await caches.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) {
    const cache = await caches.open(cacheName);
    await cache.put(request, response.clone());
  }
  return response;
}

// Machine photos and avatars change in place on the server: the network first, the last copy offline.
async function fromNetwork(request) {
  const cache = await caches.open(SERVER_PICTURES);
  try {
    const response = await fetch(request);
    if (response.ok) {
      await cache.put(request, response.clone());
      const keys = await cache.keys();
      await Promise.all(keys.slice(0, Math.max(0, keys.length - SERVER_PICTURES_KEPT)).map((key) => cache.delete(key)));
    }
    return response;
  } catch (err) {
    const hit = await cache.match(request);
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (request.mode === 'navigate') {
    if (path !== START && path !== `${START}index.html`) return;
    // The shell of this build answers at once; a newer build shows itself through the update prompt.
    event.respondWith(caches.match(START).then((hit) => hit || fetch(request)));
    return;
  }
  if (path.startsWith(`${START}assets/`)) event.respondWith(fromCache(request, CHUNKS));
  else if (path.startsWith(`${START}static/`) || path.startsWith(`${START}icons/`))
    event.respondWith(fromCache(request, PICTURES));
  else if (path.startsWith(`${START}Site/`)) event.respondWith(fromNetwork(request));
});

// Records queued on the phone: the worker holds no credentials, so it wakes the open app to send them.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'orvenna-outbox') return;
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window' })
      .then((clients) => clients.forEach((client) => client.postMessage({ type: 'orvenna-outbox' }))),
  );
});
