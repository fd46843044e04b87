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
 * - A push shows its notification; a tap on it brings the app forward and
 *   opens the screen the message names (no screen when it names none), and
 *   the message's badge number goes on the app icon where the browser offers
 *   it. Web apps cannot play a sound of their own: a message's sound is not
 *   used.
 *
 * The build fills in the version, the file list, the screen identifiers and
 * the rules of app/push/notificationRules.ts.
 */
// the build writes the values in place of the names below
// eslint-disable-next-line no-undef
const CACHE = "ovantra-shell-" + __CACHE_VERSION__;
// eslint-disable-next-line no-undef
const PRECACHE = __PRECACHE__;
// eslint-disable-next-line no-undef
const SCREEN_IDS = __SCREEN_IDS__;
/* __PUSH_RULES__ */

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

async function showPush(message) {
  await self.registration.showNotification(message.title, {
    body: message.body,
    icon: new URL("icon-192.png", base).href,
    data: { page: message.page },
  });
  if (message.badge !== undefined && self.navigator.setAppBadge) {
    try {
      await (message.badge > 0 ? self.navigator.setAppBadge(message.badge) : self.navigator.clearAppBadge());
    } catch {
      // no badge on this platform
    }
  }
}

self.addEventListener("push", (event) => {
  // eslint-disable-next-line no-undef
  event.waitUntil(showPush(readPushPayload(event.data ? event.data.text() : "")));
});

/**
 * A tap on a notification: the app's open window, when there is one, opens
 * the named screen and comes forward; otherwise a new window opens at it.
 */
async function openNotification(data) {
  // eslint-disable-next-line no-undef
  const route = notificationRoute(data && data.page, SCREEN_IDS);
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  // the app's own page, not one of the server's pages (sign-up, password reset) of the same origin
  const open = windows.find((w) => [base.pathname, new URL(pageUrl).pathname].includes(new URL(w.url).pathname));
  if (open) {
    if (route) open.postMessage({ type: "ovantra-open-screen", route });
    try {
      await open.focus();
    } catch {
      // only a tap may bring a window forward
    }
    return;
  }
  await self.clients.openWindow(route ? base.href + route : base.href);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openNotification(event.notification.data));
});
