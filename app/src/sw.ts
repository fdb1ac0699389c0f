/// <reference lib="webworker" />
// The web app's service worker: the app's own files for starts without a network. The server's
// answers (API, stored files, its pages) always come from the network, never from here.
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst } from "workbox-strategies";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

/** Addresses the server answers itself (the operator console is a page of its own). */
const SERVER_PATHS = [/^\/api(\/|$)/, /^\/storage\//, /^\/pages\//, /^\/privacy/, /^\/operator(\/|\.html|$)/];
const SETTINGS_CACHE = "settings";
const SETTINGS_URL = "/.env";

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The settings file belongs to the installation, which may replace it after a build: it is read
// from the network whenever there is one, and the last copy is kept for starts without.
self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SETTINGS_CACHE)
      .then((cache) => cache.add(SETTINGS_URL))
      .catch(() => {}),
  );
});
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === SETTINGS_URL,
  // On a network that answers nothing, the kept copy after a few seconds.
  new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 4 }),
);

registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: SERVER_PATHS }));

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/images/"),
  new CacheFirst({ cacheName: "pictures", plugins: [new ExpirationPlugin({ maxEntries: 60 })] }),
);

// The install keeps the first screens only; every other screen's scripts, styles and fonts are kept
// the first time they are used. Their names carry a hash of their content, so a kept file never goes
// stale, and files of older versions age out.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /^\/assets\/[^/]+\.(js|css|woff2)$/.test(url.pathname),
  new CacheFirst({ cacheName: "screens", plugins: [new ExpirationPlugin({ maxEntries: 250 })] }),
);

// On the first visit the page was loaded before the worker existed: it takes the page over at once, so
// that the screens opened during this visit are kept already. A later version waits for the app to
// start (below), which reloads its page.
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

// A new version waits; the app tells it to take over when it starts (see `platform/serviceWorker`).
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});
