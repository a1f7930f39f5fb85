/*
 * Exercises the account state document and the trip-day answers over real HTTP, against a server
 * started afresh for each test. Setup builds that server on a new database file, creates two
 * drivers, then logs them and the administrator in, so the shared tokens and ids maps hold values
 * that only the current server knows. Tests send requests to the address in base and compare
 * status and body, often reading the document back to see what was really stored. Since the
 * database is new, a driver's document starts at revision 0 in every test, and the ownership tests
 * first store one to bring it to revision 1.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { STATE_TEXTS, STATE_WRITES_PER_MINUTE } from "./state_api.ts";
import { api, send } from "./test_client.ts";

const ADMIN = "admin@trivexa.local";
const PW = "Sprawdzian-Haslo-1";
let dir: string;
let app: FastifyInstance;
let base = "";
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-state-api-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
// The per-test database folders are made inside this one, so removing it recursively clears them
// as well.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  app = await buildServer({
    staticDir: dir,
    adminPassword: PW,
    db: join(mkdtempSync(join(dir, "db-")), "a.db"),
  });
  // Port 0 lets the system pick a free port, so the address must be taken from what listen
  // returns.
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  for (const name of ["anna", "bartek"]) {
    const u = await app.trivexa.accounts.createUser(`${name}@example.pl`, PW, { name });
    ids[name] = u.id;
  }
  ids.admin = 1;
  for (const [name, email] of [
    ["anna", "anna@example.pl"],
    ["bartek", "bartek@example.pl"],
    ["admin", ADMIN],
  ]) {
    // Logging in needs the accounts, so it follows their creation. It also replaces the tokens
    // left by the previous test, whose database is no longer in use.
    tokens[name] = (await api(base, "POST", "/login", { email, password: PW })).json.token as string;
  }
});
afterEach(async () => {
  await app.close();
});

/**
 * Looks the token up when called, so it must be called inside a test or hook: while the describe
 * blocks are being collected the map is still empty.
 */
const as = (who: string) => ({ token: tokens[who] });
const day = (date: string, km: number) => ({
  date,
  start: 1,
  end: 2,
  km,
  driveMin: 10,
  stops: [],
  events: [],
});

describe("the account state document", () => {
  it("starts empty, takes a write on its revision, refuses a stale one with 409, and keeps other members", async () => {
    // An account that has never written reads as revision 0, which is also the baseRev its first
    // write must send.
    expect((await api(base, "GET", "/state", undefined, as("anna"))).json).toEqual({ rev: 0, state: {} });
    const doc = { settings: { vehicleId: "1", other: { x: [1, 2] } }, extra: "zostaje" };
    const w1 = await api(base, "PUT", "/state", { state: doc, baseRev: 0 }, as("anna"));
    expect([w1.status, w1.json.rev]).toEqual([200, 1]);
    // The first write moved the revision to 1, so base 0 is now stale. Were it accepted, its empty
    // state would wipe the document; the read that follows shows it did not.
    const stale = await api(base, "PUT", "/state", { state: {}, baseRev: 0 }, as("anna"));
    expect([stale.status, stale.json.error]).toEqual([409, STATE_TEXTS.conflict]);
    expect((await api(base, "GET", "/state", undefined, as("anna"))).json).toEqual({ rev: 1, state: doc });
  });

  it("lets only one of two writes on the same revision through", async () => {
    // Both requests start from revision 0 before either is answered. The one stored first makes it
    // 1 and the other then conflicts; which one wins is not fixed, hence the sorted statuses.
    const both = await Promise.all(
      ["a", "b"].map((v) => api(base, "PUT", "/state", { state: { v }, baseRev: 0 }, as("anna"))),
    );
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  // The rows follow the order of the server's checks: state, then baseRev, then history. A missing
  // body breaks the first two rules but gets the error for state, and the history rows carry a
  // valid baseRev so that their check is reached.
  it.each([
    ["no body", undefined, STATE_TEXTS.badState],
    ["state a list", { state: [], baseRev: 0 }, STATE_TEXTS.badState],
    ["baseRev missing", { state: {} }, STATE_TEXTS.badRev],
    ["baseRev a fraction", { state: {}, baseRev: 0.5 }, STATE_TEXTS.badRev],
    ["baseRev negative", { state: {}, baseRev: -1 }, STATE_TEXTS.badRev],
    ["history not a list", { state: { history: {} }, baseRev: 0 }, STATE_TEXTS.badHistory],
    ["a day without a date", { state: { history: [{ km: 1 }] }, baseRev: 0 }, STATE_TEXTS.badHistory],
    [
      "a day with a bad date",
      { state: { history: [{ date: "1.06.2026" }] }, baseRev: 0 },
      STATE_TEXTS.badHistory,
    ],
  ])("refuses %s with 400 and a Polish error", async (_n, body, error) => {
    const r = await api(base, "PUT", "/state", body, as("anna"));
    expect([r.status, r.json.error]).toEqual([400, error]);
  });

  it("refuses a body over the limit with 413, and too many writes with 429", async () => {
    // 1,100,000 characters exceed the limit of 1,048,576 bytes, so the body is refused before the
    // handler runs.
    const big = await api(
      base,
      "PUT",
      "/state",
      { state: { pad: "x".repeat(1_100_000) }, baseRev: 0 },
      as("anna"),
    );
    expect([big.status, big.json.error]).toEqual([413, "Zapytanie jest za duże."]);
    // Each write must carry the revision the previous one returned, so the loop cannot run in
    // parallel. The write after it is valid and current, which leaves the count as the only ground
    // for refusal.
    let rev = 0;
    for (let i = 0; i < STATE_WRITES_PER_MINUTE; i++) {
      rev = (await api(base, "PUT", "/state", { state: { i }, baseRev: rev }, as("bartek"))).json
        .rev as number;
    }
    const r = await api(base, "PUT", "/state", { state: {}, baseRev: rev }, as("bartek"));
    expect(r.status).toBe(429);
    expect(r.json.error).toMatch(/^Zbyt wiele zapisów/);
  });
});

describe("trip days", () => {
  it("answers the days of a date range newest first, and their totals", async () => {
    // The days are out of order on purpose, and the May one lies before the range.
    const history = [day("2026-06-01", 100), day("2026-06-03", 50.25), day("2026-05-20", 7)];
    await api(base, "PUT", "/state", { state: { history }, baseRev: 0 }, as("anna"));
    const r = await api(base, "GET", "/trips/days?from=2026-06-01&to=2026-06-30", undefined, as("anna"));
    expect((r.json.days as { date: string }[]).map((d) => d.date)).toEqual(["2026-06-03", "2026-06-01"]);
    const s = await api(base, "GET", "/trips/stats?from=2026-06-01", undefined, as("anna"));
    // 100 + 50.25 is 150.25, rounded to one decimal as 150.3; the two days of 10 minutes give 20.
    expect(s.json).toEqual({ days: 2, km: 150.3, driveMin: 20 });
    const bad = await api(base, "GET", "/trips/days?from=czerwiec", undefined, as("anna"));
    expect([bad.status, bad.json.error]).toEqual([400, STATE_TEXTS.badDate]);
  });
});

describe("one driver's data is his own", () => {
  // Runs after the outer setup, which supplies the server and token. The value "B" is the marker
  // that must not show up in other callers' answers.
  beforeEach(async () => {
    await api(
      base,
      "PUT",
      "/state",
      { state: { history: [day("2026-06-01", 100)], secret: "B" }, baseRev: 0 },
      as("bartek"),
    );
  });

  it.each([
    // who, method, path, body → status, and whether Bartek's data showed or changed
    ["nobody", "GET", "/state", undefined, 401],
    ["nobody", "PUT", "/state", { state: {}, baseRev: 1 }, 401],
    ["a made-up token", "GET", "/trips/days", undefined, 401],
    ["anna", "GET", "/trips/days?user=BARTEK", undefined, 403],
    ["anna", "GET", "/trips/stats?user=BARTEK", undefined, 403],
    ["anna", "GET", "/trips/days?user=abc", undefined, 400],
    ["admin", "GET", "/trips/days?user=999", undefined, 404],
    ["anna", "GET", "/state?user=BARTEK", undefined, 200],
    ["anna", "PUT", "/state?user=BARTEK", { state: { secret: "A" }, baseRev: 0, user: "BARTEK" }, 200],
  ])(
    "%s: %s %s %j answers %d and never touches another driver's document",
    async (who, method, path, body, status) => {
      const p = path.replace("BARTEK", String(ids.bartek));
      // The quotes are part of the match, so the placeholder string becomes a bare number in the
      // JSON. The ids exist only once setup has run, which is why the table cannot hold them.
      const b = body && JSON.parse(JSON.stringify(body).replace('"BARTEK"', String(ids.bartek)));
      // 43 letters fit the accepted token form, so this case is refused by the session lookup and
      // not by the pattern.
      const token = who === "nobody" ? undefined : who === "a made-up token" ? "x".repeat(43) : tokens[who];
      const r = await api(base, method, p, b, { token });
      expect(r.status).toBe(status);
      expect(r.text).not.toContain('"B"');
      const bartek = await api(base, "GET", "/state", undefined, as("bartek"));
      // Revision 1 shows that no write got through, even one storing equal content.
      expect(bartek.json).toEqual({ rev: 1, state: { history: [day("2026-06-01", 100)], secret: "B" } });
    },
  );

  it("lets an administrator read a driver's trip days", async () => {
    const r = await api(base, "GET", `/trips/days?user=${ids.bartek}`, undefined, as("admin"));
    expect([r.status, (r.json.days as unknown[]).length]).toEqual([200, 1]);
  });

  it("answers a request without a token as the app expects an ended session", async () => {
    const r = await send(base, "GET", "/trivexa/api/state");
    expect(r.json.error).toBe("Sesja wygasła — zaloguj się ponownie.");
  });
});
