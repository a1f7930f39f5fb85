/*
 * Exercises the account-server client end to end: how requests are built and timed out, how
 * answers and failures are read, how a session is stored, restored and dropped, and how probing
 * and polling are paced. Most tests inject a recording fetch through the constructor, let the
 * client call it, then compare the recorded calls and the client's public fields. Tests about
 * durations switch to fake timers before the client sets its own, so 30 seconds pass at once. The
 * last group runs a real server on a local port and checks both sides of the session. Headers and
 * package information are static on the client, so they outlive a single instance and have to be
 * put back between tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../server/app.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import { MemorySecretStore } from "../platform/secrets.ts";
import { browserVersion } from "./app_info.ts";
import { chatConvFromJson } from "./messages.ts";
import {
  ApiError,
  appHeaderValue,
  decodeAnswer,
  KEY_TOKEN,
  KEY_USER,
  Online,
  printableAscii,
  productHost,
} from "./online.ts";
import { convoyFromJson } from "./social.ts";

/**
 * Must equal the client's text character for character, dash included; the same text is used for a
 * refused connection and for a time-out.
 */
const NO_NET = "Brak internetu — Messenger i radio działają tylko z zasięgiem.";

/**
 * One recorded request, flattened to plain values so that whole calls can be compared with
 * `toEqual`.
 */
interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  signal: AbortSignal | null;
}

/** A fetch that records its calls and answers from `answer`. */
function fakeFetch(answer: (c: Call) => Response | Promise<Response>) {
  // Returned by reference: a test can hold the array and watch it grow while the client is still
  // sending.
  const calls: Call[] = [];
  const fn = async (url: string, init: RequestInit) => {
    // The client encodes its JSON to bytes, so the body is decoded back to text here; a missing
    // body becomes null. The headers are copied, so later changes to the client's object can't
    // alter the record.
    const c: Call = {
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body == null ? null : new TextDecoder().decode(init.body as Uint8Array),
      signal: init.signal ?? null,
    };
    // Recorded before `answer` runs, so a request that hangs or fails is counted too; the sign-out
    // test relies on this.
    calls.push(c);
    return answer(c);
  };
  return { calls, fn };
}

const json = (status: number, v: unknown) =>
  new Response(JSON.stringify(v), { status, headers: { "Content-Type": "application/json" } });

/** A fetch that never answers, until its signal aborts. */
const hanging = (c: Call) =>
  new Promise<Response>((_, reject) => {
    // Rejects only through the abort that a time-out triggers. A request sent without a time
    // limit, such as the one for sign-out, stays pending.
    c.signal?.addEventListener("abort", () => reject(new Error("aborted")));
  });

/**
 * Puts a client into the signed-in state by setting its fields, without `init` or `login`, so no
 * timer or poll starts and the recorded calls stay those of the test. Both stores must be assigned
 * before `_save`, which writes to whichever stores the client holds at that moment.
 */
function signedIn(online: Online, prefs = KeyValueStore.memory(), secrets = new MemorySecretStore()) {
  online.prefs = prefs;
  online.secrets = secrets;
  online.token = "tok-abc";
  online.user = { id: 7, name: "Jan", email: "jan@example.com", admin: false };
  online._save();
  return { prefs, secrets };
}

// Fake timers left on would stall the tests that talk to the real server, and the header object is
// shared by every client instance.
afterEach(() => {
  vi.useRealTimers();
  Online._appHeaders = {};
});

describe("requests", () => {
  it("joins the URL unchanged and sends the app headers, the bearer token and a JSON type only with a body", async () => {
    const f = fakeFetch(() => json(200, { ok: true }));
    // The trailing slash is there to be stripped; kept, it would give a double slash before the
    // API path.
    const online = new Online({ origin: "https://trivexa.example/", fetch: f.fn });
    Online._appHeaders = { "X-TX-App": "0.1.0+1;trivexa;web", "X-TX-OS": "web Chrome 131" };
    online.token = "tok";
    await online.api("GET", "/chat/messages?conv=a%20b&after=3");
    await online.api("DELETE", "/chat/delete", { id: 5 });
    await online.api("PUT", "/state", { rev: 1 });
    // Without a token the Authorization header has to vanish, which the exact comparison of the
    // fourth call's headers checks.
    online.token = null;
    await online.api("POST", "/login", { email: "ż@x.pl" });
    expect(f.calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ["GET", "https://trivexa.example/trivexa/api/chat/messages?conv=a%20b&after=3", null],
      ["DELETE", "https://trivexa.example/trivexa/api/chat/delete", '{"id":5}'],
      ["PUT", "https://trivexa.example/trivexa/api/state", '{"rev":1}'],
      ["POST", "https://trivexa.example/trivexa/api/login", '{"email":"ż@x.pl"}'],
    ]);
    // `toEqual` also proves what is absent: a GET without a body carries no Content-Type.
    expect(f.calls[0].headers).toEqual({
      "X-TX-App": "0.1.0+1;trivexa;web",
      "X-TX-OS": "web Chrome 131",
      Authorization: "Bearer tok",
    });
    expect(f.calls[1].headers["Content-Type"]).toBe("application/json");
    expect(f.calls[3].headers).toEqual({
      "X-TX-App": "0.1.0+1;trivexa;web",
      "X-TX-OS": "web Chrome 131",
      "Content-Type": "application/json",
    });
  });

  // The method decides the verb by exact match and unknown names fall through to POST, which is
  // why PATCH arrives as POST with its body.
  it("sends GET without a body even when one is given, and any other method as POST", async () => {
    const f = fakeFetch(() => json(200, {}));
    const online = new Online({ origin: "https://t.example", fetch: f.fn });
    await online.api("GET", "/x", { a: 1 });
    await online._req("PATCH", "/y", { b: 2 });
    expect(f.calls.map((c) => [c.method, c.body])).toEqual([
      ["GET", null],
      ["POST", '{"b":2}'],
    ]);
  });

  // None of these statuses reaches 400, so the call resolves whatever the body holds. The byte row
  // is a brace, two bytes invalid in UTF-8 and a closing brace: the strict decoder throws and the
  // answer becomes {}.
  it.each([
    ["204 with an empty body", () => new Response(null, { status: 204 }), {}],
    ["a JSON array", () => json(200, [1, 2]), {}],
    ["JSON null", () => json(200, null), {}],
    ["a JSON number", () => json(200, 5), {}],
    ["text that is not JSON", () => new Response("<html>ok</html>", { status: 200 }), {}],
    ["bytes that are not UTF-8", () => new Response(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])), {}],
    ["an object", () => json(201, { a: "ż" }), { a: "ż" }],
  ])("reads %s as the answer object", async (_name, answer, want) => {
    const online = new Online({ origin: "https://t.example", fetch: fakeFetch(answer).fn });
    expect(await online.api("GET", "/x")).toEqual(want);
    // Connectivity depends on an answer having arrived, not on its body being readable.
    expect(online.connected).toBe(true);
  });

  // Only a string in `error` is shown to the user; an object, a missing member or a page that
  // isn't JSON falls back to the generic text with the status filled in.
  it.each([
    ["an HTML page", () => new Response("<h1>Oops</h1>", { status: 500 }), 500, "Błąd serwera (500)."],
    ["the server's text", () => json(403, { error: "Brak zgody." }), 403, "Brak zgody."],
    ["an error that is not text", () => json(400, { error: { x: 1 } }), 400, "Błąd serwera (400)."],
    ["no error member", () => json(409, {}), 409, "Błąd serwera (409)."],
  ])("fails a status of 400 or more with %s", async (_name, answer, code, message) => {
    const online = new Online({ origin: "https://t.example", fetch: fakeFetch(answer).fn });
    const err = await online.api("POST", "/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code, message });
    // A refusal is still an answer, so even a 500 leaves the client connected here, whereas the
    // probe counts 500 and above as unreachable.
    expect(online.connected).toBe(true);
  });

  it("fails with code 0 and the no-connection text when nothing answers, and notifies the flag's change", async () => {
    const online = new Online({
      origin: "https://t.example",
      fetch: async () => {
        throw new TypeError("fetch failed");
      },
    });
    // The flag starts out false, so it is raised first; otherwise the failure would change nothing
    // and no listener would be called.
    online.connected = true;
    let notified = 0;
    online.addListener(() => notified++);
    const err = await online.api("GET", "/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code: 0, message: NO_NET });
    expect(online.connected).toBe(false);
    expect(notified).toBe(1);
    // The second failure finds the flag already false, so the count stays at 1.
    await online.api("GET", "/x").catch(() => {});
    expect(notified).toBe(1);
  });

  // No fetch is injected, so this goes through the platform's own fetch and shows that its
  // rejection is turned into the same `ApiError`.
  it("fails with code 0 against a port where nothing listens", async () => {
    const online = new Online({ origin: "http://127.0.0.1:9" });
    await expect(online.api("GET", "/me")).rejects.toMatchObject({ code: 0, message: NO_NET });
  });

  // Reading verbs and DELETE share the short limit, writing verbs the long one; PATCH gets the
  // limit of the POST it is sent as.
  it.each([
    ["GET", 30_000],
    ["DELETE", 30_000],
    ["PUT", 65_000],
    ["POST", 65_000],
    ["PATCH", 65_000],
  ])("waits for %s at most %i ms", async (method, ms) => {
    // Has to come before the request, because the client sets its time-out as it sends.
    vi.useFakeTimers();
    const online = new Online({ origin: "https://t.example", fetch: fakeFetch(hanging).fn });
    let outcome: unknown = "pending";
    // Both handlers are attached at once, so the rejection is handled when it comes and `outcome`
    // can be inspected without awaiting a promise that is still pending.
    online._req(method, "/x").then(
      () => {
        outcome = "answered";
      },
      (e: unknown) => {
        outcome = e;
      },
    );
    // Pins the limit to the millisecond: for GET the request is still pending at 29,999 ms and has
    // failed at 30,000 ms.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ code: 0, message: NO_NET });
  });

  it("counts the body within the time limit and does not use a late answer", async () => {
    vi.useFakeTimers();
    let finish: (() => void) | null = null;
    // Has just the two members the client reads from a response. The status is there at once while
    // the body waits for `finish`, so a limit that covered the headers alone would not fire.
    const slowBody = () =>
      ({
        status: 200,
        arrayBuffer: () =>
          new Promise<ArrayBuffer>((resolve) => {
            finish = () => resolve(new TextEncoder().encode('{"late":true}').buffer as ArrayBuffer);
          }),
      }) as unknown as Response;
    const online = new Online({ origin: "https://t.example", fetch: fakeFetch(slowBody).fn });
    const p = online.api("GET", "/x").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    // The time-out has already won the race, so this body is discarded; were it used, the call
    // would resolve and the connection flag would turn true.
    finish!();
    expect(await p).toMatchObject({ code: 0 });
    expect(online.connected).toBe(false);
  });
});

describe("the 401 rule", () => {
  it("drops the session and both stored keys on a 401 of any path but /login", async () => {
    const f = fakeFetch(() => json(401, { error: "Sesja wygasła — zaloguj się ponownie." }));
    const online = new Online({ origin: "https://t.example", fetch: f.fn });
    const { prefs, secrets } = signedIn(online);
    // Filled by hand so that the emptying of the lists is visible; a new client starts with these
    // values empty.
    online.convs = [chatConvFromJson({ conv: "a" })];
    online.unread = 3;
    online.friendCode = "123456";
    await expect(online.api("GET", "/chat")).rejects.toMatchObject({
      code: 401,
      message: "Sesja wygasła — zaloguj się ponownie.",
    });
    expect([online.token, online.user, online.loggedIn]).toEqual([null, null, false]);
    expect([online.convs, online.unread, online.friendCode]).toEqual([[], 0, null]);
    // `_drop` starts the removals without waiting for them, so the store is flushed before it is
    // read.
    await prefs.flush();
    expect(prefs.getString(KEY_USER)).toBeNull();
    expect(secrets.get(KEY_TOKEN)).toBeNull();
  });

  // The exemption compares the whole path. "/login" keeps the session because a wrong password
  // says nothing about the current token; "/login/" counts as any other path and ends it.
  it.each(["/login", "/login/"])(
    "keeps the session on a 401 of %s only when the path is exactly /login",
    async (path) => {
      const online = new Online({ origin: "https://t.example", fetch: fakeFetch(() => json(401, {})).fn });
      const { secrets } = signedIn(online);
      await expect(online.api("POST", path, {})).rejects.toMatchObject({ code: 401 });
      expect(online.loggedIn).toBe(path === "/login");
      expect(secrets.get(KEY_TOKEN) != null).toBe(path === "/login");
    },
  );

  it("leaves the app on the sign-in screen and the store untouched when /login answers 401", async () => {
    const online = new Online({
      origin: "https://t.example",
      fetch: fakeFetch(() => json(401, { error: "Nieprawidłowy e-mail lub hasło." })).fn,
    });
    // With a store attached, anything written by the failed sign-in would show up in `keys`. The
    // rejection leaves `login` before it takes over a session.
    online.prefs = KeyValueStore.memory();
    await expect(online.login("a@b.pl", "x")).rejects.toMatchObject({
      message: "Nieprawidłowy e-mail lub hasło.",
    });
    expect(online.loggedIn).toBe(false);
    expect(online.prefs.keys).toEqual([]);
  });
});

describe("app headers and small helpers", () => {
  // A missing store name means a directly installed package, one known name is shortened, and the
  // rest pass through unchanged.
  it.each([
    [null, "0.1.0+1;trivexa;apk"],
    ["com.android.vending", "0.1.0+1;trivexa;play"],
    ["web", "0.1.0+1;trivexa;web"],
    ["org.fdroid.fdroid", "0.1.0+1;trivexa;org.fdroid.fdroid"],
  ])("names the store %s in X-TX-App", (installerStore, want) => {
    expect(appHeaderValue({ version: "0.1.0", build: 1, packageName: "trivexa", installerStore })).toBe(want);
  });

  it("fills both headers from the package information with non-ASCII removed, and keeps them on a failure", async () => {
    // These statics are shared by every client, and `afterEach` resets only the headers, so the
    // originals are restored in `finally` even when an expectation fails.
    const info = Online.packageInfo;
    const version = Online.platformVersion;
    try {
      Online.packageInfo = async () => ({
        version: "1.2",
        build: 5,
        packageName: "trivexa",
        installerStore: "web",
      });
      // The dash, the three Polish letters and the control character are dropped but the spaces on
      // both sides of the dash stay, hence the two trailing spaces in the expected value.
      Online.platformVersion = () => "Chrome 131 – ążę\u0007";
      await Online._loadAppHeaders();
      expect(Online._appHeaders).toEqual({ "X-TX-App": "1.2+5;trivexa;web", "X-TX-OS": "web Chrome 131  " });
      // A failed second load must leave the earlier headers in place.
      Online.packageInfo = async () => {
        throw new Error("no info");
      };
      await Online._loadAppHeaders();
      expect(Online._appHeaders["X-TX-App"]).toBe("1.2+5;trivexa;web");
    } finally {
      Online.packageInfo = info;
      Online.platformVersion = version;
    }
  });

  // The order of recognition matters: the Edge text also contains Chrome and Safari, and the
  // Chrome texts contain Safari. For Safari the number comes from "Version/17.5", not from
  // "Safari/604.1".
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36",
      "Chrome 131.0.6778.85",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36",
      "HeadlessChrome 131.0.0.0",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0", "Firefox 133.0"],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.86",
      "Edge 131.0.2903.86",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari 17.5",
    ],
    ["something else", ""],
  ])("reads the browser from %s", (ua, want) => {
    expect(browserVersion(ua)).toBe(want);
  });

  it("keeps printable ASCII, decodes answers and names the host", () => {
    // Tab (0x09) lies below the kept range and 0x7f just above it, while the tilde (0x7e) is its
    // last character.
    expect(printableAscii("a\tb~ć\u007f")).toBe("ab~");
    expect(decodeAnswer(new TextEncoder().encode('{"a":1}'))).toEqual({ a: 1 });
    expect(productHost("https://trivexa.example:8443")).toBe("trivexa.example");
  });

  // An empty or non-text name falls back to the e-mail, then to an empty string. Administrator
  // needs the boolean true; the text "true" does not count.
  it.each([
    [{ name: "Jan", email: "j@x.pl" }, "Jan", "Konto Trivexa"],
    [{ name: "", email: "j@x.pl", admin: true }, "j@x.pl", "Administrator"],
    [{ name: 5, admin: "true" }, "", "Konto Trivexa"],
    [null, "", "Konto Trivexa"],
  ])("shows %o as %s / %s", (user, name, sub) => {
    const online = new Online({ origin: "https://t.example" });
    online.user = user as Record<string, unknown> | null;
    expect([online.userName, online.userSub]).toEqual([name, sub]);
  });
});

describe("start-up, probe and storage", () => {
  it("restores the session once, moves a plain token into protected storage, and probes every 15 s", async () => {
    vi.useFakeTimers();
    const f = fakeFetch((c) =>
      c.method === "HEAD"
        ? new Response(null, { status: 404 })
        : json(200, { user: { id: 7, name: "Nowy" } }),
    );
    // The token sits in the plain store and the protected one is empty, which is the case that
    // makes `init` move it.
    const prefs = KeyValueStore.memory({
      [KEY_TOKEN]: { t: "s", v: "plain-token" },
      [KEY_USER]: { t: "s", v: '{"id":7,"name":"Jan"}' },
    });
    const secrets = new MemorySecretStore();
    const online = new Online({ origin: "https://t.example", fetch: f.fn });
    let notified = 0;
    online.addListener(() => notified++);
    online.init(prefs, secrets);
    expect(online.token).toBe("plain-token");
    expect(online.user).toEqual({ id: 7, name: "Jan" });
    // The second call finds the store already set and returns after reloading the headers;
    // otherwise there would be two probes and two requests to /me.
    online.init(prefs, secrets);
    // Advancing by zero lets the promises already under way settle without firing the 15-second
    // probe.
    await vi.advanceTimersByTimeAsync(0);
    expect(secrets.get(KEY_TOKEN)).toBe("plain-token");
    // The plain copy is removed only after the protected write has succeeded, so a failed write
    // does not lose the token.
    expect(prefs.getString(KEY_TOKEN)).toBeNull();
    const probes = () => f.calls.filter((c) => c.method === "HEAD");
    expect(probes()).toHaveLength(1);
    expect(probes()[0]).toMatchObject({ url: "https://t.example/dl/offline/app.json", headers: {} });
    // Filtered by path because the restored session also starts polling, which uses the same
    // fetch.
    expect(f.calls.filter((c) => c.url.endsWith("/me"))).toHaveLength(1);
    expect(online.user).toEqual({ id: 7, name: "Nowy" });
    expect(prefs.getString(KEY_USER)).toBe('{"id":7,"name":"Nowy"}');
    expect(online.connected).toBe(true);
    expect(notified).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(probes()).toHaveLength(2);
    online.dispose();
  });

  // A token alone is not a session. Broken JSON is caught and an array is refused as a record, so
  // `user` stays null in both cases.
  it.each([
    ["a damaged user text", '{"id":7', false],
    ["a user text that is not an object", "[1]", false],
    ["a good record", '{"id":7}', true],
  ])("restores %s as signed in: %s", (_name, userText, restored) => {
    const online = new Online({ origin: "https://t.example", fetch: fakeFetch(() => json(200, {})).fn });
    const secrets = new MemorySecretStore();
    // Not awaited: `init` reads the token straight afterwards, so the good record is restored only
    // if the memory store sets its value at once.
    void secrets.set(KEY_TOKEN, "t");
    online.init(KeyValueStore.memory({ [KEY_USER]: { t: "s", v: userText } }), secrets);
    expect(online.loggedIn).toBe(restored);
    online.dispose();
  });

  // Any status below 500 proves that the server was reached, so even a missing probe file (404)
  // counts.
  it.each([
    [200, true],
    [404, true],
    [503, false],
  ])("counts a probe answer %i as reachable: %s", async (status, reachable) => {
    const online = new Online({
      origin: "https://t.example",
      fetch: fakeFetch(() => new Response(null, { status })).fn,
    });
    await online.checkNet();
    expect(online.connected).toBe(reachable);
  });

  it("gives up the probe after 6 s", async () => {
    vi.useFakeTimers();
    const online = new Online({ origin: "https://t.example", fetch: fakeFetch(hanging).fn });
    // Raised first so that the drop at 6,000 ms can be told apart from the initial false.
    online.connected = true;
    const p = online.checkNet();
    await vi.advanceTimersByTimeAsync(5_999);
    expect(online.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(online.connected).toBe(false);
  });

  // The token is taken but the user is null, so `_save` returns before writing either part. The
  // e-mail is trimmed; spaces in the password are kept, since they may belong to it.
  it("signs in without storing anything when the answer has no user", async () => {
    const f = fakeFetch(() => json(200, { token: "t" }));
    const online = new Online({ origin: "https://t.example", fetch: f.fn });
    const prefs = KeyValueStore.memory();
    online.prefs = prefs;
    await online.login("  jan@example.com \t", "  spacje  ");
    expect(JSON.parse(f.calls[0].body!)).toEqual({ email: "jan@example.com", password: "  spacje  " });
    expect(online.loggedIn).toBe(false);
    expect(prefs.keys).toEqual([]);
    expect(online.secrets.get(KEY_TOKEN)).toBeNull();
    // Polling starts after any accepted sign-in answer, even one without a user, so the timers
    // have to be stopped.
    online.dispose();
  });

  it("signs out at once without a network and sends only the bearer token to /logout", async () => {
    const f = fakeFetch(hanging);
    const online = new Online({ origin: "https://t.example", fetch: f.fn });
    const { prefs, secrets } = signedIn(online);
    // Resolves although the fetch hangs, because the request to the server is not awaited. The
    // client copies the token before dropping the session; read afterwards, it would be null.
    await online.logout();
    expect(online.loggedIn).toBe(false);
    await prefs.flush();
    expect([prefs.getString(KEY_USER), secrets.get(KEY_TOKEN)]).toEqual([null, null]);
    expect(f.calls).toHaveLength(1);
    expect(f.calls[0]).toMatchObject({
      method: "POST",
      url: "https://t.example/trivexa/api/logout",
      headers: { Authorization: "Bearer tok-abc" },
      body: null,
    });
  });
});

describe("polling", () => {
  it("refreshes at once, the inbox every 12 s with the social state every third tick, and every 4 s in a convoy", async () => {
    vi.useFakeTimers();
    const online = new Online({ origin: "https://t.example", fetch: fakeFetch(() => json(200, {})).fn });
    const counts = { inbox: 0, social: 0, convoys: 0 };
    // Replaced on the instance: the timers call these methods through the client, so the counters
    // see each call and no request is sent by polling.
    online.refreshInbox = async () => void counts.inbox++;
    online.refreshSocial = async () => void counts.social++;
    online.refreshConvoys = async () => void counts.convoys++;
    online.prefs = KeyValueStore.memory();
    // Starts the tick count at 1, so the first tick makes it 2 and the second makes it 3, the
    // multiple of three that refreshes the social state.
    online.pollCount = 1;
    await online.login("a@b.pl", "x");
    expect(counts).toEqual({ inbox: 1, social: 1, convoys: 0 });
    await vi.advanceTimersByTimeAsync(12_000);
    // The rhythm carries over from before the sign-in: the second tick overall is not a third one.
    expect(counts).toEqual({ inbox: 2, social: 1, convoys: 0 });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(counts).toEqual({ inbox: 3, social: 2, convoys: 0 });

    // Set directly, as the replaced refresh methods no longer load convoys. The next 12 seconds
    // bring inbox calls at 4, 8 and 12 seconds plus the regular one, taking the count from 3 to 7.
    online.convoys = [convoyFromJson({ id: 1 })];
    await vi.advanceTimersByTimeAsync(12_000);
    // Three convoy ticks and one inbox tick, which refreshes the convoys too.
    expect(counts).toEqual({ inbox: 7, social: 2, convoys: 1 });
    // The background flag silences the 4-second timer but not the 12-second one, so the inbox
    // count rises by one, from 7 to 8.
    online.background = true;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(counts).toEqual({ inbox: 8, social: 2, convoys: 2 });

    // Signing out stops the 12-second timer; the 4-second one idles without convoys.
    online._drop();
    online.background = false;
    // Long enough for five inbox ticks and fifteen convoy ticks, had either still been doing work.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counts).toEqual({ inbox: 8, social: 2, convoys: 2 });
    expect(online.pollTimer).toBeNull();
    expect(online.convoyTimer).not.toBeNull();
    online.dispose();
  });
});

describe("against the account server", () => {
  let dir: string;
  let app: FastifyInstance;
  let origin: string;

  // A server of its own for each test: one test changes the administrator's password, another ends sessions.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "trivexa-online-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html>");
    app = await buildServer({ staticDir: dir, adminPassword: "haslo-admina-1" });
    // Port 0 lets the system choose a free port, so the client's origin is known only once the
    // server listens.
    origin = (await app.listen({ port: 0, host: "127.0.0.1" })).replace(/\/$/, "");
  });
  afterEach(async () => {
    // The server is closed before the directory it was given is deleted.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("signs in, keeps the token only in protected storage, restores the session, and a revoked one ends it", async () => {
    const prefs = KeyValueStore.memory();
    const secrets = new MemorySecretStore();
    const online = new Online({ origin });
    online.init(prefs, secrets);
    await expect(online.login("admin@trivexa.local", "zle")).rejects.toMatchObject({
      code: 401,
      message: "Nieprawidłowy e-mail lub hasło.",
    });
    await online.login("admin@trivexa.local", "haslo-admina-1");
    expect(online.loggedIn).toBe(true);
    expect(online.userSub).toBe("Administrator");
    await prefs.flush();
    const token = secrets.get(KEY_TOKEN);
    expect(token).toBe(online.token);
    // Searches the values of all keys, not just the token's own, so a token stored inside another
    // record would be found too.
    expect(JSON.stringify(prefs.keys.map((k) => prefs.getTyped(k)))).not.toContain(token);
    // Disposing stops the timers but leaves both stores as they are, which is what lets the next
    // client restore the session.
    online.dispose();

    // The next start restores it and reloads the user record.
    const again = new Online({ origin });
    again.init(prefs, secrets);
    expect(again.loggedIn).toBe(true);
    expect(await again.api("GET", "/me")).toMatchObject({ user: { email: "admin@trivexa.local" } });
    // The server ends the session: the next request drops it here.
    app.trivexa.accounts.revokeSession(token!);
    // The stored token looks valid to the client until this answer; the 401 is what makes it drop
    // the session.
    await expect(again.api("GET", "/me")).rejects.toMatchObject({ code: 401 });
    expect(again.loggedIn).toBe(false);
    again.dispose();
  });

  it("signs out on the server as well", async () => {
    const online = new Online({ origin });
    online.prefs = KeyValueStore.memory();
    await online.login("admin@trivexa.local", "haslo-admina-1");
    // Kept aside because signing out sets the client's own token to null.
    const token = online.token!;
    await online.logout();
    // `logout` returns before the server has answered, so the server's side is polled until the
    // session is gone.
    await vi.waitFor(() => expect(app.trivexa.accounts.sessionUser(token)).toBeNull());
    online.dispose();
  });

  it("asks for a link with the product's address and signs in with a code", async () => {
    const online = new Online({ origin });
    online.prefs = KeyValueStore.memory();
    expect(await online.forgotPassword(" admin@trivexa.local ")).toEqual({ ok: true });
    const code = app.trivexa.accounts.issueResetCode(1);
    // The added spaces check that the code is trimmed before it is sent.
    await online.resetWithCode(` ${code} `, "nowe-haslo-9");
    expect(online.loggedIn).toBe(true);
    // A code works once. This refusal is a 400, not a 401, so it does not end the session just
    // opened.
    await expect(online.resetWithCode(code, "nowe-haslo-9")).rejects.toMatchObject({
      code: 400,
      message: "Kod jest nieprawidłowy, wygasł albo został już użyty.",
    });
    online.dispose();
  });
});
