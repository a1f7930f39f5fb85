/*
 * Runs a whole server over HTTP with two drivers and checks what one of them sees, may answer and
 * is refused. Each test calls `start` for a fresh server and database file, puts reports and
 * operators' replies in directly through a `BugStore`, then sends requests with `call`. The store
 * and the server share one database and one hand-moved clock, so rows written on one side show on
 * the other and times can be compared exactly. The clock is not reset between tests; it only moves
 * forward.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { BUG_TEXTS, BugStore, MAX_REPLY } from "./bug_threads_api.ts";

let dir: string;
/**
 * Stays null when `buildServer` throws, so the clean-up after the test skips closing and the first
 * error is the one reported.
 */
let app: FastifyInstance | null = null;
let base = "";
/**
 * Months count from zero here, so 2 is March.
 */
let clock = Date.UTC(2026, 2, 5, 13, 7);

beforeAll(() => {
  // `buildServer` throws when its static folder is missing, so a folder with a one-line page
  // stands for the built app. The tests' databases go there too and are removed with it.
  dir = mkdtempSync(join(tmpdir(), "trivexa-bugs-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.close();
  app = null;
});

async function start() {
  // The random file name gives each test an empty database; with a shared one, the second test
  // could not count on its first report having id 1.
  app = await buildServer({ staticDir: dir, db: join(dir, `b${Math.random()}.db`), now: () => clock });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  const accounts = app.trivexa.accounts;
  // The session is made directly in the store, so no sign-in request is needed to get a token.
  const driver = async (email: string) => {
    const u = await accounts.createUser(email, "Haslo-kierowcy-1", { name: email });
    return { id: u.id, token: accounts.createSession(u.id) };
  };
  const bugs = new BugStore(accounts.db, () => clock);
  return { a: await driver("anna@example.pl"), b: await driver("bartek@example.pl"), bugs };
}

/**
 * `raw` is sent exactly as given and wins over `body`, which is turned into JSON. Every answer is
 * parsed as JSON, so one that is not JSON fails the test, error answers included.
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

describe("a driver's bug threads", () => {
  it("lists only the driver's own reports with the replies, never the operators' notes", async () => {
    const { a, b, bugs } = await start();
    const mine = bugs.add(a.id, "map", "Brak zakazu na DK1");
    bugs.add(b.id, "route", "Cudza sprawa");
    // The store has no method that sets a note or a status, hence the plain SQL.
    bugs.db
      .prepare("UPDATE bug_reports SET note = 'wewnętrzna notatka', status = 'progress' WHERE id = ?")
      .run(mine);
    clock += 60_000;
    bugs.reply(mine, true, "Sprawdzamy, dziękujemy.");
    const r = await call("GET", "/bugs", undefined, a.token);
    expect(r.status).toBe(200);
    // The exact comparison also fails on an extra key such as a note. The clock stands still after
    // the reply, so its time equals `clock`.
    expect(r.json.bugs).toEqual([
      {
        id: mine,
        topic: "map",
        topicLabel: "Mapa",
        status: "progress",
        body: "Brak zakazu na DK1",
        messages: [{ fromAdmin: true, body: "Sprawdzamy, dziękujemy.", at: clock }],
      },
    ]);
    expect(JSON.stringify(r.json)).not.toContain("notatka");
  });

  it("takes a reply to the driver's own report only, and counts the operators' replies until seen", async () => {
    const { a, b, bugs } = await start();
    const mine = bugs.add(a.id, "app", "Zawiesza się");
    clock += 1000;
    bugs.reply(mine, true, "Która wersja?");
    // A new report starts with a seen time of 0, so the reply counts. Marking writes the current
    // clock, which equals the reply's time, and only later replies count after that.
    expect(bugs.unseenReplies(a.id)).toBe(1);
    expect((await call("POST", "/bugs/seen", {}, a.token)).status).toBe(200);
    expect(bugs.unseenReplies(a.id)).toBe(0);
    // The spaces around the text are there to show that it is stored trimmed.
    const ok = await call("POST", "/bugs/message", { id: mine, body: "  1.4.2  " }, a.token);
    expect(ok.status).toBe(200);
    const thread = (
      (await call("GET", "/bugs", undefined, a.token)).json.bugs as { messages: unknown[] }[]
    )[0];
    expect(thread.messages.at(-1)).toMatchObject({ fromAdmin: false, body: "1.4.2" });
    const other = await call("POST", "/bugs/message", { id: mine, body: "Wtrącam się" }, b.token);
    expect(other).toEqual({ status: 403, json: { error: BUG_TEXTS.notYours } });
  });

  // The report added in the test gets id 1 in the empty table, so the first two rows name a real
  // report and fail on their text alone, while 999 names none.
  it.each([
    ["a blank reply", { id: 1, body: "   " }, 400, BUG_TEXTS.empty],
    ["a reply too long", { id: 1, body: "x".repeat(MAX_REPLY + 1) }, 400, BUG_TEXTS.tooLong],
    ["no number", { id: "1", body: "tak" }, 400, BUG_TEXTS.badId],
    ["an unknown report", { id: 999, body: "tak" }, 404, BUG_TEXTS.notFound],
  ])("refuses %s", async (_n, body, status, error) => {
    const { a, bugs } = await start();
    bugs.add(a.id, "app", "Zawiesza się");
    expect(await call("POST", "/bugs/message", body, a.token)).toEqual({ status, json: { error } });
  });

  it("answers without a session 401, an oversized body 413 and too many replies 429, in Polish", async () => {
    const { a, bugs } = await start();
    const id = bugs.add(a.id, "app", "Zawiesza się");
    expect((await call("GET", "/bugs")).status).toBe(401);
    // Twenty thousand letters exceed both the longest reply and 16 KiB, so 413 instead of 400
    // shows that the size of the body is judged before its text.
    const big = await call(
      "POST",
      "/bugs/message",
      undefined,
      a.token,
      JSON.stringify({ id, body: "x".repeat(20_000) }),
    );
    expect(big.status).toBe(413);
    expect(typeof big.json.error).toBe("string");
    const statuses: number[] = [];
    // The clock does not move, so all 31 replies fall in one window: indexes 0 to 29 pass and
    // index 30 is refused. The oversized request before them must not have used up a place.
    for (let i = 0; i < 31; i++)
      statuses.push((await call("POST", "/bugs/message", { id, body: `${i}` }, a.token)).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
  });
});
