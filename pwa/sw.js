/*
 * The web app's service worker: keeps the application shell (every file of the build) in a cache
 * of its own, so the app starts and works with no network once it has been opened. The build
 * writes VERSION and PRECACHE above this text; a new build is a new worker, which fills a new
 * cache and drops the old one once no page uses the old build any more.
 *
 * Account-service requests (/v1/) are never answered from or stored in the cache: their replies
 * carry access keys and must always be fresh.
 */
/* global VERSION, PRECACHE */
const CACHE_PREFIX = 'kalendar-shell-';
const CACHE = CACHE_PREFIX + VERSION;

const scopeUrl = (path) => new URL(path, self.registration.scope).href;
const isAccountService = (url) => /\/v1(\/|$)/.test(url.pathname);

// A file under assets/ is named by its content: whatever the browser holds under that name is this
// build's, so the copy the page has just fetched is taken from the browser's HTTP cache rather than
// downloaded again. Any other file (index.html, the manifest, the icons) may be a previous build's
// under the same name: the service is asked whether it changed (a short answer when it has not).
const isNamedByContent = (path) => path.startsWith('assets/');

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(
          PRECACHE.map(
            (path) => new Request(scopeUrl(path), { cache: isNamedByContent(path) ? 'default' : 'no-cache' }),
          ),
        ),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isAccountService(url)) return;

  if (request.mode === 'navigate') {
    // Every page of the app is the same shell; the app routes its screens itself.
    event.respondWith(
      caches
        .open(CACHE)
        .then((cache) => cache.match(scopeUrl('index.html')))
        .then((hit) => hit || fetch(request)),
    );
    return;
  }
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(request))
      .then((hit) => hit || fetch(request)),
  );
});
