/* global self, caches, fetch, Request */
/**
 * The app's service worker: the whole app shell is precached at install, so
 * that after one visit the app opens in a barn with no signal.
 *
 * - Every built file (page, scripts, styles, the SQLite worker and its wasm,
 *   icons, manifest) is fetched into a cache named after this build; a new
 *   build is a new cache, and the old one is dropped when the new worker takes
 *   over (only once no tab of the old version is open, so a running page never
 *   loses the files it was built with).
 * - Opening the app (a navigation) answers with the cached page.
 * - Only GETs of precached files are answered from the cache; everything else,
 *   the server's scripts (POSTs to app/*.php) and the settings above all, goes
 *   to the network untouched and is never stored.
 *
 * The build fills in the version and the file list.
 */
// the build writes the two values in place of the names below
// eslint-disable-next-line no-undef
const CACHE = "ovantra-shell-" + __CACHE_VERSION__;
// eslint-disable-next-line no-undef
const PRECACHE = __PRECACHE__;

const base = new URL("./", self.location.href);
const precached = new Set(PRECACHE.map((f) => new URL(f, base).href));
const pageUrl = new URL("index.html", base).href;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      // cache: "reload" so that a stale HTTP cache never ends up in the shell
      cache.addAll(PRECACHE.map((f) => new Request(new URL(f, base).href, { cache: "reload" }))),
    ),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("ovantra-shell-") && name !== CACHE) await caches.delete(name);
      }
      // the first visit's page is controlled at once, so it works offline from the next start
      await self.clients.claim();
    })(),
  );
});

async function fromCache(url) {
  const cache = await caches.open(CACHE);
  return (await cache.match(url)) ?? fetch(url);
}

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== base.origin) return;
  if (req.mode === "navigate") {
    // the app is one page; its screens are routes after "#"
    if (url.pathname === base.pathname || url.pathname === new URL(pageUrl).pathname) {
      event.respondWith(fromCache(pageUrl));
    }
    return;
  }
  url.search = "";
  url.hash = "";
  if (precached.has(url.href)) event.respondWith(fromCache(url.href));
});
