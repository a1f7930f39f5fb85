/*
 * Runs the real server over HTTP and checks the administration endpoints by status, Polish error
 * text, stored data and audit rows. Before each test a server starts on a new database with an
 * administrator, a plain driver (jan) and a support account (sara), whose ids and tokens land in
 * the shared maps. Tests then call the API as one of the three by passing `as(name)`, and
 * sometimes look into the account store or the audit table directly. Time comes from the shared
 * `clock`, which a test moves forward by hand. The order of set-up matters, since several request
 * bodies use the literal ids 1 and 2.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ADMIN_LIMITS, ADMIN_TEXTS } from "./admin_api.ts";
import { buildServer } from "./app.ts";
import { dateKey } from "./fleet_figures.ts";
import { api, send } from "./test_client.ts";

const ADMIN = "admin@trivexa.local";
const PW = "Sprawdzian-Haslo-1";
let dir: string;
let app: FastifyInstance;
let base = "";
/**
 * The server reads this variable through its `now` option, so adding to it moves the server's time
 * without waiting, and expected timestamps can be computed from it exactly.
 */
let clock = Date.now();
/**
 * Session tokens by short name, overwritten before each test because a token is valid only in the
 * database that issued it.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-admin-api-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
// The databases lie in subfolders of this directory, so the one recursive removal takes them too.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the whole response, not just the token, so that tests can also check a refused sign-in.
 * The default password fits each account made in the set-up.
 */
const login = async (email: string, password = PW) => api(base, "POST", "/login", { email, password });

// The administrator signs in first because the role change below needs that token. Accounts are
// created one after the other in an empty database, so the administrator gets id 1, jan 2 and sara
// 3; changing this order breaks the bodies that name `userId: 2`.
beforeEach(async () => {
  clock = Date.now();
  app = await buildServer({
    staticDir: dir,
    adminPassword: PW,
    db: join(mkdtempSync(join(dir, "db-")), "a.db"),
    // A closure rather than the value, so that later changes of `clock` reach the running server.
    now: () => clock,
  });
  // Port 0 lets the system pick a free port; `listen` returns the address with the real one.
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  ids.admin = 1;
  tokens.admin = (await login(ADMIN)).json.token as string;
  for (const name of ["jan", "sara"]) {
    // Goes straight to the store and so leaves no audit row, which the tests comparing the whole
    // audit list rely on.
    const u = await app.trivexa.accounts.createUser(`${name}@example.pl`, PW, { name });
    ids[name] = u.id;
  }
  // This change goes through the API, so each test's audit starts with one "role" row.
  expect(
    (await api(base, "POST", "/admin/role", { userId: ids.sara, role: "support" }, as("admin"))).status,
  ).toBe(200);
  for (const name of ["jan", "sara"]) tokens[name] = (await login(`${name}@example.pl`)).json.token as string;
});
afterEach(async () => {
  await app.close();
});

/**
 * Looks the token up when called, so it gives the current test's token and not one from an earlier
 * database.
 */
const as = (who: string) => ({ token: tokens[who] });
/**
 * Reads the table itself, oldest row first, so the expected lists follow the order of the calls.
 */
const audit = () =>
  app.trivexa.accounts.db
    .prepare("SELECT action, actor_id, target_id FROM admin_audit ORDER BY id")
    .all() as {
    action: string;
    actor_id: number;
    target_id: number | null;
  }[];

/** Every endpoint the panel calls, with a body that would pass. */
const ENDPOINTS: [string, string, unknown?][] = [
  ["GET", "/admin/live"],
  ["GET", "/admin/traffic"],
  ["GET", "/admin/fleet?days=7"],
  ["GET", "/admin/driver?id=2"],
  ["GET", "/admin/driver-days?id=2&days=31"],
  ["GET", "/admin/users?q="],
  ["POST", "/admin/users", { email: "nowy@example.pl", name: "Nowy" }],
  ["POST", "/admin/users/edit", { userId: 2, name: "Jan K." }],
  ["POST", "/admin/users/block", { userId: 2, blocked: true }],
  ["POST", "/admin/role", { userId: 2, role: "moderator" }],
  ["POST", "/admin/users/reset-code", { userId: 2 }],
  ["GET", "/admin/message"],
  ["POST", "/admin/message", { body: "Uwaga na A4", userId: 2 }],
  ["POST", "/admin/message", { body: "Uwaga na A4" }],
  ["GET", "/admin/bugs?status=new"],
];

describe("who may call the panel's endpoints", () => {
  // Each row becomes a test of its own with a fresh server, so a call that changes data cannot
  // affect the next row. As the bodies are valid, a refusal must come from who is calling.
  it.each(ENDPOINTS)(
    "%s %s: a driver 403, no token 401, a blocked account 401",
    async (method, path, body) => {
      const driver = await api(base, method, path, body, as("jan"));
      // The token is valid but the role is too low, hence 403 and not 401. Id 2 in the table is
      // jan himself, so a driver may not use the panel even for his own account.
      expect(driver.status).toBe(403);
      expect(driver.json.error).toBe(ADMIN_TEXTS.forbidden);
      const none = await api(base, method, path, body);
      expect(none.status).toBe(401);
      expect(typeof none.json.error).toBe("string");
      // Sara is support: blocked, her token is refused even where her role may go.
      const block = await api(
        base,
        "POST",
        "/admin/users/block",
        { userId: ids.sara, blocked: true },
        as("admin"),
      );
      expect(block.status).toBe(200);
      // Uses the token sara got before the block. The answer is 401 even for endpoints that
      // support may use, because the session counts as ended before the role matters.
      const blocked = await api(base, method, path, body, as("sara"));
      expect(blocked.status).toBe(401);
    },
  );

  it("support may look up accounts and drivers and write to one driver, but not broadcast or change roles", async () => {
    // The two message rows differ only in `userId`: with a recipient support may write, without
    // one the message would go to all drivers and is refused.
    const cases: [string, string, unknown, number][] = [
      ["GET", "/admin/users?q=jan", undefined, 200],
      ["GET", `/admin/driver?id=${ids.jan}`, undefined, 200],
      ["POST", "/admin/message", { body: "Dzień dobry", userId: ids.jan }, 200],
      ["POST", "/admin/message", { body: "Do wszystkich" }, 403],
      ["POST", "/admin/role", { userId: ids.jan, role: "admin" }, 403],
      ["GET", "/admin/live", undefined, 403],
      ["POST", "/admin/users/block", { userId: ids.jan, blocked: true }, 403],
    ];
    // Method and path are compared along with the status so that a failure shows which row broke.
    for (const [method, path, body, status] of cases)
      expect([method, path, (await api(base, method, path, body, as("sara"))).status]).toEqual([
        method,
        path,
        status,
      ]);
  });
});

describe("blocking an account", () => {
  it("ends its sessions, refuses its sign-in and codes, and lets it back once unblocked", async () => {
    // Issued before the block on purpose: the test below shows that a code already handed out does
    // not work while the account is blocked.
    const code = (await api(base, "POST", "/admin/users/reset-code", { userId: ids.jan }, as("admin"))).json
      .code;
    expect(
      (await api(base, "POST", "/admin/users/block", { userId: ids.jan, blocked: true }, as("admin"))).status,
    ).toBe(200);
    // The device still signed in learns why, on the account routes and on the others.
    for (const path of ["/me", "/friends", "/chat"]) {
      const r = await api(base, "GET", path, undefined, as("jan"));
      expect([path, r.status, r.json.error]).toEqual([
        path,
        401,
        expect.stringMatching(/^To konto jest zablokowane/),
      ]);
    }
    // `sessionCount` counts the stored rows, so 0 means that the block deleted the sessions and
    // did not merely mark them.
    expect(app.trivexa.accounts.sessionCount(ids.jan)).toBe(0);
    const again = await login("jan@example.pl");
    // The password is right, so the answer is 403 with the reason, not the answer to a wrong
    // password.
    expect(again.status).toBe(403);
    expect(again.json.error).toMatch(/zablokowane/);
    // `resetPassword` looks for an open token joined to an account whose `blocked_at` is null, so
    // it returns null here just as for an unknown code.
    const reset = await api(base, "POST", "/password/reset", { token: code, password: "Nowe-Haslo-22" });
    expect(reset.status).toBe(400);
    expect(
      (await api(base, "POST", "/admin/users/block", { userId: ids.jan, blocked: false }, as("admin")))
        .status,
    ).toBe(200);
    // The old password still works: neither the block nor the refused reset changed the stored
    // hash.
    expect((await login("jan@example.pl")).status).toBe(200);
    // "role" comes from the set-up. The refused sign-in and the refused reset add no rows.
    expect(audit().map((a) => a.action)).toEqual(["role", "reset-code", "block", "unblock"]);
  });

  // The ids are given as functions because this table is built before the set-up has filled `ids`.
  it.each([
    ["one's own account", () => ids.admin, ADMIN_TEXTS.self],
    ["an administrator", () => ids.sara, ADMIN_TEXTS.blockAdmin],
  ])("refuses to block %s", async (_what, id, text) => {
    // Makes sara an administrator in both rows. In the first one there is then a second
    // administrator, so the refusal is about blocking oneself and not about losing the last one.
    await api(base, "POST", "/admin/role", { userId: ids.sara, role: "admin" }, as("admin"));
    const r = await api(base, "POST", "/admin/users/block", { userId: id(), blocked: true }, as("admin"));
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(text);
  });
});

describe("accounts", () => {
  it("creates a driver whose owner sets the password with the code from the answer or the outbox", async () => {
    const r = await api(
      base,
      "POST",
      "/admin/users",
      { email: " Nowy@Example.pl ", name: "Nowy Kierowca" },
      as("admin"),
    );
    expect(r.status).toBe(201);
    // The address was sent with spaces and capitals; the answer holds the form in which it is
    // stored and looked up.
    expect(r.json.email).toBe("nowy@example.pl");
    const code = r.json.code as string;
    expect(code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    const mail = app.trivexa.accounts.outbox().find((m) => m.to === "nowy@example.pl");
    expect(mail?.body).toContain(code);
    // The code goes in as shown, with its dash. `resetPassword` tries the hash of the raw text and
    // that of the normalized code, so "ABCD-EFGH" is found as "code:ABCDEFGH".
    const set = await api(base, "POST", "/password/reset", { token: code, password: "Kierowca-Haslo-1" });
    expect(set.status).toBe(200);
    expect((set.json.user as { role: string }).role).toBe("user");
    // Used once: the code is spent and the mail no longer shows it.
    expect(
      (await api(base, "POST", "/password/reset", { token: code, password: "Inne-Haslo-22" })).status,
    ).toBe(400);
    // `outbox()` blanks the mails with spent tokens before it reads them. This works only if the
    // mail was queued with the same token whose hash is stored for the code.
    expect(app.trivexa.accounts.outbox().find((m) => m.to === "nowy@example.pl")?.body).not.toContain(code);
    // The same address in its stored form is a duplicate and gives 409; the next check shows that
    // this refusal wrote no audit row.
    expect((await api(base, "POST", "/admin/users", { email: "nowy@example.pl" }, as("admin"))).status).toBe(
      409,
    );
    // The last two rows leave out the "role" row of the set-up. Creating an account writes one row
    // for the account and then one for its code, both aimed at the new id.
    expect(
      audit()
        .slice(-2)
        .map((a) => [a.action, a.target_id]),
    ).toEqual([
      ["create", r.json.id],
      ["create-code", r.json.id],
    ]);
  });

  // Ids 1 and 2 are the administrator and jan. Types are not converted: the string "2" is no
  // integer and "tak" is no boolean. The body of 501 characters is one over the limit.
  it.each([
    ["/admin/users", { email: "bez-malpy" }, ADMIN_TEXTS.badEmail],
    ["/admin/users", { name: "Bez e-maila" }, "Brak pola „email”."],
    ["/admin/users/edit", { userId: 2 }, ADMIN_TEXTS.nothingToEdit],
    ["/admin/users/edit", { userId: 2, name: "  " }, ADMIN_TEXTS.emptyName],
    ["/admin/users/edit", { userId: "2", name: "Jan" }, "Pole „userId” musi być liczbą całkowitą."],
    ["/admin/role", { userId: 2, role: "root" }, ADMIN_TEXTS.badRole],
    ["/admin/role", { userId: 1, role: "user" }, ADMIN_TEXTS.lastAdmin],
    [
      "/admin/users/block",
      { userId: 2, blocked: "tak" },
      "Pole „blocked” musi mieć wartość true albo false.",
    ],
    ["/admin/message", { body: " a " }, ADMIN_TEXTS.shortMessage],
    ["/admin/message", { body: "x".repeat(501) }, "Pole „body” może mieć najwyżej 500 znaków."],
  ])("POST %s %j: 400 with a Polish error", async (path, body, text) => {
    const r = await api(base, "POST", path, body, as("admin"));
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(text);
  });

  // Periods of 5 and 30 days are refused, while the tests below use 7 and 31 with success.
  it.each([
    ["GET", "/admin/fleet?days=5"],
    ["GET", "/admin/driver?id=abc"],
    ["GET", "/admin/driver-days?id=2&days=30"],
  ])("%s %s: 400 with a Polish error", async (method, path) => {
    const r = await api(base, method, path, undefined, as("admin"));
    expect(r.status).toBe(400);
    // Matches only the stem of the Polish word, since its ending changes with the noun that
    // follows.
    expect(r.json.error).toMatch(/^Nieprawidłow/);
  });

  it("refuses codes for administrators, and support's codes for team accounts", async () => {
    await api(base, "POST", "/admin/users", { email: "mod@example.pl" }, as("admin"));
    // A new account is a plain user, so the moderator role has to be given in a second call, which
    // needs the id.
    const mod = app.trivexa.accounts.userByEmail("mod@example.pl")?.id as number;
    await api(base, "POST", "/admin/role", { userId: mod, role: "moderator" }, as("admin"));
    // Caller, target account, status and error text, with null for success. The moderator appears
    // twice: an administrator may issue a code for a team account, support may not.
    const cases: [string, number, number, string | null][] = [
      ["admin", ids.admin, 403, ADMIN_TEXTS.adminCode],
      ["sara", mod, 403, ADMIN_TEXTS.staffCode],
      ["admin", mod, 200, null],
      ["sara", ids.jan, 200, null],
    ];
    for (const [who, userId, status, text] of cases) {
      const r = await api(base, "POST", "/admin/users/reset-code", { userId }, as(who));
      expect([who, userId, r.status]).toEqual([who, userId, status]);
      if (text) expect(r.json.error).toBe(text);
      else expect(r.json.email).toBe(app.trivexa.accounts.userById(userId)?.email);
    }
  });

  // The order is the point of the test: the same step down fails while there is one administrator
  // and passes once jan is the second.
  it("keeps at least one administrator: the last cannot step down until another is named", async () => {
    expect((await api(base, "POST", "/admin/role", { userId: 1, role: "user" }, as("admin"))).status).toBe(
      400,
    );
    expect(
      (await api(base, "POST", "/admin/role", { userId: ids.jan, role: "admin" }, as("admin"))).status,
    ).toBe(200);
    expect((await api(base, "POST", "/admin/role", { userId: 1, role: "support" }, as("admin"))).status).toBe(
      200,
    );
    // The former administrator's own session now has only support's rights.
    expect((await api(base, "GET", "/admin/live", undefined, as("admin"))).status).toBe(403);
    // Jan's token dates from when he was a plain user, yet it shows the new role: rights follow
    // the account, not the moment of sign-in.
    expect((await api(base, "GET", "/me", undefined, as("jan"))).json.user).toMatchObject({
      admin: true,
      role: "admin",
    });
  });

  it("searches by e-mail or name, taking % and _ literally", async () => {
    // Puts "_" into the address and "%" into the name, the two wildcards of SQL's LIKE.
    await app.trivexa.accounts.createUser("anna_k@example.pl", PW, { name: "Anna 100%" });
    // The encoding is needed because a bare "%" in a URL begins an escape sequence.
    const found = async (q: string) =>
      (
        (await api(base, "GET", `/admin/users?q=${encodeURIComponent(q)}`, undefined, as("admin"))).json
          .users as {
          email: string;
        }[]
      ).map((u) => u.email);
    expect(await found("jan")).toEqual(["jan@example.pl"]);
    expect(await found("100%")).toEqual(["anna_k@example.pl"]);
    expect(await found("_k")).toEqual(["anna_k@example.pl"]);
    // Taken as a wildcard, "%" would match all four accounts; taken literally it finds just the
    // name "Anna 100%".
    expect(await found("%")).toEqual(["anna_k@example.pl"]);
    // An empty search lists everyone: the administrator, jan, sara and anna.
    expect((await found("")).length).toBe(4);
  });

  it("lists the messages sent, newest first, with the recipient's name or none for all drivers", async () => {
    await api(base, "POST", "/admin/message", { body: "Do wszystkich" }, as("admin"));
    // Sets the two messages a second apart, so that their order and their `at` values can be told
    // apart.
    clock += 1000;
    await api(base, "POST", "/admin/message", { body: "  Tylko do Jana  ", userId: ids.jan }, as("sara"));
    const r = await api(base, "GET", "/admin/message", undefined, as("admin"));
    // The spaces around the second text are gone, and `to` holds the recipient's name, not the
    // address.
    expect(r.json.messages).toEqual([
      { body: "Tylko do Jana", to: "jan", at: clock },
      { body: "Do wszystkich", to: null, at: clock - 1000 },
    ]);
  });

  it("answers an oversized body 413 and too many codes 429", async () => {
    const big = await api(base, "POST", "/admin/message", { body: "x".repeat(20_000) }, as("admin"));
    // The text is also over the 500-character limit, which would give 400; 413 shows that the size
    // of the request is checked first.
    expect(big.status).toBe(413);
    // Uses up the allowance of one account exactly. The clock stands still meanwhile, so none of
    // these requests can grow old before the next one is refused.
    for (let i = 0; i < ADMIN_LIMITS.code.perAccount; i++)
      expect(
        (await api(base, "POST", "/admin/users/reset-code", { userId: ids.jan }, as("admin"))).status,
      ).toBe(200);
    const over = await api(base, "POST", "/admin/users/reset-code", { userId: ids.jan }, as("admin"));
    expect(over.status).toBe(429);
    expect(over.json.error).toMatch(/Spróbuj ponownie za \d+ min/);
  });
});

describe("figures from the stored trips, positions and reports", () => {
  // `baseRev` is 0 because the driver has stored no state yet in the test's fresh database.
  const putState = async (who: string, history: unknown[]) => {
    const r = await api(base, "PUT", "/state", { state: { history }, baseRev: 0 }, as(who));
    expect(r.status).toBe(200);
  };

  it("the fleet and the driver's days add up the trip days of each driver within the period", async () => {
    const today = dateKey(clock);
    const daysAgo = (n: number) => dateKey(clock - n * 86_400_000);
    // The trip of today starts an hour before `clock` and lasts 11 hours, so its 660 driving
    // minutes pass both the nine-hour and the ten-hour mark.
    const start = clock - 3_600_000;
    await putState("jan", [
      { date: today, start, end: start + 11 * 3_600_000, km: 81.5, driveMin: 660, stops: [] },
      {
        date: daysAgo(3),
        start: start - 3 * 86_400_000,
        end: start - 3 * 86_400_000 + 3_600_000,
        km: 40,
        driveMin: 50,
        stops: [
          {
            start: start - 3 * 86_400_000 + 600_000,
            end: start - 3 * 86_400_000 + 900_000,
            place: "Stryków",
          },
        ],
        events: [{ t: 1, kind: "dayStart", text: "Trivexa offline" }],
      },
      { date: daysAgo(20), start: 1, end: 2, km: 500, driveMin: 400, stops: [] },
    ]);
    const week = await api(base, "GET", "/admin/fleet?days=7", undefined, as("admin"));
    // Only the two days within the week count: 81.5 + 40 = 121.5 km and 660 + 50 = 710 minutes.
    // The day 20 days back is left out, and `drivers` is 1 because the others have no trips.
    expect(week.json.totals).toEqual({ drivers: 1, km: 121.5, driveMin: 710, over10: 1, violations: 2 });
    // The average is distance over driving time: 121.5 km in 710 minutes (about 11.83 hours) gives
    // 10.3 km/h after rounding.
    expect(week.json.drivers).toEqual([
      {
        id: ids.jan,
        name: "jan",
        km: 121.5,
        days: 2,
        driveMin: 710,
        avgKmh: 10.3,
        lastDate: today,
        over10: 1,
        violations: 2,
      },
    ]);
    const month = await api(base, "GET", "/admin/fleet?days=31", undefined, as("admin"));
    // The longer period takes in the third day: 121.5 + 500 = 621.5 km.
    expect((month.json.totals as { km: number }).km).toBe(621.5);
    const dd = await api(base, "GET", `/admin/driver-days?id=${ids.jan}&days=7`, undefined, as("admin"));
    // The 11-hour day counts in `over9` as well as in `over10`. The two kinds of violation add up
    // to the 2 in the fleet's totals.
    expect(dd.json.summary).toMatchObject({
      days: 2,
      km: 121.5,
      over9: 1,
      over10: 1,
      violationKinds: { daily: 1, continuous: 1 },
    });
    const days = dd.json.days as Record<string, unknown>[];
    // Newest day first. The `?? false` lets a day leave `over10` out.
    expect(days.map((d) => [d.date, d.source, d.over10 ?? false])).toEqual([
      [today, "trivexa", true],
      [daysAgo(3), "offline", false],
    ]);
    // The stop runs from 600,000 to 900,000 ms after the start, which is 300,000 ms or 5 minutes.
    expect(days[1]).toMatchObject({ stops: 1, stopMin: 5, places: ["Stryków"] });
    // Looking at figures is audited too, one row for each request, so the two fleet periods give
    // two rows.
    expect(audit().map((a) => a.action)).toEqual(["role", "view-fleet", "view-fleet", "view-driver-days"]);
  });

  it("the live list takes the points of a driver who shares his trips; others' points are refused", async () => {
    // `dt` is the point's age in milliseconds; time, latitude, longitude and speed come first in
    // the array.
    const pt = (dt: number, kmh: number) => [clock - dt, 50.06, 19.94, kmh, 90, 40];
    const refused = await api(base, "POST", "/collect/points", { points: [pt(0, 80)] }, as("jan"));
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatch(/zgody/);
    await api(base, "POST", "/consent", { on: true }, as("jan"));
    // An empty list, a latitude beyond 90, a negative speed and a value that is no list are each
    // refused, although consent is now given.
    for (const bad of [[], [[clock, 91, 0, 10]], [[clock, 50, 19, -1]], "x"])
      expect((await api(base, "POST", "/collect/points", { points: bad }, as("jan"))).status).toBe(400);
    expect(
      (await api(base, "POST", "/collect/points", { points: [pt(10_000, 0), pt(5000, 81.5)] }, as("jan")))
        .status,
    ).toBe(200);
    const live = async () => (await api(base, "GET", "/admin/live", undefined, as("admin"))).json;
    let l = await live();
    // The total counts accounts, not drivers on the road: the administrator and sara have sent
    // nothing and are offline.
    expect(l.counts).toEqual({ driving: 1, paused: 0, total: 3, offline: 2 });
    // The latest point decides: 81.5 km/h five seconds ago means driving, despite the standing
    // point before it. Jan comes first although the administrator has the lower id.
    expect((l.users as unknown[])[0]).toEqual({
      id: ids.jan,
      name: "jan",
      admin: false,
      status: "driving",
      kmh: 81.5,
      at: clock - 5000,
    });
    await api(base, "POST", "/collect/points", { points: [pt(0, 0)] }, as("jan"));
    l = await live();
    expect((l.users as { status: string }[])[0].status).toBe("paused");
    const driver = await api(base, "GET", `/admin/driver?id=${ids.jan}`, undefined, as("admin"));
    // Standing is counted from the last point with movement, at `clock - 5000`, not from the first
    // point with speed 0.
    expect(driver.json).toMatchObject({
      email: "jan@example.pl",
      lastAt: clock,
      standingSince: clock - 5000,
    });
    // Eleven minutes without a new point are enough to turn a paused driver offline.
    clock += 11 * 60_000;
    l = await live();
    expect(l.counts).toEqual({ driving: 0, paused: 0, total: 3, offline: 3 });
  });

  it("the live list says which driver is guided, from his points or his convoy presence", async () => {
    await api(base, "POST", "/consent", { on: true }, as("jan"));
    // Adds the guidance flag as a seventh value only when one is given, so `pt()` builds the
    // shorter point of an app that sends none.
    const pt = (nav?: number) => [clock, 50.06, 19.94, 70, 90, 40, ...(nav === undefined ? [] : [nav])];
    const entry = async (id: number) => {
      const l = (await api(base, "GET", "/admin/live", undefined, as("admin"))).json;
      return (l.users as Record<string, unknown>[]).find((u) => u.id === id);
    };
    expect((await api(base, "POST", "/collect/points", { points: [pt(1)] }, as("jan"))).status).toBe(200);
    expect(await entry(ids.jan)).toMatchObject({ status: "driving", nav: true });
    // Each step moves the clock so that the new point is later than the last and decides the
    // entry.
    clock += 1000;
    await api(base, "POST", "/collect/points", { points: [pt(0)] }, as("jan"));
    // The field is left out when the driver is not guided; it is not sent as false.
    expect((await entry(ids.jan))?.nav).toBeUndefined();
    clock += 1000;
    // An app of the first version sends no flag.
    await api(base, "POST", "/collect/points", { points: [pt()] }, as("jan"));
    expect((await entry(ids.jan))?.nav).toBeUndefined();
    // The flag takes 0 or 1; another number gets the point refused.
    expect((await api(base, "POST", "/collect/points", { points: [pt(2)] }, as("jan"))).status).toBe(400);
    clock += 1000;
    // The second source of the flag. Here `nav` is a boolean, and the last point before it carried
    // no flag, so the true below must come from the presence.
    const presence = { lat: 50, lon: 19, kmh: 60, since: clock, status: "driving", nav: true };
    expect((await api(base, "POST", "/presence", presence, as("jan"))).status).toBe(200);
    expect(await entry(ids.jan)).toMatchObject({ status: "driving", nav: true });
  });

  it("the driver's profile counts his bug reports", async () => {
    const bug = { topic: "route", body: "Trasa przez zakaz", context: {}, diag: { log: "" } };
    // The same report sent twice is accepted and counted twice.
    for (let i = 0; i < 2; i++) expect((await api(base, "POST", "/bugs", bug, as("jan"))).status).toBe(200);
    const r = await api(base, "GET", `/admin/driver?id=${ids.jan}`, undefined, as("admin"));
    expect(r.json.bugs).toBe(2);
  });

  it("the driver's profile counts his road reports by kind and his votes", async () => {
    await api(base, "POST", "/consent", { on: true }, as("jan"));
    for (const kind of ["police", "police", "jam"])
      await api(base, "POST", "/collect/report", { kind, lat: 50, lon: 19 }, as("jan"));
    const r = await api(base, "GET", `/admin/driver?id=${ids.jan}`, undefined, as("admin"));
    // Reports of one kind add up even at the same place: two of police and one of a jam.
    expect(r.json).toMatchObject({ reports: { police: 2, jam: 1 }, votes: 0 });
    // A well-formed id without an account gives 404, while the malformed "abc" above gives 400.
    expect((await api(base, "GET", "/admin/driver?id=999", undefined, as("admin"))).status).toBe(404);
  });
});

it("the dashboard's traffic tile reads the server's own data", async () => {
  // Calls `send` with the full path and a hand-written bearer header instead of the `api` helper
  // used by the other tests.
  const r = await send(base, "GET", "/trivexa/api/admin/traffic", {
    headers: { Authorization: `Bearer ${tokens.admin}` },
  });
  expect(r.json.active).toBe("own");
});
