// Keeps the application's own files so it opens without a network. Web-service calls, analytics
// and test routes always go to the network and are never stored.
const cacheName = 'dovrelle-app-' + new URL(self.location.href).searchParams.get('v');
const passThrough = [/\/ExternalServices\//, /\/collect(?:$|\?)/, /\/__test\//];
// The camera's image library (its module and its WebAssembly): too large to fetch at install, kept
// from its first use on, also across updates of the app.
const library = /\/assets\/opencv-[\w-]+\.(js|wasm)$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const listing = await fetch('./precache.json', { cache: 'no-store' });
      const files = await listing.json();
      const cache = await caches.open(cacheName);
      await cache.addAll(['./', ...files]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      for (const name of await caches.keys()) {
        if (!name.startsWith('dovrelle-app-') || name === cacheName) continue;
        // A library kept by the version before stays kept: an update must not cost it offline.
        const old = await caches.open(name);
        for (const request of await old.keys()) {
          if (!library.test(new URL(request.url).pathname) || (await cache.match(request))) continue;
          const reply = await old.match(request);
          if (reply) await cache.put(request, reply);
        }
        await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** Keeps a fetched bundle file; a newer library replaces the one kept before it. */
async function keep(request, path, reply) {
  const cache = await caches.open(cacheName);
  await cache.put(request, reply);
  const kind = library.exec(path)?.[1];
  if (!kind) return;
  for (const kept of await cache.keys()) {
    const keptPath = new URL(kept.url).pathname;
    if (keptPath !== path && library.exec(keptPath)?.[1] === kind) await cache.delete(kept);
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (passThrough.some((pattern) => pattern.test(url.pathname))) return;
  // Hashed bundle files never change; one not kept yet (the camera's image library) is kept once
  // fetched. Everything else prefers the network and falls back.
  if (url.pathname.includes('/assets/')) {
    event.respondWith(
      caches.match(request).then(
        (hit) =>
          hit ||
          fetch(request).then((reply) => {
            // Kept while the page already reads it: the library's WebAssembly compiles as it streams.
            if (reply.ok) event.waitUntil(keep(request, url.pathname, reply.clone()));
            return reply;
          }),
      ),
    );
    return;
  }
  event.respondWith(
    (async () => {
      const cache = await caches.open(cacheName);
      try {
        const reply = await fetch(request);
        if (reply.ok) await cache.put(request, reply.clone());
        return reply;
      } catch (error) {
        const hit = await cache.match(request, { ignoreSearch: request.mode === 'navigate' });
        if (hit) return hit;
        throw error;
      }
    })(),
  );
});
