/// <reference lib="webworker" />
/**
 * The web app's service worker. It keeps the files signing in and the main screens need (the precache)
 * so the app opens with no network, fetches the large parts of single screens the first time they are
 * asked for and keeps them, and caches no API answer. An answer is kept only when it is whole and its
 * type fits its file: a new version whose files cannot all be fetched that way is never installed, and
 * the running version stays in place. A new version waits until a page asks it to take over.
 */
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute, Route } from 'workbox-routing';
import type { WorkboxPlugin } from 'workbox-core';
import { answerFitsFile, fileSizeHeader, isOnDemandFile } from './offline_files';

declare const self: ServiceWorkerGlobalScope;

/** A file of the build as the build lists it for this worker, with its size as the page reads it. */
interface BuildFile {
  url: string;
  revision: string | null;
  bytes?: number;
}

/** Where the on-demand parts are kept: one cache, emptied of every part the running version no longer has. */
const onDemandCache = 'zel-on-demand';

const manifest = self.__WB_MANIFEST as BuildFile[];
const scope = new URL(self.registration.scope);

/** Only a whole answer of the file's own type is kept. */
const fitsOnly: WorkboxPlugin = {
  cacheWillUpdate: async ({ request, response }) =>
    answerFitsFile(new URL(request.url).pathname, {
      status: response.status,
      type: response.type,
      contentType: response.headers.get('content-type'),
    })
      ? response
      : null,
};

const precached = manifest.filter((e) => !isOnDemandFile(e.url));
const onDemand = new Map(
  manifest.filter((e) => isOnDemandFile(e.url)).map((e) => [new URL(e.url, scope).href, e.bytes ?? null]),
);

const precache = new PrecacheController({ plugins: [fitsOnly] });
precache.addToCacheList(precached);
/**
 * The first version installed takes the pages open at once (they run this very build), so that what
 * they fetch from then on, a screen's large parts among it, is kept already on the first visit. A later
 * version waits for the user.
 */
let first = false;
self.addEventListener('install', (event) => {
  first = !self.registration.active;
  event.waitUntil(precache.install(event));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await precache.activate(event);
      if (first) await self.clients.claim();
      // The parts of earlier versions go; those of this one stay.
      const cache = await caches.open(onDemandCache);
      for (const request of await cache.keys()) {
        if (!onDemand.has(request.url)) await cache.delete(request);
      }
    })(),
  );
});
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

/** The on-demand parts being fetched, each with the promise that it is kept (or not). */
const fetching = new Map<string, Promise<void>>();

/**
 * An on-demand part: from the cache once kept; else from the network, kept when it fits its file. A
 * request for a part already on its way waits for it rather than fetch it twice. The answer carries the
 * part's whole size for the page that shows its progress.
 */
async function onDemandAnswer(request: Request): Promise<Response> {
  const cache = await caches.open(onDemandCache);
  // A part is one file whatever the query its request carries.
  const asked = new URL(request.url);
  const url = `${asked.origin}${asked.pathname}`;
  const kept = await cache.match(url);
  if (kept) return kept;
  const underway = fetching.get(url);
  if (underway) {
    await underway;
    const now = await cache.match(url);
    if (now) return now;
  }
  const fetched = await fetch(url, { credentials: 'same-origin' });
  const fits = answerFitsFile(new URL(url).pathname, {
    status: fetched.status,
    type: fetched.type,
    contentType: fetched.headers.get('content-type'),
  });
  if (!fits || !fetched.body) return fetched;
  const headers = new Headers(fetched.headers);
  const size = onDemand.get(url);
  if (size != null) headers.set(fileSizeHeader, String(size));
  const [forPage, forCache] = fetched.body.tee();
  const init = { status: fetched.status, statusText: fetched.statusText, headers };
  // Kept only once read whole: a body broken off leaves nothing in the cache.
  const keeping = cache.put(url, new Response(forCache, init)).catch(() => undefined);
  fetching.set(url, keeping);
  void keeping.finally(() => fetching.delete(url));
  return new Response(forPage, init);
}

registerRoute(
  new Route(({ url, request }) => request.method === 'GET' && onDemand.has(`${url.origin}${url.pathname}`), {
    handle: ({ request }) => onDemandAnswer(request),
  }),
);

// A page opened at the app's address gets the app; the server's other pages and the API are its own.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
    allowlist: [/\/(index\.html)?(\?.*)?$/],
    denylist: [/\/api\//],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
