// The app's service worker. The build prepends `BUILD`: its id and the files it precaches
// (the page, every hashed file but pdf.js, the pictures, the icons, the manifest).
//
// A start is answered from the active build's cache at once: the page and its files, so
// nothing of two builds is ever mixed. The browser checks this script on every start; a new
// build installs beside the old one, precaches its own files in the background and waits;
// once no page of the old build is open, it takes over (the next start) and drops the old
// cache. Service answers (/mall-portal, /files) and anything cross-origin are never touched,
// so no account data is ever cached here.
const CACHE = `qh-build-${BUILD.id}`;
const PAGE = '/';
const precached = new Set(BUILD.files);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll([PAGE, ...BUILD.files].map((path) => new Request(path, { cache: 'reload' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('qh-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

async function fromCache(request, key = request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key);
  if (hit) return hit;
  const res = await fetch(request);
  // pdf.js and its data files are kept once fetched, with this build.
  if (res.ok && key !== PAGE) await cache.put(key, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (path.startsWith('/mall-portal') || path.startsWith('/files')) return;
  if (req.mode === 'navigate') {
    // Only the app's own page is the shell; other documents (the agreement pages in their
    // frame) pass straight through.
    if (path === '/' || path === '/index.html') event.respondWith(fromCache(req, PAGE));
    return;
  }
  if (precached.has(path) || path.startsWith('/assets/') || path.startsWith('/pdfjs/')) {
    event.respondWith(fromCache(req, path));
  }
});
