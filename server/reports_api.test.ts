/*
 * Tests the road reports API over real HTTP: a test starts a server on a free local port with its
 * own database, signs in two drivers and sends JSON requests to it. The server reads the time from
 * a variable shared by the whole file, so tests move time forward instead of waiting. Route tests
 * place reports along one synthetic straight road and compare the kilometres that come back. After
 * each test the servers are closed and the traffic setting is removed, so a test has to start its
 * own server before it sends a request.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { REPORT_TEXTS } from "./reports_api.ts";

const MIN = 60_000;
let dir: string;
let app: FastifyInstance | null = null;
let provider: FastifyInstance | null = null;
/**
 * Set by start(); call() builds its address from it, so a request made before start() has no
 * server to go to.
 */
let base = "";
/**
 * Shared by all tests and never set back: some tests move it on by hours or minutes, so
 * expectations compare with this variable and not with a fixed date. Months count from 0 here, so
 * 5 is June.
 */
let clock = Date.UTC(2026, 5, 1, 8, 0, 0);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-reports-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
// The folder also holds the database file of each started server, so they all go together at the
// end.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The traffic address must go too: the API reads it when a server is built, and a leftover value
// would give the next test's server an outside provider that is already closed.
afterEach(async () => {
  await app?.close();
  await provider?.close();
  app = provider = null;
  delete process.env.TRIVEXA_TRAFFIC_URL;
});

interface Driver {
  id: number;
  token: string;
}

/**
 * Each call makes a new database under a random name, so report ids and rate limits begin afresh.
 * The clock is passed as a function, so moving it affects a server that is already running. The
 * handle to an earlier server is overwritten, so a test that starts twice must close the first one
 * itself.
 */
async function start(): Promise<{ a: Driver; b: Driver }> {
  app = await buildServer({ staticDir: dir, db: join(dir, `r${Math.random()}.db`), now: () => clock });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  const accounts = app.trivexa.accounts;
  const driver = async (email: string) => {
    const u = await accounts.createUser(email, "Haslo-kierowcy-1", { name: email });
    return { id: u.id, token: accounts.createSession(u.id) };
  };
  return { a: await driver("anna@example.pl"), b: await driver("bartek@example.pl") };
}

/**
 * Sends one request and gives back its status and parsed body. With raw the text goes out as it
 * stands, which is how broken or oversized JSON is sent; otherwise body is serialised, and
 * undefined means no body at all. Without a token no Authorization header is sent. The answer is
 * always parsed as JSON, so a reply that is not JSON fails the test.
 */
async function call(method: string, path: string, body?: unknown, token?: string, raw?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined || raw !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/trivexa/api${path}`, {
    method,
    headers,
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A road north along 19° E from 52° N: a point every ~200 m over 10 km, km from its start. */
function line(n = 51): [number, number, number][] {
  // One step is 0.0018 × 111.25 = 0.20025 km, rounded to two decimals. Point 10 is therefore at
  // 52.018° and km 2, and point 50, the last by default, at 52.09° and km 10.01. The latitudes
  // used in the tests below are picked from these steps.
  return Array.from({ length: n }, (_, i) => [
    52 + i * 0.0018,
    19,
    Math.round(i * 0.0018 * 111.25 * 100) / 100,
  ]);
}

/**
 * By default the report lies about 14 m east of the road, inside the 60 m corridor, and faces
 * almost north as the road does, so it counts as on the route. Fields in extra come last and
 * replace the defaults, which is how a test moves a report off the road or turns it round.
 */
const report = (kind: string, lat: number, extra: Record<string, unknown> = {}) => ({
  kind,
  lat,
  lon: 19.0002,
  heading: 2,
  value: null,
  note: null,
  ...extra,
});

describe("drivers' reports", () => {
  it("stores a report once per client id, lists, edits and deletes only the author's own", async () => {
    const { a, b } = await start();
    const sent = await call(
      "POST",
      "/collect/report",
      report("height", 52.01, { value: 3.8, cid: "abcdefgh-1" }),
      a.token,
    );
    expect(sent.status).toBe(200);
    const id = sent.json.id as number;
    // The same report sent again (its answer was lost) is not stored twice.
    const again = await call(
      "POST",
      "/collect/report",
      report("height", 52.01, { value: 3.8, cid: "abcdefgh-1" }),
      a.token,
    );
    expect(again.json.id).toBe(id);
    const mine = await call("GET", "/collect/my-reports", undefined, a.token);
    // The whole list is compared, so a duplicate row or an extra field would fail here. The null
    // note comes back as an empty comment, and the time is the test clock's.
    expect(mine.json.reports).toEqual([
      {
        id,
        kind: "height",
        lat: 52.01,
        lon: 19.0002,
        heading: 2,
        value: 3.8,
        at: clock,
        comment: "",
        hidden: false,
      },
    ]);
    expect((await call("GET", "/collect/my-reports", undefined, b.token)).json.reports).toEqual([]);

    // The comment is sent with spaces around it because the server trims it; the edited value must
    // still lie within the height range of 1.5 to 6.
    expect(
      await call("POST", "/collect/report/edit", { id, comment: " za mostem ", value: 3.6 }, a.token),
    ).toEqual({
      status: 200,
      json: { ok: true },
    });
    const edited = (await call("GET", "/collect/my-reports", undefined, a.token)).json.reports as Record<
      string,
      unknown
    >[];
    expect([edited[0].comment, edited[0].value]).toEqual(["za mostem", 3.6]);

    // The other driver tries first, while the report still exists: the lookup comes before the
    // ownership check, so after the deletion the answer would be 404 and not 403. The author's
    // second delete shows exactly that.
    expect(await call("POST", "/collect/report/delete", { id }, b.token)).toEqual({
      status: 403,
      json: { error: REPORT_TEXTS.notYours },
    });
    expect((await call("POST", "/collect/report/delete", { id }, a.token)).status).toBe(200);
    expect(await call("POST", "/collect/report/delete", { id }, a.token)).toEqual({
      status: 404,
      json: { error: REPORT_TEXTS.notFound },
    });
  });

  it("counts each driver's own reports by kind in the statistics, and refuses an unknown period", async () => {
    const { a, b } = await start();
    // The index moves each report 0.01° further north, so the two police reports are at different
    // places. Only the height report gets a value, since police has no value range and would be
    // refused with one.
    for (const [i, kind] of ["height", "police", "police"].entries()) {
      const r = await call(
        "POST",
        "/collect/report",
        report(kind, 52.01 + i * 0.01, kind === "height" ? { value: 3.8 } : {}),
        a.token,
      );
      expect(r.status).toBe(200);
    }
    const mine = await call("GET", "/me/stats?period=month", undefined, a.token);
    expect(mine.status).toBe(200);
    const reports = (mine.json.contribution as { reports: { kind: string; n: number }[] }).reports;
    // The counts come in the order in which the kinds were first met in the driver's list, so a
    // copy is sorted by kind before comparing.
    expect([...reports].sort((x, y) => x.kind.localeCompare(y.kind))).toEqual([
      { kind: "height", n: 1 },
      { kind: "police", n: 2 },
    ]);
    const other = await call("GET", "/me/stats?period=all", undefined, b.token);
    expect((other.json.contribution as { reports: unknown[] }).reports).toEqual([]);
    expect(await call("GET", "/me/stats?period=day", undefined, a.token)).toEqual({
      status: 400,
      json: { error: REPORT_TEXTS.badPeriod },
    });
    expect((await call("GET", "/me/stats?period=month")).status).toBe(401);
  });

  it("gives the reports on the route as warnings at their km, for this vehicle, without hidden ones", async () => {
    const { a, b } = await start();
    const send = async (kind: string, lat: number, extra = {}) =>
      (await call("POST", "/collect/report", report(kind, lat, extra), a.token)).json.id as number;
    const camera = await send("camera", 52.018); // 2 km along
    const low = await send("height", 52.036, { value: 3.8 }); // 4 km
    await send("height", 52.045, { value: 4.5 }); // higher than the truck: no warning
    // Heading 182 differs from the road's northward bearing by about 178°, beyond the 90° of
    // slack.
    await send("roadworks", 52.054, { heading: 182 }); // the other carriageway
    await send("roadworks", 52.054, { lon: 19.01 }); // 700 m off the road
    const stale = await send("police", 52.063);
    const hidden = await send("roadworks", 52.072);
    await send("closed", 52.081); // traffic, not a warning
    // All reports age by the same three hours, so the camera and the height limit expected below
    // must outlive the police check.
    clock += 3 * 60 * MIN; // the police check is over after two hours
    const accounts = app!.trivexa.accounts;
    const c = accounts.createSession((await accounts.createUser("c@example.pl", "Haslo-kierowcy-3")).id);
    // It takes two drivers to hide the report, as a single down vote leaves it visible, and its
    // author may not vote on it. Hence the third account.
    for (const token of [b.token, c])
      await call(
        "POST",
        "/alerts/vote",
        { source: "tx", id: String(hidden), kind: "roadworks", vote: -1 },
        token,
      );
    // Proves that the police report was stored, so its absence from the warnings comes from its
    // age and not from a refused request.
    expect(stale).toBeGreaterThan(0);

    // At 4 m the truck exceeds the 3.8 m limit but not the 4.5 m one, so only the first becomes a
    // warning. Weights go in as kilograms and are compared in tonnes; width and length are checked
    // for form but decide nothing here.
    const vehicle = {
      heightM: 4,
      widthM: 2.55,
      lengthM: 16.5,
      weightKg: 40000,
      axleWeightKg: 11500,
      kind: "truck",
    };
    const r = await call("POST", "/nav/warnings", { points: line(), pois: false, vehicle }, b.token);
    expect(r.status).toBe(200);
    const w = r.json.warnings as Record<string, unknown>[];
    // Distances are rounded to 0.1 km because the server measures them by matching the place to
    // the line. The order matters: warnings come sorted along the route, with their ids as
    // strings.
    expect(w.map((x) => [x.kind, x.id, Math.round((x.km as number) * 10) / 10])).toEqual([
      ["camera", String(camera), 2],
      ["height", String(low), 4],
    ]);
    expect(w[1]).toMatchObject({ source: "tx", value: 3.8, raw: "", lat: 52.036, lon: 19.0002 });
  });

  it("gives drivers' closures and jams as traffic, with the provider's stretches when one is set", async () => {
    const { a, b } = await start();
    await call("POST", "/collect/report", report("closed", 52.018), a.token);
    await call("POST", "/collect/report", report("jam", 52.054), a.token);
    const own = await call("POST", "/nav/here-traffic", { points: line() }, b.token);
    expect(own.json.incidents).toEqual([]);
    const t = own.json.traffic as Record<string, number | boolean>[];
    // The closed field is left out for a jam, so comparing with true turns a missing field into
    // false. A closure covers 0.1 km each way, so km 2 gives 1.9 to 2.1; a jam covers 0.5 km each
    // way, so km 6 gives 5.5 to 6.5.
    expect(
      t.map((x) => [
        x.closed === true,
        Math.round((x.km as number) * 10) / 10,
        Math.round((x.toKm as number) * 10) / 10,
      ]),
    ).toEqual([
      [true, 1.9, 2.1],
      [false, 5.5, 6.5],
    ]);
    // The jam is about 1 km long at 10 km/h against 50 km/h when free: 6 − 1.2 = 4.8 minutes.
    expect(t[1].delayMin).toBeGreaterThan(3);
    // The next start() replaces the handle, and the cleanup after the test closes only the latest
    // server.
    await app!.close();

    // An outside provider behind a base address: its incidents and stretches join the drivers'.
    provider = Fastify();
    let asked: unknown = null;
    // Each list in the answer pairs a good entry with a malformed one: an incident without a
    // place, and a stretch whose speed is text. The server is expected to drop the bad entry and
    // keep its neighbour.
    provider.post("/traffic", async (req) => {
      asked = req.body;
      return {
        incidents: [
          { id: 7, kind: "accident", lat: 52.03, lon: 19, km: 3.3, text: "Wypadek" },
          { kind: "bad" },
        ],
        traffic: [
          { km: 8, toKm: 9, kmh: 12, jam: 7, delayMin: 4 },
          { km: 1, toKm: 2, kmh: "wolno" },
        ],
      };
    });
    // Must be set before start(), because the address is read once, while the server is being
    // built.
    process.env.TRIVEXA_TRAFFIC_URL = await provider.listen({ port: 0, host: "127.0.0.1" });
    const again = await start();
    await call("POST", "/collect/report", report("closed", 52.018), again.a.token);
    const both = await call("POST", "/nav/here-traffic", { points: line() }, again.b.token);
    expect(asked).toEqual({ points: line() });
    expect(both.json.incidents).toEqual([
      { id: 7, kind: "accident", lat: 52.03, lon: 19, km: 3.3, text: "Wypadek" },
    ]);
    // The drivers' closure at 1.9 and the provider's stretch at 8 come merged in order of km. The
    // jam sent earlier is not here, since the second server has a new database.
    expect((both.json.traffic as Record<string, unknown>[]).map((x) => x.km)).toEqual([1.9, 8]);

    // A provider that is gone leaves the server's own data.
    await provider.close();
    // Already closed, so the cleanup after the test must not close it again.
    provider = null;
    // The running server still has the provider's address, so its request now fails; the failure
    // is caught and logged, and the answer keeps status 200 with the one closure.
    const alone = await call("POST", "/nav/here-traffic", { points: line() }, again.b.token);
    expect(alone.status).toBe(200);
    expect((alone.json.traffic as unknown[]).length).toBe(1);
  });

  it("lets a driver vote once per warning, never on the driver's own report", async () => {
    const { a, b } = await start();
    // Votes name a warning by a string id, because other sources may use ids that are not numbers.
    const id = String((await call("POST", "/collect/report", report("camera", 52.018), a.token)).json.id);
    const vote = (token: string, v: number, source = "tx", alert = id) =>
      call("POST", "/alerts/vote", { source, id: alert, kind: "camera", vote: v }, token);
    expect(await vote(a.token, -1)).toEqual({ status: 403, json: { error: REPORT_TEXTS.ownVote } });
    expect(await vote(b.token, 1, "tx", "999")).toEqual({
      status: 404,
      json: { error: REPORT_TEXTS.notFound },
    });
    // Down votes beyond up votes hide it; one driver's repeated votes count once.
    for (let i = 0; i < 3; i++) expect((await vote(b.token, -1)).status).toBe(200);
    // Asks as a driver without giving a vehicle; a camera concerns every vehicle, so the count
    // changes only through votes.
    const shown = async () =>
      (
        (await call("POST", "/nav/warnings", { points: line(), pois: false }, b.token)).json
          .warnings as unknown[]
      ).length;
    // Three down votes from one driver amount to one, which is not enough to hide the report.
    expect(await shown()).toBe(1);
    const c = app!.trivexa.accounts;
    const third = c.createSession((await c.createUser("c@example.pl", "Haslo-kierowcy-3")).id);
    await vote(third, -1);
    // The second driver's down vote makes two against none, and the report disappears.
    expect(await shown()).toBe(0);
    // A new vote replaces the driver's earlier one, leaving one up and one down, so the report is
    // visible again.
    await vote(b.token, 1);
    expect(await shown()).toBe(1);
    // Votes on the provider's warnings are kept too.
    expect((await vote(b.token, 1, "here", "h77")).status).toBe(200);
  });
});

describe("bad input", () => {
  // A valid short route, so the cases that use it whole can fail only on their vehicle or pois
  // field.
  const pts = line(3);
  // One point more than the limit of 1001, with each triple valid by itself, so only the length
  // can be the cause of the refusal.
  const long = Array.from({ length: 1002 }, (_, i) => [52 + i * 0.001, 19, i * 0.11]);
  // [path, body, status, error]
  const cases: [string, unknown, number, string][] = [
    ["/collect/report", { kind: "fuel", lat: 52, lon: 19 }, 400, REPORT_TEXTS.badKind],
    ["/collect/report", { kind: 7, lat: 52, lon: 19 }, 400, REPORT_TEXTS.badKind],
    ["/collect/report", { kind: "police", lat: "52", lon: 19 }, 400, REPORT_TEXTS.badPlace],
    ["/collect/report", { kind: "police", lat: 91, lon: 19 }, 400, REPORT_TEXTS.badPlace],
    ["/collect/report", { kind: "police", lat: 52 }, 400, REPORT_TEXTS.badPlace],
    ["/collect/report", { kind: "police", lat: 52, lon: 19, heading: 400 }, 400, REPORT_TEXTS.badHeading],
    ["/collect/report", { kind: "height", lat: 52, lon: 19, value: 12 }, 400, REPORT_TEXTS.badValue(1.5, 6)],
    ["/collect/report", { kind: "weight", lat: 52, lon: 19, value: "40" }, 400, REPORT_TEXTS.badValue(1, 60)],
    ["/collect/report", { kind: "police", lat: 52, lon: 19, value: 3 }, 400, REPORT_TEXTS.noValue],
    [
      "/collect/report",
      { kind: "police", lat: 52, lon: 19, note: "x".repeat(501) },
      400,
      REPORT_TEXTS.badNote,
    ],
    ["/collect/report", { kind: "police", lat: 52, lon: 19, cid: "'; DROP TABLE" }, 400, REPORT_TEXTS.badCid],
    ["/collect/report", [1, 2], 400, REPORT_TEXTS.badRequest],
    ["/consent", { on: "tak" }, 400, REPORT_TEXTS.badConsent],
    ["/alerts/vote", { source: "tx", id: 5, kind: "camera", vote: 1 }, 400, REPORT_TEXTS.badAlert],
    ["/alerts/vote", { source: "tx", id: "5", kind: "camera", vote: 2 }, 400, REPORT_TEXTS.badVote],
    ["/collect/report/edit", { id: "1", comment: "x" }, 400, REPORT_TEXTS.badId],
    ["/collect/report/edit", { id: 1.5, comment: "x" }, 400, REPORT_TEXTS.badId],
    ["/collect/report/edit", { id: 1 }, 400, REPORT_TEXTS.nothingToEdit],
    ["/collect/report/edit", { id: 1, comment: 5 }, 400, REPORT_TEXTS.badNote],
    ["/collect/report/edit", { id: 1, value: 2 }, 400, REPORT_TEXTS.noValue],
    ["/collect/report/edit", { id: 999, comment: "x" }, 404, REPORT_TEXTS.notFound],
    ["/collect/report/edit", { id: 2, comment: "x" }, 403, REPORT_TEXTS.notYours],
    ["/collect/report/delete", {}, 400, REPORT_TEXTS.badId],
    ["/collect/report/delete", { id: 2 }, 403, REPORT_TEXTS.notYours],
    ["/nav/warnings", { points: pts.slice(0, 1) }, 400, REPORT_TEXTS.badPoints],
    ["/nav/warnings", { points: long }, 400, REPORT_TEXTS.badPoints],
    [
      "/nav/warnings",
      {
        points: [
          [52, 19, 0],
          [52.1, 19],
        ],
      },
      400,
      REPORT_TEXTS.badPoints,
    ],
    [
      "/nav/warnings",
      {
        points: [
          [52, 19, 0],
          [52.1, "19", 1],
        ],
      },
      400,
      REPORT_TEXTS.badPoints,
    ],
    [
      "/nav/warnings",
      {
        points: [
          [52, 19, 0],
          [52.1, 190, 1],
        ],
      },
      400,
      REPORT_TEXTS.badPoints,
    ],
    [
      "/nav/warnings",
      {
        points: [
          [52, 19, -1],
          [52.1, 19, 1],
        ],
      },
      400,
      REPORT_TEXTS.badPoints,
    ],
    ["/nav/warnings", { points: "52,19" }, 400, REPORT_TEXTS.badPoints],
    ["/nav/warnings", { points: pts, vehicle: { heightM: "4" } }, 400, REPORT_TEXTS.badVehicle],
    ["/nav/warnings", { points: pts, vehicle: [] }, 400, REPORT_TEXTS.badVehicle],
    ["/nav/warnings", { points: pts, pois: "nie" }, 400, REPORT_TEXTS.badRequest],
    ["/nav/here-traffic", {}, 400, REPORT_TEXTS.badPoints],
    [
      "/nav/here-traffic",
      {
        points: [
          [null, 19, 0],
          [52, 19, 1],
        ],
      },
      400,
      REPORT_TEXTS.badPoints,
    ],
  ];

  // Each case gets a new database, so the two reports sent first have ids 1 and 2 in that order,
  // and the edit and delete cases rely on this. Report 1 is a police report, which is why editing
  // its value is refused as a kind without one. No id 999 exists.
  it.each(cases)("%s %j → %i", async (path, body, status, error) => {
    const { a, b } = await start();
    await call("POST", "/collect/report", report("police", 52.01), a.token); // id 1, the signed-in driver's
    await call("POST", "/collect/report", report("police", 52.02), b.token); // id 2, another driver's
    expect(await call("POST", path, body, a.token)).toEqual({ status, json: { error } });
  });

  it("answers 401 without a session, 400 to broken JSON and 413 to an oversized body", async () => {
    const { a } = await start();
    // The body suits only the route requests, yet every path must answer 401: the session is
    // checked before the handler looks at the fields.
    for (const path of [
      "/collect/report",
      "/alerts/vote",
      "/consent",
      "/nav/warnings",
      "/nav/here-traffic",
    ]) {
      expect((await call("POST", path, { points: line() })).status).toBe(401);
    }
    expect((await call("GET", "/collect/my-reports", undefined, "x".repeat(40))).status).toBe(401);
    // This never reaches the route's handler: parsing fails first, and the API's error handler
    // turns it into the general bad request text.
    expect(await call("POST", "/collect/report", undefined, a.token, "{kind:")).toEqual({
      status: 400,
      json: { error: REPORT_TEXTS.badRequest },
    });
    // The note alone exceeds the 16 KB body limit. It is also longer than 500 characters, but the
    // size is checked before any field, so the answer is 413 and not 400.
    const big = JSON.stringify({ kind: "police", lat: 52, lon: 19, note: "x".repeat(20_000) });
    expect(await call("POST", "/collect/report", undefined, a.token, big)).toEqual({
      status: 413,
      json: { error: REPORT_TEXTS.tooLarge },
    });
    // About 29 bytes for each triple makes some 580,000 bytes, over the 256 KB allowed for routes.
    // There are also too many points, but again the size decides first.
    const huge = JSON.stringify({
      points: Array.from({ length: 20_000 }, () => [52.123456, 19.123456, 100.12]),
    });
    expect((await call("POST", "/nav/warnings", undefined, a.token, huge)).status).toBe(413);
  });

  it("limits each account on its own: 429 with the wait in minutes, the other driver still served", async () => {
    const { a, b } = await start();
    // Uses up the default budget of 30 reports. The clock stands still meanwhile, so the wait
    // reported for the next one is the full window of 10 minutes.
    for (let i = 0; i < 30; i++)
      expect((await call("POST", "/collect/report", report("police", 52.01), a.token)).status).toBe(200);
    expect(await call("POST", "/collect/report", report("police", 52.01), a.token)).toEqual({
      status: 429,
      json: { error: REPORT_TEXTS.tooManyReports(10) },
    });
    expect((await call("POST", "/collect/report", report("police", 52.01), b.token)).status).toBe(200);
    // Exactly one window later the earlier reports no longer count.
    clock += 10 * MIN;
    expect((await call("POST", "/collect/report", report("police", 52.01), a.token)).status).toBe(200);
    // Both route requests draw on one budget of 120, so using it up on traffic also blocks the
    // warnings. Reports are counted separately, so this driver's earlier report takes nothing from
    // it.
    for (let i = 0; i < 120; i++) await call("POST", "/nav/here-traffic", { points: line(3) }, b.token);
    expect((await call("POST", "/nav/warnings", { points: line(3) }, b.token)).json).toEqual({
      error: REPORT_TEXTS.tooManyNav(10),
    });
  });
});

describe("photos of signs", () => {
  /** The smallest bytes that begin as a JPEG does. */
  const jpeg = (extra = 0) =>
    `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(extra)]).toString("base64")}`;
  // A photo that passes every check: the value lies within the height range and the picture has
  // the four bytes the server requires at least. Each refusal below changes a single field of it.
  const photo = (o: Record<string, unknown> = {}) => ({
    lat: 52.1,
    lon: 19.0002,
    kind: "height",
    value: 4.2,
    heading: null,
    jpeg: jpeg(),
    ...o,
  });

  it("keeps a driver's JPEG with its place and kind", async () => {
    const { a } = await start();
    const r = await call("POST", "/report/sign-photo", photo(), a.token);
    expect(r.status).toBe(200);
    // The answer carries only the id, so the row is read straight from the database. A length of 4
    // shows that the decoded bytes were stored and not the base64 text.
    const row = app?.trivexa.accounts.db
      .prepare("SELECT user_id, kind, value, length(jpeg) AS n FROM sign_photos WHERE id = ?")
      .get(r.json.id) as { user_id: number; kind: string; value: number; n: number };
    expect(row).toEqual({ user_id: a.id, kind: "height", value: 4.2, n: 4 });
  });

  // Each row holds a name, the fields to change, the expected error text and the status; a null
  // text means that only the status is checked. The two wrong image types fail at different steps:
  // the PNG has a correct label but wrong first bytes, while the other has JPEG bytes under a
  // label the address pattern does not accept.
  it.each([
    ["no session", {}, null, 401],
    [
      "a PNG labelled as a JPEG",
      { jpeg: `data:image/jpeg;base64,${Buffer.from("\x89PNG\r\n").toString("base64")}` },
      REPORT_TEXTS.badPhoto,
      400,
    ],
    [
      "another image type",
      { jpeg: jpeg().replace("image/jpeg", "image/svg+xml") },
      REPORT_TEXTS.badPhoto,
      400,
    ],
    ["no picture", { jpeg: null }, REPORT_TEXTS.badPhoto, 400],
    ["an unknown kind", { kind: "ufo" }, REPORT_TEXTS.badKind, 400],
    ["a value out of the kind's range", { value: 9 }, REPORT_TEXTS.badValue(1.5, 6), 400],
    ["a place off the globe", { lat: 95 }, REPORT_TEXTS.badPlace, 400],
  ])("refuses %s", async (_name, o, error, status) => {
    const { a } = await start();
    // The row expecting 401 is sent without a token, though its photo is otherwise valid.
    const r = await call("POST", "/report/sign-photo", photo(o), status === 401 ? undefined : a.token);
    expect(r.status).toBe(status);
    if (error !== null) expect(r.json.error).toBe(error);
  });

  it("refuses a picture over 2 MB with 413 and too many pictures with 429", async () => {
    const { a } = await start();
    // The four leading bytes put the picture just 4 bytes over 2 MB. The request body still fits
    // its own limit, which leaves 16 KB beyond the base64 text, so the handler answers with the
    // photo's own message and not the general one for large requests.
    const big = await call("POST", "/report/sign-photo", photo({ jpeg: jpeg(2 * 1024 * 1024) }), a.token);
    expect(big.status).toBe(413);
    expect(big.json.error).toBe(REPORT_TEXTS.photoTooLarge);
    const statuses: number[] = [];
    // The oversized picture was refused before the limit was counted, so the full budget of 20
    // remains and only the 21st photo gets 429.
    for (let i = 0; i < 21; i++)
      statuses.push((await call("POST", "/report/sign-photo", photo(), a.token)).status);
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
  });
});
