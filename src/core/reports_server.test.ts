// The road reports store against the real account server: reports made while the server is down wait in the
// queue, kept in the app's store on disk, and reach the server in order, each once, also when the app restarts
// in between, when an answer is lost after the server stored the report, and when flushes overlap.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app.ts";
import { AppState } from "../app_state/app_state.ts";
import { _resetChannels } from "../platform/channels/registry.ts";
import { nodePlatform } from "../platform/node.ts";
import { setPlatform } from "../platform/platform.ts";
import { MemorySecretStore } from "../platform/secrets.ts";
import { type FetchFn, Online } from "./online.ts";
import { RoadAlert } from "./report_kinds.ts";
import { KEY_QUEUE, KEY_SENT } from "./reports.ts";

let root: string;
let server: FastifyInstance | null = null;
/**
 * Port 0 lets the system pick a free port on the first start of a test. startServer then keeps the
 * number, so a restart answers at the same origin the app was built with; afterEach sets it back
 * to 0.
 */
let port = 0;
const states: AppState[] = [];
const secrets = new MemorySecretStore();
let driverToken = "";

// Each test gets a new folder that serves as the server's static directory, holds its database and
// carries the app's store, so nothing on disk passes from one test to the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "trivexa-reports-app-"));
  writeFileSync(join(root, "index.html"), "<!doctype html>");
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its states, so the next test starts with
  // none. A state that a test disposed itself is still listed and is disposed again here. The
  // folder goes last, once the server that keeps its database there is closed.
  for (const s of states.splice(0)) {
    s.dispose();
    s.online.dispose();
  }
  await server?.close();
  server = null;
  port = 0;
  setPlatform(null);
  _resetChannels();
  rmSync(root, { recursive: true, force: true });
});

/** Starts the server on its port of the test (the same one after a stop), over the same database file. */
async function startServer(): Promise<void> {
  server = await buildServer({ staticDir: root, db: join(root, "server.db") });
  const at = await server.listen({ port, host: "127.0.0.1" });
  port = Number(new URL(at).port);
  const accounts = server.trivexa.accounts;
  // The account is made on the first start of a test. A restart over the same database finds it,
  // so the session token issued earlier stays in use.
  if (!accounts.userByEmail("kierowca@example.pl")) {
    const u = await accounts.createUser("kierowca@example.pl", "Haslo-kierowcy-1", { name: "Kierowca" });
    driverToken = accounts.createSession(u.id);
  }
}

async function stopServer(): Promise<void> {
  await server?.close();
  server = null;
}

/**
 * Needs a running server, since the rows are read through its own database handle. Ordering by id
 * is what lets the tests check the order in which reports were stored.
 */
function storedReports(): { kind: string; lat: number; cid: string | null }[] {
  const db = (server as FastifyInstance).trivexa.accounts.db;
  return db.prepare("SELECT kind, lat, cid FROM road_reports ORDER BY id").all() as never;
}

/** An app state over the folder (a restart opens the same store), signed in as the driver. */
async function app(fetchFn?: FetchFn): Promise<{ s: AppState; flushTimer: () => void }> {
  const p = nodePlatform(root);
  setPlatform(p);
  let flush: (() => void) | null = null;
  const s = new AppState({
    readWorldAsset: async () => new Uint8Array([1, 2, 3]),
    appOrigin: `http://127.0.0.1:${port}`,
    online: new Online({ origin: `http://127.0.0.1:${port}`, fetch: fetchFn }),
    setTimeout: () => 0,
    setInterval: (f, ms) => {
      // The callback of the 30-second interval is kept instead of scheduled, so a test fires the
      // queue's timer by hand; the other intervals and the timeouts never run.
      if (ms === 30_000) flush = f;
      return 0;
    },
    delay: async () => {},
  });
  states.push(s);
  const store = await p.openStore();
  // A new store gets the session written into it, while a restarted app finds its own. The user id
  // has to stay the same over a restart, because a flush skips entries whose uid is another
  // driver's.
  if (!store.containsKey("tx.session.user")) {
    await secrets.set("tx.session.token", driverToken);
    await store.setString(
      "tx.session.user",
      JSON.stringify({ id: 2, name: "Kierowca", email: "k@example.pl" }),
    );
  }
  s.attachOnline(store, secrets);
  await s.init();
  return { s, flushTimer: () => (flush as () => void)() };
}

const kinds = ["police", "camera", "closed", "height"];

describe("the offline queue over the real server", () => {
  it("sends reports made while the server was down in order, each once, also after a restart", async () => {
    // Starting and stopping at once fixes the port and creates the account, so the app has a valid
    // origin and token but nobody answering.
    await startServer();
    await stopServer();
    const first = await app();
    const r = first.s.reports;
    for (const [i, kind] of kinds.entries()) {
      expect(await r.send(kind, 52 + i * 0.01, 19, 90, { value: kind === "height" ? 3.8 : null })).toBe(
        "Brak zasięgu — zgłoszenie wyślemy, gdy wróci internet.",
      );
    }
    expect(r.queue.map((q) => q.kind)).toEqual(kinds);
    // A flush with the server still down keeps every entry.
    first.flushTimer();
    // flush() returns the promise of the flush already running, so this waits for the one the
    // timer began. Failures to connect carry code 0, which leaves the entries queued.
    await r.flush();
    expect(r.queue.length).toBe(4);
    // Pending writes must reach the disk before the second app opens the store.
    await first.s.prefs?.flush();

    // The app ends and starts again: the queue comes back from the store on disk.
    first.s.dispose();
    first.s.online.dispose();
    const second = await app();
    expect(second.s.reports.queue.map((q) => q.kind)).toEqual(kinds);
    await startServer();
    second.flushTimer();
    await second.s.reports.flush();
    expect(storedReports().map((x) => x.kind)).toEqual(kinds);
    expect(second.s.reports.queue).toEqual([]);
    expect(second.s.reports.sent.map((x) => x.kind)).toEqual([...kinds].reverse());
    // Police, camera and closed count as reports and height as a sign: 3 + 1 makes the four sent.
    expect(second.s.reports.counted("reports", Date.now())).toBe(3);
    expect(second.s.reports.counted("signs", Date.now())).toBe(1);
    // Later flushes find nothing to send.
    second.flushTimer();
    await second.s.reports.flush();
    expect(storedReports().length).toBe(4);
  });

  it("stores a report once when its answer was lost and the queue sends it again", async () => {
    await startServer();
    let loseAnswers = true;
    const lossy: FetchFn = async (url, init) => {
      const res = await fetch(url, init);
      // The error comes after the real request has finished, so the server has stored the report
      // while the app sees a lost connection and queues it.
      if (loseAnswers && url.endsWith("/collect/report")) throw new Error("connection reset");
      return res;
    };
    const { s } = await app(lossy);
    expect(await s.reports.send("camera", 52.1, 19.1, null)).toBe(
      "Brak zasięgu — zgłoszenie wyślemy, gdy wróci internet.",
    );
    expect(storedReports().length).toBe(1);
    loseAnswers = false;
    await s.reports.flush();
    // The resend carries the same cid, so the server still holds one row, and the app logs the
    // report as sent once.
    expect(storedReports().length).toBe(1);
    expect(s.reports.queue).toEqual([]);
    expect(s.reports.sent.length).toBe(1);
  });

  it("sends each entry once when flushes overlap and reports are made during a flush", async () => {
    await startServer();
    await stopServer();
    const { s } = await app();
    for (const kind of kinds)
      await s.reports.send(kind, 52.2, 19.2, null, { value: kind === "height" ? 4 : null });
    await startServer();
    const a = s.reports.flush();
    // The second call joins the first flush instead of reading the queue again, which would post
    // the entries twice.
    const b = s.reports.flush();
    const during = s.reports.send("roadworks", 52.3, 19.3, null);
    await Promise.all([a, b, during]);
    await s.reports.flush();
    // The direct send races the flush, so the place of roadworks among the rows is not fixed: the
    // full set is compared sorted, and the order is checked without it.
    expect(
      storedReports()
        .map((x) => x.kind)
        .sort(),
    ).toEqual([...kinds, "roadworks"].sort());
    expect(
      storedReports()
        .filter((x) => x.kind !== "roadworks")
        .map((x) => x.kind),
    ).toEqual(kinds);
    expect(s.reports.queue).toEqual([]);
  });

  it("drops a queued report the server refuses, and one older than a day, keeping the rest", async () => {
    await startServer();
    const { s } = await app();
    const now = Date.now();
    // Entries are written straight to the store without a uid, so the flush does not hold them
    // back for another driver.
    const entry = (kind: string, at: number, value: number | null = null) =>
      JSON.stringify({
        kind,
        lat: 52,
        lon: 19,
        heading: null,
        value,
        note: null,
        at,
        cid: `cid-${kind}-${at}`,
      });
    // The height of 40 is outside 1.5 to 6 and is refused by the server; the police entry is a
    // minute past the 24-hour limit and goes unsent; only the camera is stored and logged.
    await s.prefs?.setStringList(KEY_QUEUE, [
      entry("height", now - 60_000, 40),
      entry("police", now - 86_400_000 - 60_000),
      entry("camera", now - 60_000),
    ]);
    await s.reports.flush();
    expect(storedReports().map((x) => x.kind)).toEqual(["camera"]);
    expect(s.reports.queue).toEqual([]);
    expect(s.prefs?.getStringList(KEY_SENT)?.length).toBe(1);
  });

  it("shows the server's refusal at once and queues nothing; edits, deletes and votes go to the server", async () => {
    await startServer();
    const { s } = await app();
    const r = s.reports;
    expect(await r.send("height", 52, 19, null, { value: 12 })).toBe("Wartość musi być liczbą od 1,5 do 6.");
    expect(r.queue).toEqual([]);
    expect(await r.send("height", 52, 19, null, { value: 3.5 })).toBe(
      "Wysłano: Niski wiadukt. Dziękujemy — zobaczą to inni kierowcy.",
    );
    const id = r.sent[0].id as number;
    await r.loadMine();
    expect(r.mine?.map((m) => m.id)).toEqual([id]);
    expect(await r.edit(id, "pod wiaduktem", 3.4)).toBeNull();
    // An edit changes the value in both local lists, but the comment only in the driver's list
    // loaded from the server.
    expect(r.sent[0].value).toBe(3.4);
    expect(r.mine?.[0]).toMatchObject({ comment: "pod wiaduktem", value: 3.4 });
    expect(await r.delete(id)).toBeNull();
    // Deleted already on the server (404): removed here too, without an error.
    await r._remember({ id, kind: "height", lat: 52, lon: 19, value: 3.4, at: Date.now() });
    expect(await r.delete(id)).toBeNull();
    expect([r.sent, r.mine]).toEqual([[], []]);
    // A vote on the driver's own report is refused with the server's text; a down vote on another alert drops
    // only that very alert object.
    const twin = (n: number) => new RoadAlert("here", "h77", "jam", 52, 19, 100 * n, null, null, "");
    r.alerts = [twin(1), twin(2)];
    const [one, other] = r.alerts;
    expect(await r.vote(one, false)).toBe("Dzięki — zgłoszenie oznaczone jako nieaktualne.");
    expect(r.alerts).toEqual([other]);
    expect(r.voted.has("here:h77")).toBe(true);
  });
});
