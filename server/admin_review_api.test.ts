/*
 * Drives the administration endpoints over real HTTP against a server built afresh for each test,
 * with its own database and releases folder inside one temporary tree. The tests share a few
 * mutable variables: the clock the server reads, the body of the web job, the base address and a
 * token per user. A test usually sets the scene through the same API the drivers use, moves the
 * clock by hand, then checks both what the staff sees and what the driver sees. Two pure helpers,
 * the version proposal and the version count, are also called directly, without a request.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { publishRelease } from "../tools/release/publish.ts";
import { ADMIN_TEXTS } from "./admin_api.ts";
import { nextVersion, RELEASE_TEXTS } from "./admin_release_api.ts";
import { REVIEW_TEXTS, versionCounts } from "./admin_review_api.ts";
import { buildServer } from "./app.ts";
import { api, send } from "./test_client.ts";

const PW = "Sprawdzian-Haslo-1";
const DAY = 24 * 3_600_000;
let dir: string;
let app: FastifyInstance;
let base = "";
/**
 * The server's only source of time here, in milliseconds. Tests add to it to age reports, sessions
 * and links, so nothing in them waits for real hours to pass.
 */
let clock = Date.UTC(2026, 11, 20, 9, 0, 0);
let releases = "";
/**
 * Read at the moment a job starts, through the wrapper passed to buildServer, so a test can swap
 * the job while the server is already running. beforeEach does not put the default back: a test
 * that depends on a job's behaviour has to set its own.
 */
let webJob: (log: (l: string) => void) => Promise<void> = async () => {};
/**
 * Session tokens by user name. Each beforeEach overwrites them, because a token belongs to the
 * database of the server that issued it.
 */
const tokens: Record<string, string> = {};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-admin-review-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
// Databases, releases folders and built apps are all created under dir, so this one removal clears
// them together.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Looks the token up when called, so it must be used inside a test; at describe time the tokens
 * are not there yet.
 */
const as = (who: string) => ({ token: tokens[who] });

beforeEach(async () => {
  // Put back before the server is built, as the previous test may have moved it by days.
  clock = Date.UTC(2026, 11, 20, 9, 0, 0);
  releases = mkdtempSync(join(dir, "rel-"));
  app = await buildServer({
    staticDir: dir,
    adminPassword: PW,
    db: join(mkdtempSync(join(dir, "db-")), "a.db"),
    // A closure, not a number: the server sees every later change of clock.
    now: () => clock,
    releases: { releases, webJob: (log) => webJob(log), version: "2.3.0" },
  });
  // Port 0 lets the system choose a free port, so the real address is known only from what listen
  // returns.
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  // The administrator has to log in before the loop below, which uses this token to raise a user
  // to moderator.
  tokens.admin = (await api(base, "POST", "/login", { email: "admin@trivexa.local", password: PW })).json
    .token as string;
  const accounts = app.trivexa.accounts;
  for (const name of ["jan", "ola", "mod"]) {
    const u = await accounts.createUser(`${name}@example.pl`, PW, { name });
    // The session of "mod" is opened before the role is granted, and the tests then use it as a
    // moderator's. A role change therefore has to reach sessions that already exist.
    tokens[name] = accounts.createSession(u.id);
    if (name === "mod")
      expect(
        (await api(base, "POST", "/admin/role", { userId: u.id, role: "moderator" }, as("admin"))).status,
      ).toBe(200);
  }
});
afterEach(async () => {
  await app.close();
});

/** A road north along 19° E from 52° N, a point every ~200 m, km from its start. */
const line = () => Array.from({ length: 51 }, (_, i) => [52 + i * 0.0018, 19, i * 0.2]);
/**
 * Asks for warnings along the whole road, about 10 km. The ids come back as strings while a posted
 * report's id is a number, hence String(camera) in the comparisons.
 */
const warningIds = async (who: string) =>
  (
    (await api(base, "POST", "/nav/warnings", { points: line(), pois: false }, as(who))).json.warnings as {
      id: string;
    }[]
  ).map((w) => w.id);

describe("road reports review", () => {
  it("lists the period's reports with their votes, and a hidden report leaves the other drivers' warnings for good", async () => {
    // Reports as jan, about 14 m east of the road and heading almost north, so that the place and
    // direction fit the line that warningIds sends.
    const post = async (kind: string, lat: number, extra = {}) =>
      (
        await api(
          base,
          "POST",
          "/collect/report",
          { kind, lat, lon: 19.0002, heading: 2, value: null, note: null, ...extra },
          as("jan"),
        )
      ).json.id as number;
    const old = await post("police", 52.01);
    // Eight days put the first report outside the 7-day list but inside the 30-day one.
    clock += 8 * DAY;
    const camera = await post("camera", 52.018, { note: "za mostem" });
    await api(
      base,
      "POST",
      "/alerts/vote",
      { source: "tx", id: String(camera), kind: "camera", vote: 1 },
      as("ola"),
    );

    const week = await api(base, "GET", "/admin/road-reports?days=7", undefined, as("mod"));
    expect(week.status).toBe(200);
    // The counts by kind cover the same period as the list: the police report, 8 days old by now,
    // is missing from both.
    expect(week.json.kinds).toEqual([{ kind: "camera", n: 1 }]);
    expect(week.json.reports).toEqual([
      {
        id: camera,
        kind: "camera",
        hidden: false,
        user: "jan",
        at: clock,
        up: 1,
        down: 0,
        lat: 52.018,
        lon: 19.0002,
        note: "za mostem",
      },
    ]);
    const month = await api(base, "GET", "/admin/road-reports?days=30", undefined, as("admin"));
    // Newest first, and the longer period brings the old report back.
    expect((month.json.reports as { id: number }[]).map((r) => r.id)).toEqual([camera, old]);

    // Checked before hiding, so that the absence afterwards can only come from the hiding.
    expect(await warningIds("ola")).toContain(String(camera));
    const hide = await api(base, "POST", "/admin/road-reports/hide", { id: camera, hide: true }, as("mod"));
    expect(hide.status).toBe(200);
    expect(await warningIds("ola")).not.toContain(String(camera));
    // the drivers' votes no longer bring it back
    await api(
      base,
      "POST",
      "/alerts/vote",
      { source: "tx", id: String(camera), kind: "camera", vote: 1 },
      as("mod"),
    );
    // The vote came from mod, who had not voted on this report before, so it is a new confirmation
    // and not a repeat of ola's.
    expect(await warningIds("ola")).not.toContain(String(camera));
    // Hiding takes a report from the drivers, not from the staff: it stays listed with its flag,
    // which is what makes the reversal below possible.
    const listed = await api(base, "GET", "/admin/road-reports?days=1", undefined, as("admin"));
    expect((listed.json.reports as { hidden: boolean }[])[0].hidden).toBe(true);

    await api(base, "POST", "/admin/road-reports/hide", { id: camera, hide: false }, as("admin"));
    expect(await warningIds("ola")).toContain(String(camera));
  });

  // A missing period is refused just like one outside the list; there is no default. The two lists
  // differ, as 90 days is accepted for app versions only. No report exists in these tests, yet a
  // badly typed "hide" gets 400 and not 404, so the body is checked before the report is looked
  // up.
  it.each([
    ["GET", "/admin/road-reports?days=5", undefined, 400, ADMIN_TEXTS.badDays([1, 7, 30])],
    ["GET", "/admin/road-reports", undefined, 400, ADMIN_TEXTS.badDays([1, 7, 30])],
    ["POST", "/admin/road-reports/hide", { id: 999, hide: true }, 404, REVIEW_TEXTS.noReport],
    [
      "POST",
      "/admin/road-reports/hide",
      { id: 1, hide: "tak" },
      400,
      "Pole „hide” musi mieć wartość true albo false.",
    ],
    ["GET", "/admin/app-versions?days=14", undefined, 400, ADMIN_TEXTS.badDays([1, 7, 30, 90])],
  ])("%s %s with bad input: %i", async (method, path, body, status, error) => {
    const r = await api(base, method, path, body, as("admin"));
    expect(r).toMatchObject({ status, json: { error } });
  });
});

describe("app versions", () => {
  it("counts each active driver once, by the newest device, and lists the devices", async () => {
    // Makes an ordinary driver's request carrying the two headers from which the server learns the
    // device. The parameter app hides the outer server variable, but only inside this helper.
    const call = (token: string, app: string, os: string) =>
      send(base, "GET", "/trivexa/api/collect/my-reports", {
        headers: { Authorization: `Bearer ${token}`, "X-TX-App": app, "X-TX-OS": os },
      });
    const accounts = app.trivexa.accounts;
    const jan = (accounts.db.prepare("SELECT id FROM users WHERE name = 'jan'").get() as { id: number }).id;
    // the driver's old phone, then a new one
    await call(tokens.jan, "1.2.0+40;trivexa;web", "web Chrome 130");
    // Ten days leave the old phone outside the 7-day query and inside the 30-day one.
    clock += 10 * DAY;
    // A second session of the same user plays the new phone; the list below has one device per
    // session, not per driver.
    const phone = accounts.createSession(jan);
    await call(phone, "1.3.0+52;trivexa;web", "web Chrome 131");
    // The steps of one minute give the devices distinct times, which makes the newest-first order
    // certain.
    clock += 60_000;
    await call(tokens.ola, "1.3.0+52;trivexa;web", "web Firefox 133");
    clock += 60_000;
    // a request without a session names no device
    await send(base, "GET", "/trivexa/api/collect/my-reports", { headers: { "X-TX-App": "9.9.9+1;x;y" } });

    const r = await api(base, "GET", "/admin/app-versions?days=7", undefined, as("admin"));
    expect(r.status).toBe(200);
    expect(r.json.drivers).toBe(2);
    // The version is the part of the header before the first semicolon: "1.3.0+52;trivexa;web"
    // counts as "1.3.0+52".
    expect(r.json.versions).toEqual([{ version: "1.3.0+52", count: 2 }]);
    expect(r.json.devices).toEqual([
      { user: "ola", app: "1.3.0+52;trivexa;web", os: "web Firefox 133", at: clock - 60_000 },
      { user: "jan", app: "1.3.0+52;trivexa;web", os: "web Chrome 131", at: clock - 120_000 },
    ]);
    const all = await api(base, "GET", "/admin/app-versions?days=30", undefined, as("admin"));
    expect((all.json.devices as unknown[]).length).toBe(3);
    // Three devices but still two drivers: jan's old 1.2.0+40 is listed as a device, yet only his
    // newest one counts towards a version.
    expect(all.json.versions).toEqual([{ version: "1.3.0+52", count: 2 }]);
  });

  // User 1 appears twice, and the entry at 9 beats the one at 5, so 1.0.0+1 is left with user 2
  // alone. An entry without a version still counts as a driver, under "?".
  it("counts versions by each driver's newest device", () => {
    expect(
      versionCounts([
        { userId: 1, app: "1.0.0+1;a;b", at: 5 },
        { userId: 1, app: "1.1.0+2;a;b", at: 9 },
        { userId: 2, app: "1.0.0+1;a;b", at: 7 },
        { userId: 3, app: "", at: 7 },
      ]),
    ).toEqual({
      drivers: 3,
      versions: [
        { version: "1.1.0+2", count: 1 },
        { version: "1.0.0+1", count: 1 },
        { version: "?", count: 1 },
      ],
    });
  });
});

describe("releases", () => {
  /** A built app of its own number, published to the administrators' channel with its notes. */
  const testBuild = (build: number, version: string, notes: string, test = true) => {
    // Publishes straight through publishRelease, without a release job. With test set to false the
    // build goes to the drivers' manifest instead of the administrators' one.
    const from = mkdtempSync(join(dir, "app-"));
    writeFileSync(join(from, "index.html"), `<!doctype html><title>${version}</title>`);
    writeFileSync(join(from, "build.json"), JSON.stringify({ build, version }));
    publishRelease({ from, releases, test, notes });
  };

  it("promotes the newest test build to every driver with the version and notes given", async () => {
    testBuild(7, "0.9.7", "Mapa nocą");
    testBuild(8, "0.9.8", "Poprawki", false);
    // the build above went to drivers; two test builds follow it
    testBuild(9, "0.9.9", "Szybsze trasy; mapa nocą");
    testBuild(10, "0.9.10", "szybsze trasy\nLektor");
    const st = await api(base, "GET", "/admin/offline-release", undefined, as("admin"));
    expect(st.status).toBe(200);
    // The proposal follows the drivers' version, 0.9.8 to 0.9.9, and not the test build's 0.9.10.
    expect(st.json).toMatchObject({
      public: { version: "0.9.8", testVersion: 8 },
      test: { version: "0.9.10" },
      upToDate: false,
      next: "0.9.9",
    });
    // Only builds above the drivers' 8 are pending, so 7 is left out and 9 comes before 10. Notes
    // come back as written: the repeated phrase and the line break are not merged or altered here.
    expect((st.json.pending as { notes: string }[]).map((p) => p.notes)).toEqual([
      "Szybsze trasy; mapa nocą",
      "szybsze trasy\nLektor",
    ]);

    const pub = await api(
      base,
      "POST",
      "/admin/offline-release",
      { version: " 1.0.0 ", notes: "• Lektor" },
      as("admin"),
    );
    expect(pub.status).toBe(200);
    // Read without a token, the way a running app would fetch it. The version has lost the spaces
    // sent around it.
    const manifest = await send(base, "GET", "/dl/offline/trivexa.json");
    expect(manifest.json).toMatchObject({ build: 10, version: "1.0.0", notes: "• Lektor" });
    // Publishing copies the test manifest and replaces only build, version and notes, so the
    // description of the web files must be identical in both.
    expect(manifest.json.web).toEqual(
      JSON.parse(readFileSync(join(releases, "trivexa-test.json"), "utf8")).web,
    );
    const after = await api(base, "GET", "/admin/offline-release", undefined, as("admin"));
    expect(after.json).toMatchObject({ upToDate: true, pending: [], next: "1.0.1" });
    // Refused by build number, 10 against 10; a higher version text does not make the same build
    // new.
    expect(
      await api(base, "POST", "/admin/offline-release", { version: "1.0.1", notes: "" }, as("admin")),
    ).toMatchObject({ status: 409, json: { error: RELEASE_TEXTS.upToDate } });
  });

  // The last body is valid and fails only because the fresh releases folder holds no test
  // manifest. The others get 400 in the same empty folder, which shows that the fields are checked
  // first.
  it.each([
    [{ version: "", notes: "" }, 400, RELEASE_TEXTS.badVersion],
    [{ version: "1.0; rm -rf /", notes: "" }, 400, RELEASE_TEXTS.badVersion],
    [{ version: "1.0.0", notes: 5 }, 400, "Pole „notes” musi być tekstem."],
    [{ version: "1.0.0", notes: "" }, 409, RELEASE_TEXTS.noTest],
  ])("refuses a publication %j", async (body, status, error) => {
    expect(await api(base, "POST", "/admin/offline-release", body, as("admin"))).toMatchObject({
      status,
      json: { error },
    });
  });

  it.each([
    ["1.4.9", "", "1.4.10"],
    ["2", "", "3"],
    ["", "0.3.0", "0.3.0"],
    ["beta", "0.3.0", "0.3.0"],
  ])("proposes after %s (test %s) the version %s", (published, test, next) => {
    // Only the last number is raised, as a number: "1.4.9" splits into "1.4." and 9, giving
    // "1.4.10". A text without digits, such as "beta", cannot be raised, so the test build's
    // version is proposed.
    expect(nextVersion(published, test)).toBe(next);
  });

  it("runs a web job with its log, refuses a second while it runs, and ends Android jobs with the reason", async () => {
    // Replaced when the job starts; calling it then ends the job at a moment the test chooses.
    let finish = () => {};
    webJob = (log) =>
      new Promise<void>((ok) => {
        log("vite build");
        finish = ok;
      });
    // The answer arrives while the job is still pending, since the route starts it without
    // waiting.
    expect((await api(base, "POST", "/admin/release", { job: "web" }, as("admin"))).status).toBe(200);
    const running = await api(base, "GET", "/admin/release", undefined, as("admin"));
    expect(running.json).toMatchObject({
      job: { state: "running", job: "web", startedAt: clock },
      version: "2.3.0",
    });
    // The busy check comes before the kind is looked at, so even an Android job is refused. start
    // throws it synchronously, before the route attaches its catch; if start became async, the
    // refusal would only be logged and the caller would get 200.
    expect(await api(base, "POST", "/admin/release", { job: "apk" }, as("admin"))).toMatchObject({
      status: 409,
      json: { error: RELEASE_TEXTS.busy },
    });
    finish();
    // Real time, not clock: the job's outcome is recorded in a promise callback after finish
    // returns.
    await new Promise((r) => setTimeout(r, 20));
    const done = await api(base, "GET", "/admin/release", undefined, as("admin"));
    expect(done.json.job).toMatchObject({ state: "ok" });
    expect(done.json.log).toContain("vite build");

    webJob = async () => {
      throw new Error("brak miejsca na dysku");
    };
    // A job that throws does not fail this request; the message shows up only in the job's state
    // and log.
    await api(base, "POST", "/admin/release", { job: "web" }, as("admin"));
    await new Promise((r) => setTimeout(r, 20));
    const failed = await api(base, "GET", "/admin/release", undefined, as("admin"));
    expect(failed.json.job).toMatchObject({ state: "failed" });
    expect(failed.json.log).toContain("brak miejsca na dysku");

    // No wait is needed here: an Android job ends inside start, before the POST is answered. The
    // POST itself still succeeds, and the failure is read from the status.
    for (const job of ["apk", "aab"]) {
      await api(base, "POST", "/admin/release", { job }, as("admin"));
      const r = await api(base, "GET", "/admin/release", undefined, as("admin"));
      expect(r.json.job).toMatchObject({ state: "failed", job });
      expect(r.json.log).toContain(RELEASE_TEXTS.noAndroid);
    }
    expect(await api(base, "POST", "/admin/release", { job: "ios" }, as("admin"))).toMatchObject({
      status: 400,
      json: { error: RELEASE_TEXTS.badJob },
    });
  });

  it("hands out a job's file through a short-lived signed path that nothing else opens", async () => {
    const files = join(releases, "jobs", "files");
    mkdirSync(files, { recursive: true });
    writeFileSync(join(files, "trivexa-web.zip"), "PK-zawartość");
    const listed = await api(base, "GET", "/admin/release", undefined, as("admin"));
    // Size is in bytes: the text has 12 characters, and "ś" and "ć" take two bytes each in UTF-8,
    // which makes 14.
    expect(listed.json.files).toMatchObject([{ name: "trivexa-web.zip", size: 14 }]);
    const link = await api(base, "POST", "/admin/release/link", { name: "trivexa-web.zip" }, as("admin"));
    const path = link.json.path as string;
    expect(path.startsWith("/")).toBe(true);
    // Sent without a token, as the signature alone opens the file. The path is relative to the
    // API, so the prefix is added here.
    const got = await send(base, "GET", `/trivexa/api${path}`);
    expect(got.status).toBe(200);
    expect(got.text).toBe("PK-zawartość");

    // Swaps the name but keeps the expiry and signature. The signature covers both name and
    // expiry, so the request ends with 403 before any file is looked up.
    const tampered = path.replace("trivexa-web.zip", "..%2F..%2Ftrivexa.json");
    expect((await send(base, "GET", `/trivexa/api${tampered}`)).status).toBe(403);
    expect(
      await api(base, "POST", "/admin/release/link", { name: "../trivexa.json" }, as("admin")),
    ).toMatchObject({ status: 404, json: { error: RELEASE_TEXTS.noFile } });
    // Six minutes pass the five a link lasts, so the very path that worked above is now refused.
    clock += 6 * 60_000;
    expect((await send(base, "GET", `/trivexa/api${path}`)).status).toBe(403);
    // Expiry concerns the link only; the file stays and a new link can be asked for.
    expect(existsSync(join(files, "trivexa-web.zip"))).toBe(true);
  });
});

describe("who may", () => {
  // Some entries name things that do not exist, such as x.zip or report 1. A 403 or 401 for them,
  // and not 404, shows that rights are checked before the target is looked up.
  const ENDPOINTS: [string, string, unknown?][] = [
    ["GET", "/admin/road-reports?days=7"],
    ["POST", "/admin/road-reports/hide", { id: 1, hide: true }],
    ["GET", "/admin/app-versions?days=30"],
    ["GET", "/admin/offline-release"],
    ["POST", "/admin/offline-release", { version: "1.0.0", notes: "" }],
    ["GET", "/admin/release"],
    ["POST", "/admin/release", { job: "apk" }],
    ["POST", "/admin/release/link", { name: "x.zip" }],
    ["GET", "/admin/bugs?status=new"],
    ["POST", "/admin/bugs", { id: 1, note: "x" }],
    ["PUT", "/admin/config", { supportUrl: "" }],
  ];

  it.each(ENDPOINTS)(
    "%s %s: a driver gets 403, no session 401, a blocked account 401",
    async (m, path, body) => {
      expect(await api(base, m, path, body, as("jan"))).toMatchObject({
        status: 403,
        json: { error: ADMIN_TEXTS.forbidden },
      });
      expect((await api(base, m, path, body)).status).toBe(401);
      const ola = app.trivexa.accounts.db
        .prepare("SELECT id FROM users WHERE email = 'ola@example.pl'")
        .get() as {
        id: number;
      };
      expect(
        (await api(base, "POST", "/admin/users/block", { userId: ola.id, blocked: true }, as("admin")))
          .status,
      ).toBe(200);
      // The token was issued before the block. As a mere driver ola would get 403 like jan, so 401
      // shows that the block ends her session and does not just limit her rights.
      expect((await api(base, m, path, body, as("ola"))).status).toBe(401);
    },
  );

  it("lets a moderator review road reports but not releases", async () => {
    expect((await api(base, "GET", "/admin/road-reports?days=7", undefined, as("mod"))).status).toBe(200);
    expect((await api(base, "GET", "/admin/release", undefined, as("mod"))).status).toBe(403);
  });
});

describe("bug reports review", () => {
  // extra is spread last, so it can add a position or override the default fields.
  const report = (who: string, body: string, extra = {}) =>
    api(
      base,
      "POST",
      "/bugs",
      { topic: "route", body, context: { app: "Trivexa offline 1.2.0" }, ...extra },
      as(who),
    );

  it("lists the reports by status with the sender and the note, answers the driver and keeps the note from him", async () => {
    const id = (await report("jan", "Trasa przez most 3,5 t", { lat: 52.2297, lon: 21.0122 })).json
      .id as number;
    await report("ola", "Lektor milczy w tunelu");
    const fresh = await api(base, "GET", "/admin/bugs?status=new", undefined, as("admin"));
    expect(fresh.status).toBe(200);
    const bugs = fresh.json.bugs as Record<string, unknown>[];
    // Newest first, even though the clock does not move between the two reports and their times
    // cannot decide the order.
    expect(bugs.map((b) => b.body)).toEqual(["Lektor milczy w tunelu", "Trasa przez most 3,5 t"]);
    expect(bugs[1]).toMatchObject({
      id,
      topic: "route",
      status: "new",
      name: "jan",
      email: "jan@example.pl",
      lat: 52.2297,
      lon: 21.0122,
      context: { app: "Trivexa offline 1.2.0" },
      messages: [],
    });

    // Each call carries one kind of change; note, message and status together would be refused,
    // hence three calls below.
    const post = (b: unknown) => api(base, "POST", "/admin/bugs", b, as("admin"));
    expect((await post({ id, note: "sprawdzić wagę mostu" })).status).toBe(200);
    expect((await post({ id, message: "  Dziękujemy, poprawimy mapę.  " })).status).toBe(200);
    expect((await post({ id, status: "fixed" })).status).toBe(200);
    // Only ola's report is left: the status change moved jan's out of the "new" list.
    expect((await api(base, "GET", "/admin/bugs?status=new", undefined, as("admin"))).json.bugs).toHaveLength(
      1,
    );
    const all = (await api(base, "GET", "/admin/bugs", undefined, as("admin"))).json.bugs as Record<
      string,
      unknown
    >[];
    expect(all.find((b) => b.id === id)).toMatchObject({
      status: "fixed",
      note: "sprawdzić wagę mostu",
      messages: [{ fromAdmin: true, body: "Dziękujemy, poprawimy mapę." }],
    });
    // the driver sees the answer and the state, never the team's note
    const mine = await api(base, "GET", "/bugs", undefined, as("jan"));
    // Searches the whole serialized answer, so the note would be found under any field name.
    expect(JSON.stringify(mine.json)).not.toContain("sprawdzić wagę mostu");
    expect((mine.json.bugs as Record<string, unknown>[])[0]).toMatchObject({ status: "fixed" });
    const mails = app.trivexa.accounts.db
      .prepare("SELECT subject FROM outbox WHERE to_addr = 'jan@example.pl' ORDER BY id")
      .all() as { subject: string }[];
    // Two mails for three changes: the message and the new status each send one, the internal note
    // sends none.
    expect(mails.map((m) => m.subject)).toEqual([
      `Trivexa: odpowiedź na zgłoszenie #${id}`,
      `Trivexa: zgłoszenie #${id} naprawione`,
    ]);
  });

  it.each([
    [{ id: 1 }, 400, REVIEW_TEXTS.oneChange],
    [{ id: 1, status: "fixed", note: "x" }, 400, REVIEW_TEXTS.oneChange],
    [{ id: 1, status: "done" }, 400, REVIEW_TEXTS.badStatus],
    [{ id: 1, message: "   " }, 400, REVIEW_TEXTS.emptyMessage],
    [{ id: 99, note: "x" }, 404, REVIEW_TEXTS.noBug],
  ])("refuses %j", async (body, status, error) => {
    // Gives the fresh database a report with id 1, so the refusals with 400 come from the body
    // alone, and only id 99 is unknown.
    await report("jan", "Coś nie działa w tachografie");
    expect(await api(base, "POST", "/admin/bugs", body, as("admin"))).toMatchObject({
      status,
      json: { error },
    });
  });

  it("sets the support link only to an https address, and a driver may not", async () => {
    const put = (supportUrl: string, who = "admin") =>
      api(base, "PUT", "/admin/config", { supportUrl }, as(who));
    expect((await put("https://revolut.me/trivexa")).status).toBe(200);
    // Read without a token: the link is public configuration, while changing it needs an
    // administrator.
    expect((await send(base, "GET", "/trivexa/api/config")).json).toEqual({
      supportUrl: "https://revolut.me/trivexa",
    });
    for (const bad of ["javascript:alert(1)", "http://revolut.me/x", "data:text/html,x"])
      expect(await put(bad)).toMatchObject({ status: 400, json: { error: REVIEW_TEXTS.badSupportUrl } });
    // The address itself is acceptable, so the refusal rests on the driver's role alone.
    expect((await put("https://x.pl", "jan")).status).toBe(403);
    expect((await put("")).status).toBe(200);
    expect((await send(base, "GET", "/trivexa/api/config")).json).toEqual({ supportUrl: null });
  });
});
