/*
 * Runs the server on a free local port and checks what two drivers receive from /notify while an
 * administrator posts messages and answers a bug report. A fresh server and database are built
 * before each test, and requests carry the session tokens that the set-up stores by name. The
 * server reads its time from a variable here, so a test moves the clock by hand instead of
 * waiting.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { NOTICE_MS } from "./notify_api.ts";
import { api } from "./test_client.ts";

const PW = "Sprawdzian-Haslo-1";
let dir: string;
let app: FastifyInstance;
let base = "";
let clock = Date.UTC(2026, 11, 20, 9, 0, 0);
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const as = (who: string) => ({ token: tokens[who] });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-notify-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(async () => {
  clock = Date.UTC(2026, 11, 20, 9, 0, 0);
  app = await buildServer({
    staticDir: dir,
    adminPassword: PW,
    db: join(mkdtempSync(join(dir, "db-")), "a.db"),
    // Reads the variable at each call, so adding to clock moves the time of the server that is
    // already running.
    now: () => clock,
  });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  tokens.admin = (await api(base, "POST", "/login", { email: "admin@trivexa.local", password: PW })).json
    .token as string;
  for (const name of ["jan", "ola"]) {
    const u = await app.trivexa.accounts.createUser(`${name}@example.pl`, PW, { name });
    ids[name] = u.id;
    tokens[name] = app.trivexa.accounts.createSession(u.id);
  }
});
afterEach(async () => {
  await app.close();
});

const notify = async (who: string) => (await api(base, "GET", "/notify", undefined, as(who))).json;

describe("the driver's notices", () => {
  it("gives the newest operators' message to all or to him, and counts the team's unseen replies", async () => {
    expect(await notify("jan")).toEqual({ message: null, bugReplies: 0 });
    await api(base, "POST", "/admin/message", { body: "Uwaga: A4 zamknięta nocą" }, as("admin"));
    clock += 60_000;
    await api(base, "POST", "/admin/message", { body: "Jan, oddzwoń do bazy", userId: ids.jan }, as("admin"));
    expect((await notify("jan")).message).toMatchObject({ body: "Jan, oddzwoń do bazy", at: clock });
    expect((await notify("ola")).message).toMatchObject({ body: "Uwaga: A4 zamknięta nocą" });

    const bug = (await api(base, "POST", "/bugs", { topic: "map", body: "Brak zjazdu na mapie" }, as("jan")))
      .json.id as number;
    // A reply counts only when its time is strictly later than the report's seen_at. The two
    // answers share one time and still count as 2.
    clock += 60_000;
    await api(base, "POST", "/admin/bugs", { id: bug, message: "Sprawdzimy." }, as("admin"));
    await api(base, "POST", "/admin/bugs", { id: bug, message: "Poprawione." }, as("admin"));
    expect((await notify("jan")).bugReplies).toBe(2);
    expect((await notify("ola")).bugReplies).toBe(0);
    clock += 60_000;
    await api(base, "POST", "/bugs/seen", {}, as("jan"));
    expect((await notify("jan")).bugReplies).toBe(0);

    // One millisecond past the limit puts both messages outside the query's window. Ola gets a new
    // session at the new time, so the check does not depend on how long a session lasts.
    clock += NOTICE_MS + 1;
    tokens.ola = app.trivexa.accounts.createSession(ids.ola);
    expect((await notify("ola")).message).toBeNull();
    expect((await api(base, "GET", "/notify")).status).toBe(401);
  });
});
