/*
 * Runs the server made by `buildServer` against a small static folder and checks what its clients
 * see: built files, time-outs and connection caps, log entries and the answers of refused
 * requests. Most tests call `start`, which listens on a free port and fills the shared `app` and
 * `base`; `send`, `api` and `raw` then talk to it over real connections. `afterEach` tears down
 * what stands in the shared lists, so a test's lasting connections and timers have to be
 * registered there. The static folder is made once for all tests, so none of them may change it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer, type ServerOptions } from "./app.ts";
import { api, openRaw, type RawConnection, send } from "./test_client.ts";

let dir: string;
let app: FastifyInstance | null = null;
let base = "";
const raws: RawConnection[] = [];
const drips: ReturnType<typeof setInterval>[] = [];
const stopped = new Set<RawConnection>();
/**
 * The repeated text is 400 × 16 = 6400 characters but 8000 bytes in UTF-8, as three of each 16 lie
 * outside ASCII. A wrong decoding would therefore show in the comparison with the answer.
 */
const SCRIPT = `export const route = ${JSON.stringify("Kraków → Gdańsk ".repeat(400))};\n`;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-static-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
  mkdirSync(join(dir, "assets"));
  const js = join(dir, "assets", "app-1a2b.js");
  writeFileSync(js, SCRIPT);
  writeFileSync(`${js}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${js}.gz`, gzipSync(SCRIPT));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  // Drips stop before their sockets are destroyed, and the sockets go before `close`, which could
  // otherwise wait for requests that never end. `splice(0)` also empties the lists for the next
  // test.
  for (const d of drips.splice(0)) clearInterval(d);
  stopped.clear();
  for (const r of raws.splice(0)) r.socket.destroy();
  await app?.close();
  app = null;
});

async function start(opts: Partial<ServerOptions> = {}) {
  app = await buildServer({ staticDir: dir, ...opts });
  // Port 0 lets the system pick a free port, so the real address is known only from what `listen`
  // returns.
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  return app;
}

async function raw(): Promise<RawConnection> {
  const r = await openRaw(base);
  raws.push(r);
  return r;
}

describe("server", () => {
  it("serves the app and health with the isolation headers", async () => {
    // A local instance hides the shared `app`; it is asked through `inject` without listening and
    // has to be closed here, since `afterEach` does not know it.
    const app = await buildServer({ staticDir: dir });
    const page = await app.inject({ url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Trivexa");
    expect(page.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(page.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const health = await app.inject({ url: "/health" });
    expect(health.json()).toEqual({ ok: true });
    expect(health.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    expect((await app.inject({ url: "/../../etc/passwd" })).statusCode).toBe(404);
    await app.close();
  });

  it("refuses to start without a built app", async () => {
    await expect(buildServer({ staticDir: join(dir, "missing") })).rejects.toThrow(/not built/);
  });

  // Each row gives a name, the Accept-Encoding sent, the Content-Encoding expected and the
  // decoder. Brotli must win although gzip stands first in the first row's list.
  it.each([
    ["brotli", "gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip, deflate", "gzip", gunzipSync],
    ["the plain file", "identity", undefined, (b: Buffer) => b],
    ["the plain file to a client that names nothing", undefined, undefined, (b: Buffer) => b],
  ])("sends %s of a built file by what the browser accepts", async (_name, accept, encoding, decode) => {
    await start();
    const r = await send(base, "GET", "/assets/app-1a2b.js", {
      headers: accept ? { "Accept-Encoding": accept } : {},
    });
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(encoding);
    expect(r.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    // Expected even when the plain file goes out, since a shared cache could otherwise give one
    // client's encoding to another.
    expect(r.headers.vary).toMatch(/Accept-Encoding/i);
    expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decode(r.body).toString("utf8")).toBe(SCRIPT);
    // A file that the build left without compressed copies goes out plain.
    const index = await send(base, "GET", "/", { headers: accept ? { "Accept-Encoding": accept } : {} });
    expect(index.status).toBe(200);
    expect(index.headers["content-encoding"]).toBeUndefined();
    expect(index.text).toContain("<title>Trivexa</title>");
  });
});

describe("slow and many clients", () => {
  // The body row announces 100 bytes and sends one; at a byte per 50 ms the other 99 would take
  // about 5 s, far past the 600 ms allowed. The header row never sends the blank line that ends
  // the headers.
  it.each([
    [
      "drips its body",
      "POST /trivexa/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      " ",
    ],
    ["drips its headers", "GET / HTTP/1.1\r\nHost: x\r\n", "X-A: b\r\n"],
  ])("closes the connection of a client that %s, with 408 in Polish", async (_name, head, drip) => {
    await start({ http: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
    const c = await raw();
    c.socket.write(head);
    const dripper = setInterval(() => c.socket.writable && c.socket.write(drip), 50);
    try {
      expect(await c.closed(5000)).toBe(true);
    } finally {
      clearInterval(dripper);
    }
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(c.received()).toContain('{"error":"Przekroczono czas oczekiwania na zapytanie."}');
  });

  it("closes connections beyond the cap at once while none waited long, and serves again when they are gone", async () => {
    await start({ http: { maxConnections: 2 } });
    const held = [await raw(), await raw()];
    // Let the server take both before the third one comes.
    expect((await Promise.all(held.map((h) => h.closed(100)))).some(Boolean)).toBe(false);
    const third = await raw();
    expect(await third.closed(3000)).toBe(true);
    expect(third.received()).toBe("");
    for (const h of held) h.socket.destroy();
    // The server notices the ended connections a moment later, so the request is repeated until it
    // gets in.
    await vi.waitFor(async () => expect((await send(base, "GET", "/health")).status).toBe(200), {
      timeout: 3000,
    });
  });

  /** Connections from one address that drip a header line now and then and never finish (until stopped). */
  async function drippers(from: string, n: number): Promise<RawConnection[]> {
    const out: RawConnection[] = [];
    for (let i = 0; i < n; i++) {
      const c = await openRaw(base, from);
      raws.push(c);
      // A request line and a Host but no blank line, so the server keeps waiting for the rest of
      // the headers.
      c.socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
      out.push(c);
    }
    const drip = setInterval(() => {
      for (const c of out) if (c.socket.writable && !stopped.has(c)) c.socket.write("X-A: b\r\n");
    }, 100);
    drips.push(drip);
    return out;
  }

  it("holds one address to its share of connections and serves the others meanwhile", async () => {
    await start({ http: { maxConnectionsPerAddress: 3 } });
    const held = await drippers("127.0.0.2", 3);
    expect((await Promise.all(held.map((h) => h.closed(200)))).some(Boolean)).toBe(false);
    // The fourth one of the same address is closed at once, without an answer.
    const over = await openRaw(base, "127.0.0.2");
    raws.push(over);
    expect(await over.closed(1000)).toBe(true);
    expect(over.received()).toBe("");
    const other = await send(base, "GET", "/health", { from: "127.0.0.3" });
    expect(other.status).toBe(200);
    // The address gets its place back as its connections end.
    held[0].socket.destroy();
    await vi.waitFor(
      async () => expect((await send(base, "GET", "/health", { from: "127.0.0.2" })).status).toBe(200),
      { timeout: 3000 },
    );
  });

  it("closes connections slow with their headers once the server is busy, so others get in", async () => {
    // The cap is full of slow clients of four addresses; the ordinary header time-out is far away.
    await start({ http: { maxConnections: 8, busyHeadersTimeoutMs: 300, headersTimeoutMs: 20_000 } });
    // The 4 × 2 = 8 drippers fill the cap; to get below 4, at least 5 of them must go (8 − 5 = 3),
    // which is the count awaited at the end.
    const slow: RawConnection[] = [];
    for (const from of ["127.0.0.4", "127.0.0.5", "127.0.0.6", "127.0.0.7"])
      slow.push(...(await drippers(from, 2)));
    await vi.waitFor(
      async () => expect((await send(base, "GET", "/health", { from: "127.0.0.8" })).status).toBe(200),
      { timeout: 3000, interval: 100 },
    );
    // They are cut until the server is no longer busy (below 4 connections).
    await vi.waitFor(() => expect(slow.filter((s) => s.socket.destroyed).length).toBeGreaterThanOrEqual(5), {
      timeout: 3000,
    });
  });

  it("lets a new client take the place of the slowest one when the cap is full", async () => {
    // Slow ones are cut after 3 s while busy; at the cap, one that waited 1 s gives its place.
    await start({ http: { maxConnections: 4, busyHeadersTimeoutMs: 3000, headersTimeoutMs: 20_000 } });
    // The order matters: the first element is the connection opened first, and so the one expected
    // to go.
    const slow = [...(await drippers("127.0.0.4", 2)), ...(await drippers("127.0.0.5", 2))];
    // 1.2 s lies past the 1 s after which a connection may lose its place and well before the 3 s
    // cut, so just one of the four is expected to end.
    await new Promise((r) => setTimeout(r, 1200));
    expect((await send(base, "GET", "/health", { from: "127.0.0.8" })).status).toBe(200);
    await vi.waitFor(() => expect(slow.map((s) => s.socket.destroyed)).toEqual([true, false, false, false]));
  });

  it("lets a slow client finish its headers while the server is not busy", async () => {
    await start({ http: { maxConnections: 8, busyHeadersTimeoutMs: 300, headersTimeoutMs: 20_000 } });
    const [c] = await drippers("127.0.0.9", 1);
    // 1 s is over three times the busy limit of 300 ms, so staying open shows that this limit does
    // not apply to a lone connection out of 8.
    expect(await c.closed(1000)).toBe(false);
    // The drip has to stop before the blank line goes out, or the next `X-A` line would be read as
    // the start of a second request.
    stopped.add(c);
    c.socket.write("\r\n");
    await vi.waitFor(() => expect(c.received()).toMatch(/^HTTP\/1\.1 200/));
  });

  it("ends a kept-alive connection with its last allowed request", async () => {
    await start({ http: { maxRequestsPerSocket: 2 } });
    const c = await raw();
    const ask = "GET /health HTTP/1.1\r\nHost: x\r\n\r\n";
    c.socket.write(ask);
    await vi.waitFor(() => expect(c.received()).toContain('{"ok":true}'));
    expect(c.received()).toMatch(/connection: keep-alive/i);
    c.socket.write(ask);
    // Splitting on the body gives one part more than there are answers, so 3 means that both have
    // arrived.
    await vi.waitFor(() => expect(c.received().split('{"ok":true}')).toHaveLength(3));
    // Searching from position 10 skips the status line of the first answer, which begins at 0, so
    // the slice starts at the second.
    const second = c.received().slice(c.received().indexOf("HTTP/1.1", 10));
    expect(second).toMatch(/^HTTP\/1\.1 200/);
    expect(second).toMatch(/connection: close/i);
  });
});

describe("the log", () => {
  it("records requests and their failures without passwords, tokens, codes or credentials", async () => {
    // Each log write lands here as one JSON line, parsed at the end; the steps between pass the
    // secrets through the server, so that each has had its chance to be logged.
    const lines: string[] = [];
    const password = "Haslo-Administratora-7";
    await start({ adminPassword: password, log: { level: "info", stream: { write: (l) => lines.push(l) } } });
    const accounts = app!.trivexa.accounts;
    const signIn = await api(base, "POST", "/login", { email: "admin@trivexa.local", password });
    const token = signIn.json.token as string;
    expect((await api(base, "GET", "/me", undefined, { token })).status).toBe(200);
    await api(base, "POST", "/password/forgot", { email: "admin@trivexa.local" });
    const link = /token=([A-Za-z0-9_-]+)/.exec(accounts.outbox()[0].body)![1];
    expect((await send(base, "GET", `/haslo?token=${link}`)).status).toBe(200);
    const form = await send(base, "POST", "/haslo", {
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token: link, password: "Nowe-Haslo-Z-Linku" }).toString(),
    });
    expect(form.status).toBe(200);
    // Account 1 is the administrator: the Basic credentials below use the password set with this
    // code. The code goes in the same `token` field that a link's token would.
    const code = accounts.issueResetCode(1);
    expect(
      (await api(base, "POST", "/password/reset", { token: code, password: "Haslo-Z-Kodu-1" })).status,
    ).toBe(200);
    // The JSON breaks off inside the password, so the parser fails while holding a secret that its
    // error must not carry into the log.
    const broken = await send(base, "POST", "/trivexa/api/login", {
      headers: { "Content-Type": "application/json" },
      body: '{"password":"Tajne-W-Zepsutym-Json',
    });
    expect(broken.status).toBe(400);
    const basic = Buffer.from("admin@trivexa.local:Haslo-Z-Kodu-1").toString("base64");
    expect(
      (await send(base, "GET", "/operator/outbox", { headers: { Authorization: `Basic ${basic}` } })).status,
    ).toBe(200);
    // A fault of the server itself: its database is gone.
    accounts.db.close();
    const failed = await api(base, "GET", "/me", undefined, { token });
    expect(failed.status).toBe(500);
    expect(failed.json).toEqual({ error: "Błąd serwera. Spróbuj ponownie później." });
    // Closed by hand before the log is read; `app` is then set to null so that `afterEach` does
    // not close it again.
    await app!.close();
    app = null;

    const log = lines.join("");
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // First the log must hold the expected entries, since an empty one would pass the search for
    // secrets below.
    expect(entries.some((e) => (e.req as { url?: string })?.url === "/trivexa/api/login")).toBe(true);
    expect(entries.some((e) => (e.res as { statusCode?: number })?.statusCode === 400)).toBe(true);
    expect(entries.some((e) => e.msg === "request refused")).toBe(true);
    expect(entries.some((e) => /listening/i.test(String(e.msg)))).toBe(true);
    const fault = entries.find((e) => e.msg === "request failed") as {
      level: number;
      failure: { stack: string };
    };
    // 50 is pino's number for the `error` level.
    expect(fault.level).toBe(50);
    expect(fault.failure.stack).toMatch(/database connection is not open/);
    // The code is searched for with and without its dash, as either form would give it away.
    for (const secret of [
      password,
      token,
      link,
      "Nowe-Haslo-Z-Linku",
      code,
      code.replace("-", ""),
      "Haslo-Z-Kodu-1",
      "Tajne-W-Zepsutym-Json",
      basic,
    ])
      expect(log).not.toContain(secret);
  });
});

describe("answers of every route", () => {
  /** A JSON text of objects and lists nested `levels` deep, as a body of the route would carry it. */
  const nested = (levels: number, wrap: (inner: string) => string) => {
    let inner = "1";
    for (let i = 0; i < levels; i++) inner = i % 2 ? `{"a":${inner}}` : `[${inner}]`;
    return wrap(inner);
  };
  const TOO_DEEP_TEXT = "Zapytanie ma za dużo zagnieżdżonych poziomów (najwyżej 64).";

  // Needs a running `app`, so call it after `start`. The session is made straight in the account
  // store, without a login request.
  async function driverToken(): Promise<string> {
    const accounts = app!.trivexa.accounts;
    const u = await accounts.createUser("kierowca@example.pl", "Haslo-Kierowcy-1", { name: "Jan" });
    return accounts.createSession(u.id);
  }

  // Routes with small bodies get fewer levels, within their size limits.
  it.each([
    ["PUT", "/state", 10_000, (x: string) => `{"state":{"places":${x}},"baseRev":0}`],
    ["POST", "/bugs", 10_000, (x: string) => `{"topic":"map","body":"Zły zakaz","diag":${x}}`],
    ["POST", "/chat/send", 10_000, (x: string) => `{"conv":"global","text":"Jadę","x":${x}}`],
    ["POST", "/login", 1000, (x: string) => `{"email":"a@b.pl","password":${x}}`],
    ["POST", "/collect/report", 65, (x: string) => `{"kind":"police","lat":52,"lon":21,"x":${x}}`],
    ["POST", "/admin/message", 65, (x: string) => `{"body":${x}}`],
  ])(
    "refuses a body nested too deep on %s %s (%i levels) with 400 in Polish",
    async (method, path, levels, wrap) => {
      await start();
      const token = await driverToken();
      // The token goes along on every route, `/login` and `/admin/message` included; the depth is
      // expected to be refused before a route's own checks of types or rights have their say.
      const r = await send(base, method, `/trivexa/api${path}`, {
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: nested(levels, wrap),
      });
      expect([r.status, r.json.error]).toEqual([400, TOO_DEEP_TEXT]);
    },
  );

  it("takes a body nested as deep as the limit", async () => {
    await start();
    const token = await driverToken();
    // The wrapper adds two objects of its own: 62 + 2 = 64, exactly the limit. In the refusals
    // above, 65 is over it even before the wrapper counts.
    const r = await send(base, "PUT", "/trivexa/api/state", {
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: nested(62, (x) => `{"state":{"deep":${x}},"baseRev":0}`),
    });
    expect(r.status).toBe(200);
    const back = await send(base, "GET", "/trivexa/api/state", {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(back.text).toContain('"deep":');
  });

  it.each([
    ["a page outside the API", "/nie-ma-takiej-strony"],
    ["a missing built file", "/assets/nie-ma.js"],
    ["a missing pack part", "/dl/offline/packs/nie-ma.bin"],
    ["a missing release file", "/dl/offline/web/nie-ma.js"],
    ["a path out of the packs folder", "/dl/offline/..%2f..%2fetc%2fpasswd"],
    ["an unknown API path", "/trivexa/api/nie-ma"],
  ])("answers %s with 404 in Polish", async (_name, path) => {
    await start();
    for (const method of ["GET", "POST"]) {
      const r = await send(base, method, path);
      // The method stands in both compared lists, so a failure shows which of the two requests
      // differed.
      expect([method, r.status, r.json]).toEqual([method, 404, { error: "Nie znaleziono." }]);
    }
  });

  it("keeps every API answer out of caches, the driver's own positions included", async () => {
    await start();
    const token = await driverToken();
    const auth = { Authorization: `Bearer ${token}` };
    // Refusals are in the list too: a 401 or a 404 has to carry `no-store` just like the 200s.
    for (const [path, headers, status] of [
      ["/collect/my-reports", auth, 200],
      ["/me/stats?period=month", auth, 200],
      ["/me", auth, 200],
      ["/me/stats", {}, 401],
      ["/nie-ma", auth, 404],
    ] as const) {
      const r = await send(base, "GET", `/trivexa/api${path}`, { headers });
      expect([path, r.status, r.headers["cache-control"]]).toEqual([path, status, "no-store"]);
    }
  });
});
