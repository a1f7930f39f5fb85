import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ADMIN_TEXTS } from "./admin_api.ts";
import { TRAFFIC_ADMIN_TEXTS } from "./admin_traffic_api.ts";
import { buildServer } from "./app.ts";
import { api } from "./test_client.ts";
import { FAILING_MS, KeySeal, maskedKey, TRAFFIC_TEXTS } from "./traffic_providers.ts";

const PW = "Sprawdzian-Haslo-1";
const GOOGLE_KEY = "AIzaGoogleKluczTestowy-12345-WXYZ";
const TOMTOM_KEY = "tomtom-klucz-testowy-6789";
let dir: string;
let app: FastifyInstance;
let base = "";
/**
 * Months count from 0, so this is 20 December 2026, 09:00 UTC. The server reads the variable
 * through a closure, so changing it moves the server's time at once, without waiting or fake
 * timers.
 */
let clock = Date.UTC(2026, 11, 20, 9, 0, 0);
let db = "";
const tokens: Record<string, string> = {};

/** A provider's stand-in: answers with one jam while it is up, and remembers the keys it was asked with. */
class FakeProvider {
  readonly server = Fastify();
  readonly keys: string[] = [];
  up = true;
  url = "";
  constructor(readonly name: string) {
    this.server.post("/traffic", async (req, reply) => {
      // The key is noted before the up check, so the length of this list counts failed queries
      // too.
      this.keys.push(String(req.headers["x-api-key"]));
      if (!this.up) return reply.code(503).send({ error: "down" });
      return {
        incidents: [{ kind: "accident", lat: 52, lon: 19, km: 1, text: this.name }],
        traffic: [{ km: 2, toKm: 3, kmh: 10, jam: 8 }],
      };
    });
  }
  async start() {
    // Port 0 lets the system pick a free port, so the address is known only after this call, and
    // the server under test must be built later.
    this.url = await this.server.listen({ port: 0, host: "127.0.0.1" });
  }
}

let google: FakeProvider;
let tomtom: FakeProvider;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-admin-traffic-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
// The tests' database folders are made inside this folder, so one removal clears them as well.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Looks the token up at the moment of the call, so a login repeated within a test takes effect in
 * the next request.
 */
const as = (who: string) => ({ token: tokens[who] });

beforeEach(async () => {
  // The clock is put back before the server is built, because the previous test may have left it
  // hours or a day ahead.
  clock = Date.UTC(2026, 11, 20, 9, 0, 0);
  google = new FakeProvider("google");
  tomtom = new FakeProvider("tomtom");
  await google.start();
  await tomtom.start();
  db = join(mkdtempSync(join(dir, "db-")), "a.db");
  // No key comes from the server's settings here, so a provider has one only after a test saves
  // it.
  app = await buildServer({
    staticDir: dir,
    adminPassword: PW,
    db,
    now: () => clock,
    traffic: { bases: { google: google.url, tomtom: tomtom.url }, envKeys: {}, fallback: null },
  });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  tokens.admin = (await api(base, "POST", "/login", { email: "admin@trivexa.local", password: PW })).json
    .token as string;
  // The driver's account and session are made directly in the store, with no login request.
  const u = await app.trivexa.accounts.createUser("jan@example.pl", PW, { name: "jan" });
  tokens.jan = app.trivexa.accounts.createSession(u.id);
});
afterEach(async () => {
  // Closes whichever server the variable holds now; a test that swaps the server closes the first
  // one itself.
  await app.close();
  await google.server.close();
  await tomtom.server.close();
});

/**
 * A straight route north of 11 points, each latitude, longitude and kilometre: from [52, 19, 0] to
 * about [52.018, 19, 2]. A step of 0.0018° is about 0.2 km, which matches the third number.
 */
const line = () => Array.from({ length: 11 }, (_, i) => [52 + i * 0.0018, 19, i * 0.2]);
const traffic = async () =>
  (
    (await api(base, "POST", "/nav/here-traffic", { points: line() }, as("jan"))).json.incidents as {
      text: string;
    }[]
  )
    .map((i) => i.text)
    .join(",");
const limits = async () => (await api(base, "GET", "/admin/limits", undefined, as("admin"))).json;
/**
 * The answer's status is left to the caller; a test that ignores it sees a refused save only
 * through the settings that did not change.
 */
const save = (body: unknown) => api(base, "POST", "/admin/traffic", body, as("admin"));

describe("traffic providers", () => {
  it("asks Google first, TomTom when Google fails or reaches its limit, and the drivers' own data after both", async () => {
    // nothing has a key yet: own data only
    expect((await limits()).traffic).toMatchObject({ active: "own" });
    expect(await traffic()).toBe("");

    // With ttlMin at 0 each request asks the provider again, which the counts below rely on; a
    // reused answer would hide the failure.
    expect(
      (
        await save({
          google: { key: GOOGLE_KEY, enabled: true, dayLimit: 2, ttlMin: 0 },
          tomtom: { key: TOMTOM_KEY },
        })
      ).status,
    ).toBe(200);
    expect((await limits()).traffic).toMatchObject({ active: "google" });
    expect(await traffic()).toBe("google");
    expect(google.keys).toEqual([GOOGLE_KEY]);

    // Google down: TomTom answers, and Google is left alone for a while
    google.up = false;
    expect(await traffic()).toBe("tomtom");
    const lim = await limits();
    // Used is 2 because the query that got the 503 counts against the day's limit like the one
    // that was answered.
    expect(lim.traffic).toMatchObject({ active: "tomtom", google: { failing: true, used: 2, dayLimit: 2 } });
    expect((lim.traffic as { google: { lastError: string } }).google.lastError).toContain("503");
    // The clock has not moved, so Google is still in its pause and its list stays at two keys.
    expect(await traffic()).toBe("tomtom");
    expect(google.keys.length).toBe(2);

    // back up after the pause, but the day's limit of two is spent: not one query more until midnight UTC
    google.up = true;
    // One millisecond past the pause, so the failure alone no longer holds Google back and only
    // the spent limit can.
    clock += FAILING_MS + 1;
    expect(await traffic()).toBe("tomtom");
    expect(google.keys.length).toBe(2);
    clock = Date.UTC(2026, 11, 21, 0, 0, 1);
    expect(await traffic()).toBe("google");

    // both switched off: own data
    await save({ google: { enabled: false }, tomtom: { enabled: false } });
    expect(await traffic()).toBe("");
    expect((await limits()).traffic).toMatchObject({ active: "own" });
  });

  it("reuses an answer for the same route for the refresh minutes", async () => {
    await save({ tomtom: { key: TOMTOM_KEY, ttlMin: 10 } });
    await traffic();
    // Five minutes is within the ten, so the first answer serves again; six more make eleven, and
    // the provider is asked a second time.
    clock += 5 * 60_000;
    await traffic();
    expect(tomtom.keys.length).toBe(1);
    clock += 6 * 60_000;
    await traffic();
    expect(tomtom.keys.length).toBe(2);
    // The second answer for the same route leaves tiles at 1, while used counts both queries.
    expect((await limits()).traffic).toMatchObject({ tomtom: { tiles: 1, used: 2 } });
  });

  it("keeps the day's counts in the 14-day history and resets the day at midnight UTC", async () => {
    await save({ tomtom: { key: TOMTOM_KEY, ttlMin: 0 } });
    await traffic();
    // Exactly one day on, 09:00 on 21 December: the day's count starts again and reaches 2, the
    // month's goes on to 3, and the next reset is midnight starting 22 December.
    clock += 24 * 3_600_000;
    await traffic();
    await traffic();
    const t = (await limits()).traffic as {
      tomtom: { used: number; usedMonth: number; hist: object; resetAt: number };
    };
    expect(t.tomtom.used).toBe(2);
    expect(t.tomtom.usedMonth).toBe(3);
    expect(t.tomtom.hist).toEqual({ "2026-12-20": 1, "2026-12-21": 2 });
    expect(t.tomtom.resetAt).toBe(Date.UTC(2026, 11, 22));
  });
});

describe("keys", () => {
  it("never lets the whole key out of the server, nor stores it readable in the database", async () => {
    await save({ google: { key: GOOGLE_KEY, enabled: true }, tomtom: { key: TOMTOM_KEY } });
    const answers: string[] = [];
    for (const path of [
      "/admin/limits",
      "/admin/traffic",
      "/admin/live",
      "/admin/release",
      "/admin/fleet?days=7",
    ]) {
      const r = await api(base, "GET", path, undefined, as("admin"));
      answers.push(JSON.stringify(r.json));
    }
    answers.push(
      JSON.stringify((await api(base, "POST", "/admin/traffic/test-google", {}, as("admin"))).json),
    );
    answers.push(JSON.stringify((await api(base, "POST", "/admin/traffic/test", {}, as("admin"))).json));
    for (const a of answers) {
      expect(a).not.toContain(GOOGLE_KEY);
      expect(a).not.toContain(TOMTOM_KEY);
      // The first 12 characters are checked too, so an answer that cut the key short but still
      // showed its beginning would fail.
      expect(a).not.toContain(GOOGLE_KEY.slice(0, 12));
    }
    expect((await limits()).traffic).toMatchObject({
      google: { hasKey: true, key: "…WXYZ", keySource: "panel" },
      tomtom: { hasKey: true, key: "…6789" },
    });
    // The first server is closed before its database file is read and then opened by a second
    // server.
    await app.close();
    const file = readFileSync(db);
    expect(file.includes(Buffer.from(GOOGLE_KEY))).toBe(false);
    expect(file.includes(Buffer.from(TOMTOM_KEY))).toBe(false);
    // reopened with the same secret beside the database, the key still works
    app = await buildServer({
      staticDir: dir,
      adminPassword: PW,
      db,
      now: () => clock,
      traffic: { bases: { google: google.url, tomtom: tomtom.url }, envKeys: {}, fallback: null },
    });
    base = await app.listen({ port: 0, host: "127.0.0.1" });
    // The new server listens on its own port, so the base address and the admin's token are both
    // taken again.
    tokens.admin = (await api(base, "POST", "/login", { email: "admin@trivexa.local", password: PW })).json
      .token as string;
    expect(await api(base, "POST", "/admin/traffic/test-google", {}, as("admin"))).toMatchObject({
      status: 200,
      json: { jams: 1, incidents: 1 },
    });
  });

  it("removes a stored key with “-” and falls back to the server setting's key", async () => {
    // The server from the common setup has no key in its settings, so it is replaced by one that
    // has. Its database is new and holds no driver account, so only the admin's requests fit here.
    await app.close();
    app = await buildServer({
      staticDir: dir,
      adminPassword: PW,
      db: join(mkdtempSync(join(dir, "db-")), "b.db"),
      now: () => clock,
      traffic: {
        bases: { tomtom: tomtom.url },
        envKeys: { tomtom: "klucz-z-pliku-serwera-0000" },
        fallback: null,
      },
    });
    base = await app.listen({ port: 0, host: "127.0.0.1" });
    tokens.admin = (await api(base, "POST", "/login", { email: "admin@trivexa.local", password: PW })).json
      .token as string;
    expect((await limits()).traffic).toMatchObject({ tomtom: { key: "…0000", keySource: "env" } });
    await save({ tomtom: { key: TOMTOM_KEY } });
    expect((await limits()).traffic).toMatchObject({ tomtom: { key: "…6789", keySource: "panel" } });
    await save({ tomtom: { key: "-" } });
    expect((await limits()).traffic).toMatchObject({ tomtom: { key: "…0000", keySource: "env" } });
  });

  // A key of four characters or fewer shows none of them, since its last four would be the whole
  // key; from five on the last four are shown.
  it.each([
    ["abc", "…"],
    ["abcd", "…"],
    ["abcde", "…bcde"],
  ])("masks %s as %s", (key, masked) => {
    expect(maskedKey(key)).toBe(masked);
  });

  it("opens only what it sealed under the same secret", () => {
    const a = new KeySeal(randomBytes(32));
    const sealed = a.seal(GOOGLE_KEY);
    expect(a.open(sealed)).toBe(GOOGLE_KEY);
    // Another secret gives null, not an exception or garbled text.
    expect(new KeySeal(randomBytes(32)).open(sealed)).toBeNull();
  });
});

describe("the traffic page's requests", () => {
  it("tests a key with one query and reports a provider without a key", async () => {
    expect(await api(base, "POST", "/admin/traffic/test", {}, as("admin"))).toMatchObject({
      status: 502,
      json: { error: TRAFFIC_TEXTS.noKey("TomTom") },
    });
    await save({ tomtom: { key: TOMTOM_KEY, enabled: false } });
    // the test asks even a provider switched off
    expect(await api(base, "POST", "/admin/traffic/test", {}, as("admin"))).toMatchObject({
      status: 200,
      json: { jams: 1, incidents: 1 },
    });
    // The test query counts towards the day's use, while the earlier attempt without a key does
    // not: two attempts, one used.
    expect(((await limits()).traffic as { tomtom: { used: number } }).tomtom.used).toBe(1);
  });

  it.each([
    [{ google: { mode: "fast" } }, TRAFFIC_ADMIN_TEXTS.badMode],
    [{ google: { dayLimit: 5.5 } }, TRAFFIC_ADMIN_TEXTS.badNumber("google", "dayLimit")],
    [{ tomtom: { ttlMin: "10" } }, TRAFFIC_ADMIN_TEXTS.badNumber("tomtom", "ttlMin")],
    [{ tomtom: { key: "krótki" } }, TRAFFIC_ADMIN_TEXTS.badKey("tomtom")],
    [{ tomtom: { key: "z spacją w środku" } }, TRAFFIC_ADMIN_TEXTS.badKey("tomtom")],
    [{ here: "tak" }, TRAFFIC_ADMIN_TEXTS.badProvider("here")],
    [{ here: { enabled: 1 } }, TRAFFIC_ADMIN_TEXTS.badSwitch("here")],
  ])("refuses %j, storing nothing", async (body, error) => {
    const before = JSON.stringify((await limits()).traffic);
    // The spread replaces google as a whole when the row has its own google. In the tomtom and
    // here rows the google change stays beside the bad field, and the unchanged settings
    // afterwards show that one bad field stops the entire save.
    expect(await save({ google: { enabled: true, dayLimit: 9 }, ...body })).toMatchObject({
      status: 400,
      json: { error },
    });
    expect(JSON.stringify((await limits()).traffic)).toBe(before);
  });

  it("stores a negative limit as none, and HERE's switch as switched off", async () => {
    await save({ google: { dayLimit: -3, monthLimit: 100 }, here: { enabled: false, monthLimit: 5000 } });
    expect((await limits()).traffic).toMatchObject({
      google: { dayLimit: 0, monthLimit: 100 },
      here: { switchedOff: true, monthLimit: 5000, hasKey: false },
    });
  });

  it("shows the server's limits per address with their use", async () => {
    // Three wrong passwords from the same address give 3 hits, 1 address and a top of 3; the
    // admin's successful login in the setup adds nothing to this count.
    for (let i = 0; i < 3; i++)
      await api(base, "POST", "/login", { email: "jan@example.pl", password: "zle-haslo-1" });
    const nav = (await limits()).nav as {
      kind: string;
      max: number;
      hits: number;
      ips: number;
      top: number;
    }[];
    const failed = nav.find((n) => n.kind === "login-fail");
    expect(failed).toMatchObject({ hits: 3, ips: 1, top: 3 });
    expect(nav.every((n) => n.max >= 0 && Number.isInteger(n.hits))).toBe(true);
  });

  it.each([
    ["GET", "/admin/limits"],
    ["POST", "/admin/traffic"],
    ["POST", "/admin/traffic/test"],
    ["POST", "/admin/traffic/test-google"],
  ])("%s %s: a driver gets 403, no session 401", async (m, path) => {
    // The driver's session is valid but lacks the role, hence 403; the same request without a
    // token gets 401.
    expect(await api(base, m, path, m === "POST" ? {} : undefined, as("jan"))).toMatchObject({
      status: 403,
      json: { error: ADMIN_TEXTS.forbidden },
    });
    expect((await api(base, m, path, m === "POST" ? {} : undefined)).status).toBe(401);
  });
});
