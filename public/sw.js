// Keeps the application's own files so it opens without a network. Web-service calls, analytics
// and test routes always go to the network and are never stored.
const cacheName = 'dovrelle-app-' + new URL(self.location.href).searchParams.get('v');
const passThrough = [/\/ExternalServices\//, /\/collect(?:$|\?)/, /\/__test\//];
// The camera's image library (its module and its WebAssembly): too large to fetch at install, kept
// from its first use on, also across updates of the app.
const library = /\/assets\/opencv-[\w-]+\.(js|wasm)$/;

// Where the cache keeps its own listing, and the mark that every file of the listing is in.
const listingKey = './precache.json';
const wholeKey = './precache.json?whole';

/**
 * The first visit keeps only what the sign-in screen and an offline start need; the other screens,
 * cultures and icons follow the first sign-in (the page says so). An update of an app that had them
 * all takes them all at once, so that every screen still opens offline after it.
 */
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const reply = await fetch('./precache.json', { cache: 'no-store' });
      const listing = await reply.json();
      const whole = await heldWholeBefore();
      const cache = await caches.open(cacheName);
      // The files the page links were fetched by the page that registered this version a moment
      // ago: they come from the browser's cache, without asking the network again.
      const linked = new Set(listing.linked);
      const first = listing.start.filter((file) => !linked.has(file));
      await Promise.all([
        cache.addAll(['./', ...first, ...(whole ? listing.rest : [])]),
        ...listing.linked.map(async (file) => {
          const request = new Request(file, { cache: 'force-cache' });
          const reply = await fetch(request);
          if (!reply.ok) throw new Error(`${file}: ${reply.status}`);
          await cache.put(file, reply);
        }),
      ]);
      await cache.put(
        listingKey,
        new Response(JSON.stringify(listing), { headers: { 'content-type': 'application/json' } }),
      );
      if (whole) await cache.put(wholeKey, new Response(''));
      await self.skipWaiting();
    })(),
  );
});

async function heldWholeBefore() {
  for (const name of await caches.keys()) {
    if (!name.startsWith('dovrelle-app-') || name === cacheName) continue;
    if (await (await caches.open(name)).match(wholeKey)) return true;
  }
  return false;
}

/** Adds those of `files` the cache does not hold yet. */
// Files taken in the background go two at a time and at low priority: the browser's connections to
// the service are shared with the page, whose next screens must not queue behind them.
const backgroundLanes = 2;

/** Adds those of `files` the cache does not hold yet; rejects if any could not be had. */
async function keepMissing(cache, files) {
  const missing = [];
  for (const file of files) if (!(await cache.match(file))) missing.push(file);
  const lane = async () => {
    for (let file = missing.shift(); file !== undefined; file = missing.shift()) {
      const reply = await fetch(file, { priority: 'low' });
      if (!reply.ok) throw new Error(`${file}: ${reply.status}`);
      await cache.put(file, reply);
    }
  };
  await Promise.all(Array.from({ length: backgroundLanes }, lane));
}

// The page's word: the culture it shows (its texts and sheet variants for an offline start), and
// a sign-in (every other file). One at a time, each in full or again at the next word.
let work = Promise.resolve();
self.addEventListener('message', (event) => {
  const word = event.data;
  if (!word || typeof word !== 'object') return;
  work = work
    .then(async () => {
      const cache = await caches.open(cacheName);
      const kept = await cache.match(listingKey);
      if (!kept) return;
      const listing = await kept.json();
      if (word.type === 'culture' && typeof word.culture === 'string') {
        if (Object.hasOwn(listing.cultures, word.culture))
          await keepMissing(cache, listing.cultures[word.culture]);
      } else if (word.type === 'signedIn' && !(await cache.match(wholeKey))) {
        await keepMissing(cache, [...listing.start, ...listing.rest]);
        await cache.put(wholeKey, new Response(''));
      }
    })
    .catch(() => undefined);
  event.waitUntil(work);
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
