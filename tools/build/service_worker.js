// The service worker: keeps the app shell so that the app opens with no network after its first load.
// The build writes the list of shell files and a version over their contents in place of the two markers.
const PRECACHE = self.__PRECACHE__;
const CACHE = `trivexa-shell-${self.__VERSION__}`;
const SHELL = new Set(PRECACHE.map((p) => new URL(p, self.registration.scope).href));
const INDEX = new URL("./index.html", self.registration.scope).href;
// The server's own pages and its API are never answered with the app shell.
const SERVER_PATHS = [
  "trivexa/",
  "dl/",
  "haslo",
  "regulamin",
  "polityka-prywatnosci",
  "operator/",
  "health",
].map((p) => new URL(p, self.registration.scope).href);

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(
          PRECACHE.map((p) => new Request(new URL(p, self.registration.scope), { cache: "reload" })),
        ),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith("trivexa-shell-") && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  url.search = "";
  url.hash = "";
  let key = null;
  if (SERVER_PATHS.some((p) => url.href.startsWith(p))) return;
  // Every page of the app opens its shell; the browser tests' own pages (below e2e/) come from the server.
  const testPage = url.href.startsWith(new URL("./e2e/", self.registration.scope).href);
  if (req.mode === "navigate" && url.href.startsWith(self.registration.scope) && !testPage) key = INDEX;
  else if (SHELL.has(url.href)) key = url.href;
  if (!key) return;
  // A file asked for with a query keeps its own address: a worker reads its arguments from it (SQLite's helper
  // worker its "?vfs=opfs"), and a cached answer would carry the address it was stored under.
  const own = req.mode !== "navigate" && new URL(req.url).search !== "";
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((hit) => {
        if (!hit) return fetch(req);
        if (!own) return hit;
        return new Response(hit.body, {
          status: hit.status,
          statusText: hit.statusText,
          headers: hit.headers,
        });
      }),
  );
});
