// The service worker: keeps the app shell so that the app opens with no network after its first load.
// The build writes the list of shell files, a version over their contents and its build number in place of the
// three markers. A newer build downloaded and checked by the app (a cache "trivexa-update/…" with its completion
// mark) is served in place of the built-in shell once the app asks for it; the choice is kept in "trivexa-meta".
const PRECACHE = self.__PRECACHE__;
const CACHE = `trivexa-shell-${self.__VERSION__}`;
const BUILD = self.__BUILD__;
const META = "trivexa-meta";
const UPDATE_PREFIX = "trivexa-update/";
const SHELL = new Set(PRECACHE.map((p) => new URL(p, self.registration.scope).href));
const INDEX = new URL("./index.html", self.registration.scope).href;
const SHELL_KEY = new URL("./__shell", self.registration.scope).href;
const COMPLETE = new URL("./__complete", self.registration.scope).href;

/** The completion mark of a downloaded build's cache, or null when it is not complete. */
async function completeMark(name) {
  if (typeof name !== "string" || !name.startsWith(UPDATE_PREFIX) || !(await caches.has(name))) return null;
  const hit = await (await caches.open(name)).match(COMPLETE);
  if (!hit) return null;
  try {
    return await hit.json();
  } catch {
    return null;
  }
}

/** The cache the app is served from: a chosen downloaded build while it is complete, else the built-in shell. */
let active = null;
function activeShell() {
  active ??= (async () => {
    const hit = await (await caches.open(META)).match(SHELL_KEY);
    const name = hit ? await hit.text() : null;
    return name && (await completeMark(name)) ? name : CACHE;
  })().catch(() => CACHE);
  return active;
}
// The server's own pages and its API are never answered with the app shell.
const SERVER_PATHS = [
  "trivexa/",
  "dl/",
  "haslo",
  "regulamin",
  "polityka-prywatnosci",
  "operator/",
  "konto/",
  "health",
  "radio/",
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
      .then(async () => {
        // A downloaded build stays chosen only while it is newer than this worker's own.
        const meta = await caches.open(META);
        const hit = await meta.match(SHELL_KEY);
        const name = hit ? await hit.text() : null;
        const mark = name ? await completeMark(name) : null;
        const keep = mark && Number(mark.build) > BUILD ? name : null;
        if (!keep) await meta.delete(SHELL_KEY);
        const names = await caches.keys();
        await Promise.all(
          names.filter((k) => k.startsWith(UPDATE_PREFIX) && k !== keep).map((k) => caches.delete(k)),
        );
        active = null;
      })
      .then(() => self.clients.claim()),
  );
});

// The app asks to be served from a downloaded build; only a complete one is taken. The other downloaded builds
// are deleted.
self.addEventListener("message", (event) => {
  const data = event.data;
  const port = event.ports[0];
  if (data?.type !== "USE_SHELL" || !port) return;
  event.waitUntil(
    (async () => {
      const mark = await completeMark(data.cache);
      if (!mark) {
        port.postMessage({ ok: false });
        return;
      }
      await (await caches.open(META)).put(SHELL_KEY, new Response(data.cache));
      active = Promise.resolve(data.cache);
      const names = await caches.keys();
      await Promise.all(
        names.filter((k) => k.startsWith(UPDATE_PREFIX) && k !== data.cache).map((k) => caches.delete(k)),
      );
      port.postMessage({ ok: true });
    })().catch(() => port.postMessage({ ok: false })),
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
  const inScope = url.href.startsWith(self.registration.scope);
  if (req.mode === "navigate" && inScope && !testPage) key = INDEX;
  // A downloaded build's own files (new names) are looked up in its cache as well.
  else if (SHELL.has(url.href) || (inScope && req.mode !== "navigate")) key = url.href;
  if (!key) return;
  // A file asked for with a query keeps its own address: a worker reads its arguments from it (SQLite's helper
  // worker its "?vfs=opfs"), and a cached answer would carry the address it was stored under.
  const own = req.mode !== "navigate" && new URL(req.url).search !== "";
  event.respondWith(
    activeShell()
      .then((name) => caches.open(name))
      .then(
        async (cache) =>
          (await cache.match(key)) ?? (SHELL.has(key) ? (await caches.open(CACHE)).match(key) : undefined),
      )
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
