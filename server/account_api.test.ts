/*
 * Drives the account server over real HTTP on a loopback port and checks sign-in, sessions,
 * attempt limits, password resets, the outbox and the first administrator. The server reads its
 * time from the shared `clock`, so a test passes minutes or months by adding to it. A test calls
 * `start`, which sets `app` and `base`; the request helpers read `base` when called, so they work
 * only after it. Where HTTP does not show enough, tests reach into `app.trivexa.accounts` for
 * codes, links, mails and session counts.
 */
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RESET_LINK_MS, SESSION_IDLE_MS, SESSION_MAX_MS, SPENT_LINK_BODY } from "./accounts.ts";
import { buildServer, type ServerOptions } from "./app.ts";
import { type Answer, api, send } from "./test_client.ts";

/**
 * Must equal the e-mail the server gives the administrator it creates on an empty database; the
 * last test compares the two.
 */
const ADMIN = "admin@trivexa.local";
const ADMIN_PW = "Sprawdzian-Haslo-1";
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

let dir: string;
let app: FastifyInstance | null = null;
let base = "";
/**
 * A fixed moment, so the waiting times quoted in error texts come out the same on each run.
 */
const START = Date.UTC(2026, 0, 5, 8, 0, 0);
let clock = START;

beforeAll(() => {
  // One temporary folder serves as the static folder and also holds the database folders of
  // `freshDb`, so a single recursive delete at the end clears both.
  dir = mkdtempSync(join(tmpdir(), "trivexa-accounts-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Every test starts at the same hour with a database of its own.
beforeEach(() => {
  clock = START;
});

/** A database file in a folder of its own. */
function freshDb(): string {
  return join(mkdtempSync(join(dir, "db-")), "accounts.db");
}
afterEach(async () => {
  // Closes the server the test left in `app`. Servers built without being put there have to be
  // closed by the test itself.
  await app?.close();
  app = null;
});

/**
 * Builds a server, listens and points `base` at it. It replaces `app` without closing the previous
 * server, so a test that restarts has to close the first one itself.
 */
async function start(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  // The clock is passed as a function, so later changes to `clock` reach the running server. The
  // options come last and may override the defaults before them.
  app = await buildServer({ staticDir: dir, adminPassword: ADMIN_PW, now: () => clock, ...opts });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  return app;
}

/**
 * Sends a JSON request to the API and returns the status with the parsed body. It suits JSON
 * answers only, since parsing an HTML page would throw; pages are read with `send` or `fetch`.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  // Set only with a body, so a GET or a bare POST does not announce JSON it does not carry.
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/trivexa/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const login = (email: string, password: string) => call("POST", "/login", { email, password });
/**
 * Signs in from a chosen loopback address, which lets one machine play several clients for the
 * limits counted per address.
 */
const loginFrom = (from: string, password: string, email = ADMIN) =>
  api(base, "POST", "/login", { email, password }, { from });
const basic = (u: string, p: string) => ({
  Authorization: `Basic ${Buffer.from(`${u}:${p}`).toString("base64")}`,
});
/**
 * The outbox takes HTTP Basic credentials with each request instead of a session token, so opening
 * it is a sign-in attempt of its own.
 */
const outboxPage = (password: string) =>
  send(base, "GET", "/operator/outbox", { headers: basic(ADMIN, password) });
/**
 * Counts the sessions of account 1, the administrator, by asking the account store directly. No
 * request is sent, so the count itself cannot touch or end a session.
 */
const sessionRows = () => app!.trivexa.accounts.sessionCount(1);

describe("sessions", () => {
  it("signs in, answers /me with the user record, and signs out", async () => {
    await start();
    // The spaces and capitals are deliberate: the e-mail has to be matched trimmed and without
    // regard to case, and the record below still shows the plain form.
    const r = await login(" Admin@Trivexa.local ", ADMIN_PW);
    expect(r.status).toBe(200);
    const token = r.json.token as string;
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.json.user).toEqual({ id: 1, name: "Administrator", email: ADMIN, admin: true, role: "admin" });
    // Only the token's hash is kept.
    const rows = app!.trivexa.accounts.db.prepare("SELECT hash FROM sessions").all() as { hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].hash).not.toContain(token);

    const me = await call("GET", "/me", undefined, token);
    // Comparing the whole answer also shows that /me returns nothing beyond the user record, not
    // even the token.
    expect(me).toEqual({ status: 200, json: { user: r.json.user } });
    expect((await call("POST", "/logout", undefined, token)).status).toBe(200);
    const after = await call("GET", "/me", undefined, token);
    expect(after.status).toBe(401);
    expect(after.json.error).toBe("Sesja wygasła — zaloguj się ponownie.");
  });

  // The second token has the right shape but was never issued; the third puts a space inside the
  // Bearer value. All three must end in the same 401.
  it.each([
    ["no token", undefined],
    ["an unknown token", "x".repeat(43)],
    ["a malformed header", "a b"],
  ])("answers /me with 401 for %s", async (_name, token) => {
    await start();
    const r = await call("GET", "/me", undefined, token);
    expect(r.status).toBe(401);
    expect(r.json.error).toMatch(/zaloguj/);
  });

  it("ends a session after 30 idle days and after 180 days at the most", async () => {
    await start();
    const token = (await login(ADMIN, ADMIN_PW)).json.token as string;
    // Two waits of a minute under 30 days add up to almost 60 days since sign-in. The second 200
    // is therefore possible only if the first /me renewed the idle time.
    clock += SESSION_IDLE_MS - MIN;
    expect((await call("GET", "/me", undefined, token)).status).toBe(200);
    clock += SESSION_IDLE_MS - MIN;
    expect((await call("GET", "/me", undefined, token)).status).toBe(200);
    clock += SESSION_IDLE_MS + MIN;
    expect((await call("GET", "/me", undefined, token)).status).toBe(401);

    const kept = (await login(ADMIN, ADMIN_PW)).json.token as string;
    const born = clock;
    // Uses the session each 20 days, well inside the idle limit, until 160 days have passed: the
    // last round starts at day 140.
    while (clock - born < SESSION_MAX_MS - 20 * DAY) {
      clock += 20 * DAY;
      expect((await call("GET", "/me", undefined, kept)).status).toBe(200);
    }
    // Only 20 days and a minute after the last use, so the idle limit cannot be the cause; the 401
    // comes from the 180-day maximum.
    clock = born + SESSION_MAX_MS + MIN;
    expect((await call("GET", "/me", undefined, kept)).status).toBe(401);
  });
});

describe("sign-in attempts", () => {
  it("answers a wrong password with 401 in Polish and blocks the account from that address after 5 failures until the window ends", async () => {
    await start();
    for (let i = 0; i < 5; i++) {
      const r = await login(ADMIN, "zle-haslo");
      expect(r).toEqual({ status: 401, json: { error: "Nieprawidłowy e-mail lub hasło." } });
    }
    // The right password is refused too. Otherwise a guesser could carry on through the block and
    // still learn when a guess was right.
    const blocked = await login(ADMIN, ADMIN_PW);
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toBe("Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za 15 min.");
    // Ten of the 15 minutes are gone, so the text must name the 5 that remain. Another 5 minutes
    // and 1 ms end the window.
    clock += 10 * MIN;
    expect((await login(ADMIN, ADMIN_PW)).json.error).toMatch(/za 5 min\.$/);
    clock += 5 * MIN + 1;
    expect((await login(ADMIN, ADMIN_PW)).status).toBe(200);
  });

  it("answers an unknown e-mail like a wrong password and blocks an address that tries many e-mails", async () => {
    // Each try names a different e-mail, so no single account collects more than one failure and
    // the limit of 4 per address is what blocks the fifth sign-in.
    await start({ limits: { loginPerAddress: 4 } });
    for (let i = 0; i < 4; i++) {
      const r = await login(`nikt${i}@example.com`, "x");
      expect(r).toEqual({ status: 401, json: { error: "Nieprawidłowy e-mail lub hasło." } });
    }
    expect((await login(ADMIN, ADMIN_PW)).status).toBe(429);
    // Exactly 15 minutes, without an extra millisecond: the window is already over at its end
    // point.
    clock += 15 * MIN;
    expect((await login(ADMIN, ADMIN_PW)).status).toBe(200);
  });

  it("answers bad bodies and unknown paths with Polish texts", async () => {
    await start();
    // Uses `fetch` directly, because `call` would turn the text into valid JSON.
    const res = await fetch(`${base}/trivexa/api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{nie json",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "Nieprawidłowe zapytanie." });
    const huge = await call("POST", "/login", { email: ADMIN, password: "x".repeat(2 * 1024 * 1024) });
    expect(huge).toEqual({ status: 413, json: { error: "Zapytanie jest za duże." } });
    // Empty fields get the same answer as a wrong password, not a separate validation error.
    expect(await login("", "")).toEqual({ status: 401, json: { error: "Nieprawidłowy e-mail lub hasło." } });
    expect(await call("GET", "/nie-ma")).toEqual({ status: 404, json: { error: "Nie znaleziono." } });
  });
});

describe("attempts sent at once", () => {
  // Each case names a way to try a secret, the limit it falls under and how to get the right
  // secret. `right` is a function because a reset code can be issued only once the test has
  // started its server.
  const bursts: {
    name: string;
    limits: ServerOptions["limits"];
    limit: number;
    right: () => string;
    attempt: (secret: string) => Promise<Answer>;
  }[] = [
    {
      name: "the app's sign-in",
      limits: {},
      limit: 5,
      right: () => ADMIN_PW,
      attempt: (password) => api(base, "POST", "/login", { email: ADMIN, password }),
    },
    {
      name: "the outbox's sign-in",
      limits: {},
      limit: 5,
      right: () => ADMIN_PW,
      attempt: outboxPage,
    },
    {
      name: "the administrator's codes",
      limits: { resetPerAddress: 4 },
      limit: 4,
      right: () => app!.trivexa.accounts.issueResetCode(1),
      attempt: (token) => api(base, "POST", "/password/reset", { token, password: "nowe-haslo-1" }),
    },
  ];

  it.each(bursts)(
    "counts each try of $name before checking it, so a burst gets no more tries than the limit",
    async (b) => {
      await start({ limits: b.limits });
      const right = b.right();
      // 39 wrong secrets with the right one last, 40 in all, against a limit of 4 or 5.
      const secrets = [...Array.from({ length: 39 }, (_, i) => `ZLE-${String(i).padStart(4, "0")}`), right];
      // The requests go out together, before any answer is back. A server that counted a failure
      // only after its slow password check would let far more than the limit through. `map` also
      // passes an index, so `attempt` must read just its first argument.
      const answers = await Promise.all(secrets.map(b.attempt));
      const judged = answers.filter((a) => a.status !== 429);
      // An upper bound, not an exact count, since the order in which the requests arrive is not
      // fixed.
      expect(judged.length).toBeLessThanOrEqual(b.limit);
      for (const a of answers.filter((x) => x.status === 429))
        expect(a.text).toMatch(/Spróbuj ponownie za 15 min\./);
      // Whichever tries were judged, the right one is refused now like any other.
      if (!judged.some((a) => a.status === 200)) expect((await b.attempt(right)).status).toBe(429);
    },
  );
});

describe("guesses from other addresses", () => {
  it("blocks a guessing address without locking the owner out", async () => {
    await start();
    for (let i = 0; i < 5; i++) expect((await loginFrom("127.0.0.2", `zle-${i}`)).status).toBe(401);
    const guesser = await loginFrom("127.0.0.2", ADMIN_PW);
    expect(guesser.status).toBe(429);
    expect(guesser.json.error).toBe("Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za 15 min.");
    expect((await loginFrom("127.0.0.1", ADMIN_PW)).status).toBe(200);
    expect((await loginFrom("127.0.0.3", ADMIN_PW)).status).toBe(200);
  });

  it("slows guesses spread over many addresses while the owner's own address still signs in", async () => {
    await start({ limits: { loginPerAccount: 6 } });
    expect((await loginFrom("127.0.0.1", ADMIN_PW)).status).toBe(200);
    // Six addresses with one failure each: none comes near its own limit, but together they reach
    // the 6 allowed for the account.
    for (let i = 0; i < 6; i++) expect((await loginFrom(`127.0.1.${i + 1}`, "zle-haslo")).status).toBe(401);
    expect((await loginFrom("127.0.1.99", ADMIN_PW)).status).toBe(429);
    expect((await loginFrom("127.0.0.1", ADMIN_PW)).status).toBe(200);
    // The owner's own typos still count against his address alone.
    for (let i = 0; i < 5; i++) expect((await loginFrom("127.0.0.1", "literowka")).status).toBe(401);
    expect((await loginFrom("127.0.0.1", ADMIN_PW)).status).toBe(429);
  });

  it("never refuses a valid reset code or link because of other addresses' wrong ones", async () => {
    await start();
    const accounts = app!.trivexa.accounts;
    const reset = (from: string, token: string) =>
      api(base, "POST", "/password/reset", { token, password: "nowe-haslo-1" }, { from });
    // Twenty addresses spend their wrong codes and wrong link tokens: 200 in all.
    for (let a = 1; a <= 20; a++)
      for (let i = 0; i < 10; i++) {
        // Odd rounds send a short token shaped like a code, such as ZZZZ-ZZ01, and even rounds a
        // long one like a link's, so each address spends five of both.
        const token = i % 2 ? `ZZZZ-ZZ${String(i).padStart(2, "0")}` : `zly-link-${a}-${i}-${"x".repeat(30)}`;
        expect((await reset(`127.0.1.${a}`, token)).status).toBe(400);
      }
    // Their own addresses stay refused.
    expect((await reset("127.0.1.1", "ZZZZ-ZZZZ")).status).toBe(429);
    // The valid code is sent from an address with no failures, so a refusal here could come only
    // from a count shared between addresses.
    const driver = await accounts.createUser("nowy@example.pl", "haslo-startowe-1", { name: "Nowy" });
    expect((await reset("127.0.2.1", accounts.issueResetCode(driver.id))).status).toBe(200);
    // A new driver's first password through the page of a mailed link.
    const other = await accounts.createUser("drugi@example.pl", "haslo-startowe-2", { name: "Drugi" });
    const page = await send(base, "POST", "/haslo", {
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        token: accounts.issueResetLink(other.id),
        password: "pierwsze-haslo",
      }).toString(),
      from: "127.0.2.2",
    });
    expect(page.status).toBe(200);
    // Signing in shows that the page really stored the password, not just that it answered 200.
    expect((await loginFrom("127.0.2.2", "pierwsze-haslo", "drugi@example.pl")).status).toBe(200);
  });

  it("keeps the owner's reset mails apart from those asked for by strangers", async () => {
    await start();
    const accounts = app!.trivexa.accounts;
    expect((await loginFrom("127.0.0.5", ADMIN_PW)).status).toBe(200);
    for (let i = 1; i <= 6; i++)
      expect(
        (await api(base, "POST", "/password/forgot", { email: ADMIN }, { from: `127.0.3.${i}` })).status,
      ).toBe(200);
    // Six requests were answered 200 but only three mails were queued. The answer does not tell
    // the caller that the limit was reached.
    expect(accounts.outbox()).toHaveLength(3);
    expect(
      (await api(base, "POST", "/password/forgot", { email: ADMIN }, { from: "127.0.0.5" })).status,
    ).toBe(200);
    // The owner's request still adds a fourth mail although the strangers' share is used up.
    expect(accounts.outbox()).toHaveLength(4);
  });

  it("limits sign-ins of any outcome per account and address", async () => {
    // Here correct sign-ins count as well: three succeed and the fourth gets 429 with a text of
    // its own, which speaks of too many sign-ins, not failed ones.
    await start({ limits: { signInPerAccountAddress: 3 } });
    for (let i = 0; i < 3; i++) expect((await loginFrom("127.0.0.1", ADMIN_PW)).status).toBe(200);
    const fourth = await loginFrom("127.0.0.1", ADMIN_PW);
    expect(fourth.status).toBe(429);
    expect(fourth.json.error).toBe("Zbyt wiele logowań w krótkim czasie. Spróbuj ponownie za 15 min.");
    expect((await loginFrom("127.0.0.2", ADMIN_PW)).status).toBe(200);
    clock += 15 * MIN;
    expect((await loginFrom("127.0.0.1", ADMIN_PW)).status).toBe(200);
  });

  it("keeps the count of failed sign-ins across a restart", async () => {
    // Both servers open the same file, so the count can survive only if it is stored there. The
    // clock stands still, so the window is still open after the restart.
    const db = freshDb();
    await start({ db });
    for (let i = 0; i < 5; i++) expect((await login(ADMIN, "zle-haslo")).status).toBe(401);
    await app!.close();
    await start({ db });
    expect((await login(ADMIN, ADMIN_PW)).status).toBe(429);
  });

  it("answers sign-ins beyond the hashing queue with 503 in Polish and does not count them", async () => {
    // One password hash may run and one may wait; sign-ins that arrive while both places are taken
    // are turned away with 503.
    await start({ http: { hashSlots: 1, hashQueue: 1 } });
    const answers = await Promise.all(Array.from({ length: 10 }, () => login(ADMIN, ADMIN_PW)));
    const statuses = new Set(answers.map((a) => a.status));
    // Both outcomes must occur and no third one, so the burst must not run into a 429 either.
    expect([...statuses].sort()).toEqual([200, 503]);
    for (const a of answers.filter((x) => x.status === 503))
      expect(a.json.error).toBe("Serwer jest teraz zajęty. Spróbuj ponownie za chwilę.");
    const wrong = await Promise.all(Array.from({ length: 10 }, () => login(ADMIN, "zle-haslo")));
    const failures = wrong.filter((a) => a.status === 401).length;
    expect(failures).toBeLessThan(5);
    // Tops the failures up to exactly five. If 2 of the 10 got 401, three more must still get 401
    // before the block starts; had the 503 answers been counted, the 429 would come sooner.
    for (let i = failures; i < 5; i++) expect((await login(ADMIN, "zle-haslo")).status).toBe(401);
    expect((await login(ADMIN, ADMIN_PW)).status).toBe(429);
  });
});

describe("what the server keeps", () => {
  it("tells caches to keep no answer that carries a token or a user record", async () => {
    await start();
    const r = await api(base, "POST", "/login", { email: ADMIN, password: ADMIN_PW });
    const token = r.json.token as string;
    const code = app!.trivexa.accounts.issueResetCode(1);
    // The order matters, as the array is built one request at a time: /me needs the session that
    // the reset then ends, and the last sign-in covers an error answer.
    const answers = [
      r,
      await api(base, "GET", "/me", undefined, { token }),
      await api(base, "POST", "/password/reset", { token: code, password: "nowe-haslo-1" }),
      await api(base, "POST", "/login", { email: ADMIN, password: "zle" }),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 401]);
    for (const a of answers) expect(a.headers["cache-control"]).toBe("no-store");
  });

  it("creates the database and its journal for the owner only and narrows an older database", async () => {
    const db = freshDb();
    await start({ db });
    expect((await login(ADMIN, ADMIN_PW)).status).toBe(200);
    // Checked while the server is open, because SQLite normally removes the -wal and -shm files
    // when the last connection closes. The mask drops the file type bits and leaves the
    // permissions.
    for (const f of [db, `${db}-wal`, `${db}-shm`]) expect(statSync(f).mode & 0o777).toBe(0o600);
    await app!.close();
    app = null;

    const older = freshDb();
    // An empty file is a valid new SQLite database, so this stands for one created earlier with
    // wider permissions.
    closeSync(openSync(older, "w", 0o644));
    await start({ db: older });
    expect(statSync(older).mode & 0o777).toBe(0o600);
  });

  it("keeps at most 20 live sessions per account and ends the least recently used", async () => {
    await start();
    const tokens: string[] = [];
    for (let i = 0; i < 20; i++) {
      tokens.push((await login(ADMIN, ADMIN_PW)).json.token as string);
      // A second between sign-ins gives each session a different last use, so which one is oldest
      // is not left to chance.
      clock += 1000;
    }
    clock += 2 * MIN;
    // Using the first session makes it the most recently used of the 20, although it is the oldest
    // by sign-in.
    expect((await call("GET", "/me", undefined, tokens[0])).status).toBe(200);
    for (let i = 0; i < 5; i++) tokens.push((await login(ADMIN, ADMIN_PW)).json.token as string);
    expect(sessionRows()).toBe(20);
    const live = await Promise.all(tokens.map(async (t) => (await call("GET", "/me", undefined, t)).status));
    // Five new sign-ins push out five sessions, tokens 1 to 5. Token 0 survives through its recent
    // use, followed by 14 old and 5 new live ones: 20 of 25.
    expect(live).toEqual([200, ...Array(5).fill(401), ...Array(19).fill(200)]);
  });

  it("deletes signed-out sessions at once and expired ones on its periodic sweep", async () => {
    // The sweep runs on a real 20 ms timer, while expiry is judged by the test's clock.
    await start({ sweepMs: 20 });
    const a = (await login(ADMIN, ADMIN_PW)).json.token as string;
    const b = (await login(ADMIN, ADMIN_PW)).json.token as string;
    expect(sessionRows()).toBe(2);
    await call("POST", "/logout", undefined, a);
    expect(sessionRows()).toBe(1);
    clock += SESSION_IDLE_MS + MIN;
    // Retries for up to 5 seconds of real time. No request is sent meanwhile, so the row can
    // disappear only through the sweep.
    await vi.waitFor(() => expect(sessionRows()).toBe(0), { timeout: 5000 });
    expect((await call("GET", "/me", undefined, b)).status).toBe(401);
  });

  // Each case ends the link's life in its own way and returns the administrator's password from
  // then on: using the link changes it, letting the link expire does not.
  it.each([
    [
      "used",
      async (token: string) => {
        expect((await call("POST", "/password/reset", { token, password: "z-linku-123" })).status).toBe(200);
        return "z-linku-123";
      },
    ],
    [
      "expired",
      async () => {
        clock += RESET_LINK_MS + MIN;
        return ADMIN_PW;
      },
    ],
  ])("blanks the outbox mail of a reset link once the link is %s", async (_name, spend) => {
    await start({ origin: "https://trivexa.example" });
    await call("POST", "/password/forgot", { email: ADMIN });
    const before = await outboxPage(ADMIN_PW);
    // The token is read from the outbox page itself, which shows that the link was there before it
    // was spent.
    const link = /haslo\?token=([A-Za-z0-9_-]+)/.exec(before.text);
    expect(link).not.toBeNull();
    const password = await spend(decodeURIComponent(link![1]));
    const after = await outboxPage(password);
    expect(after.status).toBe(200);
    expect(after.text).not.toContain(link![1]);
    expect(after.text).toContain(SPENT_LINK_BODY);
    // The subject stays, so the operator still sees that a mail was sent; only its body is
    // replaced.
    expect(after.text).toContain("Trivexa: nowe hasło");
  });
});

describe("new passwords", () => {
  it("takes an administrator's code once, ends the old sessions and signs in with the new password", async () => {
    await start();
    const accounts = app!.trivexa.accounts;
    const driver = await accounts.createUser("kierowca@example.com", "stare-haslo", { name: "Jan" });
    const old = (await login("kierowca@example.com", "stare-haslo")).json.token as string;
    const code = accounts.issueResetCode(driver.id, 1);
    expect(code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);

    // "krótkie" has 7 characters but 8 bytes in UTF-8, so the minimum has to count characters. The
    // refusal must not use up the code, which is needed again just below.
    const short = await call("POST", "/password/reset", { token: code, password: "krótkie" });
    expect(short).toEqual({ status: 400, json: { error: "Hasło musi mieć co najmniej 8 znaków." } });

    // Typed carelessly: ABCD-EFGH would become abcd efgh with a space at each end, and must still
    // be accepted.
    const typed = ` ${code.toLowerCase().replace("-", " ")} `;
    const r = await call("POST", "/password/reset", { token: typed, password: "nowe-haslo-1" });
    expect(r.status).toBe(200);
    expect(r.json.user).toEqual({
      id: driver.id,
      name: "Jan",
      email: "kierowca@example.com",
      admin: false,
      role: "user",
    });
    expect((await call("GET", "/me", undefined, r.json.token as string)).status).toBe(200);
    // The session opened before the reset is dead, while the token returned by the reset itself
    // works.
    expect((await call("GET", "/me", undefined, old)).status).toBe(401);
    expect((await login("kierowca@example.com", "stare-haslo")).status).toBe(401);
    expect((await login("kierowca@example.com", "nowe-haslo-1")).status).toBe(200);

    const again = await call("POST", "/password/reset", { token: code, password: "jeszcze-inne" });
    expect(again).toEqual({
      status: 400,
      json: { error: "Kod jest nieprawidłowy, wygasł albo został już użyty." },
    });
  });

  it("refuses a code after 24 hours and limits wrong codes per address", async () => {
    await start({ limits: { resetPerAddress: 3 } });
    const accounts = app!.trivexa.accounts;
    const code = accounts.issueResetCode(1);
    // The expired code still costs a try: with the two wrong ones below it fills the limit of 3,
    // so the valid code is blocked.
    clock += DAY + MIN;
    expect((await call("POST", "/password/reset", { token: code, password: "nowe-haslo-1" })).status).toBe(
      400,
    );
    const fresh = accounts.issueResetCode(1);
    for (let i = 0; i < 2; i++)
      expect(
        (await call("POST", "/password/reset", { token: "ZZZZ-ZZZZ", password: "nowe-haslo-1" })).status,
      ).toBe(400);
    const blocked = await call("POST", "/password/reset", { token: fresh, password: "nowe-haslo-1" });
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toBe("Zbyt wiele prób zmiany hasła. Spróbuj ponownie za 15 min.");
    clock += 15 * MIN;
    // The same code works once the window is over: a blocked try does not use it up, and it is
    // only 15 minutes old.
    expect((await call("POST", "/password/reset", { token: fresh, password: "nowe-haslo-1" })).status).toBe(
      200,
    );
  });

  it("answers the forgot request the same for known and unknown e-mails and mails a link to its own origin", async () => {
    await start({ origin: "https://trivexa.example" });
    // The request names a foreign address as the app's own. The mail must ignore it and build the
    // link from the server's `origin` option.
    const known = await call("POST", "/password/forgot", {
      email: ADMIN,
      appUrl: "https://atakujacy.example/",
    });
    const unknown = await call("POST", "/password/forgot", {
      email: "nikt@example.com",
      appUrl: "https://trivexa.example/",
    });
    // Status and body are equal, so the answer does not reveal whether an account exists; the
    // outbox, with one mail for two requests, does show the difference.
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
    const mails = app!.trivexa.accounts.outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe(ADMIN);
    expect(mails[0].body).not.toContain("atakujacy");
    const link = /https:\/\/trivexa\.example\/haslo\?token=([A-Za-z0-9_-]+)/.exec(mails[0].body);
    expect(link).not.toBeNull();

    const token = decodeURIComponent(link![1]);
    const r = await call("POST", "/password/reset", { token, password: "z-linku-123" });
    expect(r.status).toBe(200);
    // A link works once, even with a different new password.
    expect((await call("POST", "/password/reset", { token, password: "z-linku-456" })).status).toBe(400);
    expect((await login(ADMIN, "z-linku-123")).status).toBe(200);
  });

  it("sets a new password on the page of a mailed link", async () => {
    await start();
    const token = app!.trivexa.accounts.issueResetLink(1);
    const form = await fetch(`${base}/haslo?token=${token}`);
    expect(form.status).toBe(200);
    // The form carries the token from the address on to the POST, which sends it back together
    // with the password.
    expect(await form.text()).toContain(`value="${token}"`);
    const post = (password: string) =>
      fetch(`${base}/haslo`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token, password }).toString(),
      });
    const done = await post("ze-strony-1");
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Hasło zostało zmienione.");
    expect((await post("ze-strony-2")).status).toBe(400);
    expect((await login(ADMIN, "ze-strony-1")).status).toBe(200);
  });
});

describe("the rest of the server", () => {
  it("answers an oversized form on the password page with 413 and the Polish page", async () => {
    await start();
    const token = app!.trivexa.accounts.issueResetLink(1);
    // The answer has to be a web page, as the form is sent by a browser; the API answers the same
    // status with JSON.
    const r = await send(base, "POST", "/haslo", {
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token, password: "x".repeat(40_000) }).toString(),
    });
    expect(r.status).toBe(413);
    expect(r.headers["content-type"]).toMatch(/^text\/html/);
    expect(r.text).toContain("Formularz jest za duży.");
    expect(r.text).toContain('lang="pl"');
  });

  it("tells a locked operator that the sign-in is locked", async () => {
    await start();
    for (let i = 0; i < 5; i++) expect((await outboxPage("zle-haslo")).status).toBe(401);
    // The right password while locked gets 429 and the waiting time, not the 401 page, which would
    // suggest that the credentials were wrong.
    const locked = await outboxPage(ADMIN_PW);
    expect(locked.status).toBe(429);
    expect(locked.text).toContain("Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za 15 min.");
    expect(locked.text).not.toContain("Tylko dla administratorów");
  });

  it("answers the probe, the pages and the outbox for administrators only", async () => {
    await start();
    // The static folder holds no such file, so the server has to answer this path itself.
    const probe = await fetch(`${base}/dl/offline/app.json`, { method: "HEAD" });
    expect(probe.status).toBe(200);
    for (const p of ["/regulamin", "/polityka-prywatnosci"]) {
      const r = await fetch(`${base}${p}`);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toMatch(/text\/html/);
    }
    // Mail subjects may hold markup, so the page must show it escaped as text and not pass it on
    // as a tag.
    app!.trivexa.accounts.queueMail("a@example.com", "Temat <b>", "Treść");
    await app!.trivexa.accounts.createUser("kierowca@example.com", "haslo-kierowcy");
    const anon = await fetch(`${base}/operator/outbox`);
    expect(anon.status).toBe(401);
    expect(anon.headers.get("www-authenticate")).toMatch(/^Basic/);
    // The driver's password is correct but the account is not an administrator's, and the answer
    // is the same 401.
    expect(
      (await fetch(`${base}/operator/outbox`, { headers: basic("kierowca@example.com", "haslo-kierowcy") }))
        .status,
    ).toBe(401);
    const ok = await fetch(`${base}/operator/outbox`, { headers: basic(ADMIN, ADMIN_PW) });
    expect(ok.status).toBe(200);
    const page = await ok.text();
    expect(page).toContain("Temat &lt;b&gt;");
    expect(page).not.toContain("Temat <b>");
  });

  it("makes one administrator with a random password on an empty database and none on the next start", async () => {
    const db = freshDb();
    // Calls `buildServer` directly because `start` would supply a password, and then none would be
    // generated.
    const first = await buildServer({ staticDir: dir, db });
    const made = first.trivexa.createdAdmin!;
    await first.close();
    expect(made.email).toBe(ADMIN);
    expect(made.generated).toBe(true);
    expect(made.password.length).toBeGreaterThanOrEqual(16);
    app = await buildServer({ staticDir: dir, db, now: () => clock });
    // The account is found in the file, so no second one is made and no password is reported
    // again.
    expect(app.trivexa.createdAdmin).toBeNull();
    base = await app.listen({ port: 0, host: "127.0.0.1" });
    expect((await login(ADMIN, made.password)).status).toBe(200);
    const other = await buildServer({ staticDir: dir, db: freshDb() });
    expect(other.trivexa.createdAdmin!.password).not.toBe(made.password);
    // This server was never put in `app`, so `afterEach` would not close it.
    await other.close();
  });
});
