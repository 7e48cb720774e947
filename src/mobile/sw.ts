// The phone app's service worker: network first, the cache only when the PC cannot be reached,
// so a newer build reaches the phone when it next opens the app. The socket, file links and
// anything but GET are never touched.
/// <reference lib="webworker" />
export {};
declare const self: ServiceWorkerGlobalScope;

const CACHE = 'quorvel-palmlet-v2';
const SHELL = ['./', 'index.html', 'app.js', 'app.css', 'manifest.webmanifest', 'icon.png',
  '/vendor/xterm.js', '/vendor/xterm.css', '/vendor/addon-fit.js', '/vendor/addon-webgl.js', '/vendor/addon-web-links.js'];

self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL)).catch(() => {}).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(caches.keys()
    .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
    .then(() => self.clients.claim()));
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.pathname.endsWith('/ws') || url.pathname.includes('/f/')) return;
  e.respondWith(fetch(req).then((res) => {
    if (res.ok && url.origin === self.location.origin) {
      const copy = res.clone();
      void caches.open(CACHE).then((c) => c.put(req, copy)).catch(() => {});
    }
    return res;
  }, async () => {
    const hit = await caches.match(req, { ignoreSearch: true });
    if (hit) return hit;
    const page = await caches.match('index.html', { ignoreSearch: true });
    if (page) return page;
    throw new TypeError('offline');
  }));
});
