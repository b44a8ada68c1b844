// Keeps the application's own files so it opens without a network. Web-service calls, analytics
// and test routes always go to the network and are never stored.
const cacheName = 'dovrelle-app-' + new URL(self.location.href).searchParams.get('v');
const passThrough = [/\/ExternalServices\//, /\/collect(?:$|\?)/, /\/__test\//];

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
      for (const name of await caches.keys()) {
        if (name.startsWith('dovrelle-app-') && name !== cacheName) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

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
          fetch(request).then(async (reply) => {
            if (reply.ok) await (await caches.open(cacheName)).put(request, reply.clone());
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
