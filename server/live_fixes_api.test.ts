/*
 * Runs the live road data endpoint end to end: a real server on a local port, requests over HTTP,
 * and a clock the tests move by hand. Drivers file reports or propose sign corrections, an
 * administrator hides or approves them, and each answer's "now" is passed back as the next "since"
 * to check that only later changes come. The server, its base address and the clock are module
 * variables shared by the helpers, so a test calls the start helper before it asks for a session
 * or sends a request.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { LIVE_TEXTS } from "./live_fixes_api.ts";
import { api } from "./test_client.ts";

const HOUR = 3_600_000;
const ADMIN = { email: "admin@trivexa.local", password: "Sprawdzian-Haslo-1" };

let dir: string;
let packs: string;
let db: string;
let app: FastifyInstance | null = null;
let base = "";
/**
 * The server reads its time from here, so it stands still until a test moves it. Months count from
 * 0, which makes this 1 June 2026, 08:00 UTC. It is not set back between tests: those after the
 * first run 25 hours later.
 */
let clock = Date.UTC(2026, 5, 1, 8, 0, 0);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-live-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
  packs = mkdtempSync(join(tmpdir(), "trivexa-live-packs-"));
  writeFileSync(
    join(packs, "catalog.json"),
    JSON.stringify({
      countries: [{ id: "mc", name: "Monako", version: "1", bbox: [7.4, 43.72, 7.45, 43.76], files: [] }],
    }),
  );
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(packs, { recursive: true, force: true });
});
// Runs after failed tests too, so no server or packs setting leaks into the next one.
afterEach(async () => {
  await app?.close();
  app = null;
  delete process.env.TRIVEXA_PACKS;
});

/**
 * Port 0 lets the system pick a free port, hence the base address is known only after listening.
 * The in-memory default gives each start an empty database; a file path lets a second start find
 * what the first one stored.
 */
async function start(file = ":memory:"): Promise<void> {
  process.env.TRIVEXA_PACKS = packs;
  db = file;
  app = await buildServer({ staticDir: dir, adminPassword: ADMIN.password, db, now: () => clock });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
}

/**
 * Reuses the account of this address if there is one, otherwise creates it, and opens the session
 * directly in the store without a login request.
 */
async function token(email: string, admin = false): Promise<string> {
  const accounts = app!.trivexa.accounts;
  const u =
    accounts.userByEmail(email) ??
    (await accounts.createUser(email, "Haslo-Kierowcy-1", { name: email, admin }));
  return accounts.createSession(u.id);
}

async function live(t: string, since: number) {
  const a = await api(base, "GET", `/offline/live-fixes?since=${since}`, undefined, { token: t });
  expect(a.status).toBe(200);
  return a.json as { fixes: unknown[][]; reports: unknown[][]; now: number };
}

async function report(t: string, kind: string, lat: number, lon: number, value?: number): Promise<number> {
  const a = await api(base, "POST", "/collect/report", { kind, lat, lon, value }, { token: t });
  expect(a.status).toBe(200);
  return a.json.id as number;
}

describe("live road data for the routing graphs", () => {
  it("hands out the routing reports, then only what changed, and a report that leaves once more as removed", async () => {
    await start();
    const anna = await token("anna@trivexa.test");
    const bartek = await token("bartek@trivexa.test");
    const closed = await report(anna, "closed", 43.7385, 7.4239);
    const low = await report(anna, "height", 43.735, 7.421, 3.6);
    await report(anna, "police", 43.736, 7.422);
    const ban = await report(anna, "truck_ban", 43.737, 7.423);

    const first = await live(bartek, 0);
    // A police check warns but changes no road: it is not handed out.
    expect(first.reports).toEqual([
      [closed, "closed", null, 43.7385, 7.4239, 0],
      [low, "height", 3.6, 43.735, 7.421, 0],
      [ban, "truck_ban", null, 43.737, 7.423, 0],
    ]);
    expect(first.fixes).toEqual([]);
    expect(first.now).toBeGreaterThanOrEqual(clock);

    // Asked again from its mark: nothing new, a new mark.
    const again = await live(bartek, first.now);
    expect(again).toMatchObject({ fixes: [], reports: [] });
    // The clock has not moved, so the growth comes from the feed stamping one past its last mark:
    // the first answer carries the clock's value, this one that value plus 1.
    expect(again.now).toBeGreaterThan(first.now);

    // An administrator hides the ban, its author corrects the height, the closure runs past its day.
    const admin = await token(ADMIN.email);
    const hid = await api(
      base,
      "POST",
      "/admin/road-reports/hide",
      { id: ban, hide: true },
      { token: admin },
    );
    expect(hid.status).toBe(200);
    const edit = await api(base, "POST", "/collect/report/edit", { id: low, value: 3.4 }, { token: anna });
    expect(edit.status).toBe(200);
    clock += 25 * HOUR;
    const later = await live(bartek, again.now);
    expect(later.reports).toEqual(
      expect.arrayContaining([
        [closed, "closed", null, 43.7385, 7.4239, 1],
        [low, "height", 3.4, 43.735, 7.421, 0],
        [ban, "truck_ban", null, 43.737, 7.423, 1],
      ]),
    );
    // The matcher above tolerates extra entries; the length rules them out.
    expect(later.reports).toHaveLength(3);
    // A driver starting afresh gets only what stands now.
    expect((await live(anna, 0)).reports).toEqual([[low, "height", 3.4, 43.735, 7.421, 0]]);

    // A report deleted by its author leaves too.
    const del = await api(base, "POST", "/collect/report/delete", { id: low }, { token: anna });
    expect(del.status).toBe(200);
    const gone = await live(bartek, later.now);
    // The feed keeps the last item it handed out, so the removal still carries the corrected 3.4,
    // now with flag 1.
    expect(gone.reports).toEqual([[low, "height", 3.4, 43.735, 7.421, 1]]);
  });

  it("hands out the accepted sign corrections by way: a new value, and null once the limit is taken back", async () => {
    await start();
    const driver = await token("kierowca@trivexa.test");
    const admin = await token(ADMIN.email);
    // Sends a proposal as the driver and approves it at once as the administrator. The way "w4242"
    // comes out of the feed as the number 4242.
    const propose = async (body: Record<string, unknown>) => {
      const sent = await api(
        base,
        "POST",
        "/restrictions/change",
        { source: "osm", id: "w4242", lat: 43.7301, lon: 7.4201, ...body },
        { token: driver },
      );
      expect(sent.status).toBe(200);
      const ok = await api(
        base,
        "POST",
        "/admin/change-request",
        { id: sent.json.id, approve: true },
        { token: admin },
      );
      expect(ok.status).toBe(200);
    };
    // A pending proposal is not out yet.
    const pending = await api(
      base,
      "POST",
      "/restrictions/change",
      { source: "osm", id: "w99", kind: "height", action: "change", value: 3.2, lat: 43.73, lon: 7.42 },
      { token: driver },
    );
    expect(pending.status).toBe(200);
    await propose({ kind: "weight", action: "change", value: 7.5 });
    await propose({ kind: "hgv", action: "remove" });
    const first = await live(driver, 0);
    // Both corrections enter the feed in one sync and share a stamp, so the key decides the order:
    // "o:4242:hgv" precedes "o:4242:weight" although the weight was approved first.
    expect(first.fixes).toEqual([
      [4242, "hgv", 0, 43.7301, 7.4201],
      [4242, "weight", 7.5, 43.7301, 7.4201],
    ]);
    expect(first.reports).toEqual([]);

    await propose({ kind: "weight", action: "remove" });
    const next = await live(driver, first.now);
    // The later decision replaces the 7.5 under the same key. The lorry ban entry is unchanged,
    // keeps its old stamp and is not repeated.
    expect(next.fixes).toEqual([[4242, "weight", null, 43.7301, 7.4201]]);
    // Someone starting afresh is not told to drop what they never had.
    expect((await live(driver, 0)).fixes).toEqual([[4242, "hgv", 0, 43.7301, 7.4201]]);
  });

  it("keeps its marks across a restart, even within the same millisecond", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "trivexa-live-db-")), "accounts.db");
    await start(file);
    const anna = await token("anna@trivexa.test");
    const first = await live(anna, 0);
    await app?.close();
    await start(file);
    // The clock has not moved: a report made now is still after the mark handed out before.
    const closed = await report(anna, "closed", 43.7385, 7.4239);
    const next = await live(anna, first.now);
    expect(next.reports).toEqual([[closed, "closed", null, 43.7385, 7.4239, 0]]);
    // This proves the mark was stored: a feed that began again from 0 would stamp with the unmoved
    // clock and hand out the same number as before.
    expect(next.now).toBeGreaterThan(first.now);
    await app?.close();
    // Already closed above, before its database folder is removed; null keeps the cleanup hook
    // from closing it again.
    app = null;
    rmSync(join(file, ".."), { recursive: true, force: true });
  });

  it("needs a session and a mark of whole milliseconds", async () => {
    await start();
    const none = await api(base, "GET", "/offline/live-fixes?since=0");
    expect(none.status).toBe(401);
    expect(typeof none.json.error).toBe("string");
    const t = await token("anna@trivexa.test");
    // The mark must be plain digits, so "1e9" is refused even though it would convert to a whole
    // number.
    for (const since of ["-5", "abc", "1.5", "1e9"]) {
      const bad = await api(base, "GET", `/offline/live-fixes?since=${since}`, undefined, { token: t });
      expect(bad.status, since).toBe(400);
      expect(bad.json).toEqual({ error: LIVE_TEXTS.badSince });
    }
  });
});
