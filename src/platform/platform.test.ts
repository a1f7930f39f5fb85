/*
 * Checks the platform services against real files, a real SQLite database and a local HTTP server,
 * and replaces only what a test run cannot have: the passing of time and the browser's
 * geolocation. The file-based tests share one temporary folder, made before the first test and
 * removed after the last, and keep apart by using their own names inside it. Stored values are
 * checked by opening a second store on the same file, so that they must come from disk. The replay
 * tests drive time by hand and compare exact moments.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FilePathError } from "./files.ts";
import { NodeFileStore } from "./files_node.ts";
import { HttpFailure, httpRequest } from "./http.ts";
import { KeyValueStore } from "./kv_store.ts";
import { fileBackend } from "./kv_store_node.ts";
import { type Fix, type LocationFailure, ReplayLocation } from "./location.ts";
import { BrowserLocation } from "./location_browser.ts";
import { nodePlatform } from "./node.ts";
import { RecordingSpeech } from "./speech.ts";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-platform-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("key-value store", () => {
  it("keeps each value's type across a reopen and reads synchronously", async () => {
    const path = join(dir, "kv1.json");
    const kv = await KeyValueStore.open(fileBackend(path));
    // None of these writes is awaited: the values can be read from memory at once, and `flush`
    // below waits for the file.
    kv.setBool("haptics", false);
    kv.setInt("n", 42);
    kv.setDouble("zoom", 14.5);
    kv.setString("tx.session.user", '{"id":1}');
    // The letter outside ASCII checks that text survives the trip through the file's UTF-8.
    kv.setStringList("recent", ["a", "ą"]);
    kv.setInt("gone", 1);
    // The removal is queued behind the write of the same key; in the other order the key would be
    // back after the reopen.
    kv.remove("gone");
    expect(kv.getInt("n")).toBe(42);
    await kv.flush();
    const again = await KeyValueStore.open(fileBackend(path));
    expect(again.getBool("haptics")).toBe(false);
    expect(again.getInt("n")).toBe(42);
    expect(again.getDouble("zoom")).toBe(14.5);
    expect(again.getDouble("n")).toBe(42);
    expect(again.getString("tx.session.user")).toBe('{"id":1}');
    expect(again.getStringList("recent")).toEqual(["a", "ą"]);
    expect(again.containsKey("gone")).toBe(false);
    // A value of another type reads as absent.
    expect(again.getString("n")).toBeNull();
    // A double is not rounded to an integer, although an integer does read as a double.
    expect(again.getInt("zoom")).toBeNull();
  });

  it("opens a damaged file as empty and skips entries that do not decode", async () => {
    const broken = join(dir, "kv2.json");
    writeFileSync(broken, "{not json");
    expect((await KeyValueStore.open(fileBackend(broken))).keys).toEqual([]);
    const mixed = join(dir, "kv3.json");
    // `a` claims to be an integer but holds 1.5, and `c` is a bare number without a type tag, so
    // only `b` is kept.
    writeFileSync(mixed, JSON.stringify({ a: { t: "i", v: 1.5 }, b: { t: "s", v: "ok" }, c: 7 }));
    const kv = await KeyValueStore.open(fileBackend(mixed));
    expect(kv.keys).toEqual(["b"]);
    // The refusal comes as a rejected promise, not as a throw from the call.
    await expect(kv.setInt("x", 1.5)).rejects.toThrow(TypeError);
  });

  it("writes in order so the last write wins on disk", async () => {
    const path = join(dir, "kv4.json");
    const kv = await KeyValueStore.open(fileBackend(path));
    // Fifty writes are queued without waiting. Each starts after the previous file is in place, so
    // the last rename carries 49; overlapping writes could finish in another order.
    for (let i = 0; i < 50; i++) kv.setInt("k", i);
    await kv.flush();
    expect((await KeyValueStore.open(fileBackend(path))).getInt("k")).toBe(49);
  });
});

describe("file store", () => {
  it("writes, reads, lists, ranges, renames and deletes inside its root", async () => {
    const fs = new NodeFileStore(join(dir, "files"));
    await fs.write("packs/pl/manifest.json", '{"v":1}');
    expect(await fs.readText("packs/pl/manifest.json")).toBe('{"v":1}');
    // The end is exclusive: byte 2 of `{"v":1}` is the letter v, which is 118.
    expect(await fs.readRange("packs/pl/manifest.json", 2, 3)).toEqual(new Uint8Array([118]));
    expect(await fs.size("packs/pl/manifest.json")).toBe(7);
    const w = await fs.openWriter("packs/pl/part.bin");
    await w.write(new Uint8Array([1, 2]));
    await w.close();
    // Without `append` the file would be emptied on opening and end as just 3.
    const a = await fs.openWriter("packs/pl/part.bin", { append: true });
    await a.write(new Uint8Array([3]));
    await a.close();
    expect(await fs.read("packs/pl/part.bin")).toEqual(new Uint8Array([1, 2, 3]));
    expect(await fs.list("packs/pl")).toEqual([
      { name: "manifest.json", kind: "file" },
      { name: "part.bin", kind: "file" },
    ]);
    // The staged folder holds only `x`. After the rename the manifest and the part file must be
    // gone, which shows that the folder was replaced, not merged.
    await fs.write("staging/pl/x", "new");
    await fs.rename("staging/pl", "packs/pl");
    expect(await fs.list("packs/pl")).toEqual([{ name: "x", kind: "file" }]);
    await fs.delete("packs");
    expect(await fs.exists("packs/pl/x")).toBe(false);
    expect(await fs.read("packs/pl/x")).toBeNull();
    expect(await fs.list("nowhere")).toEqual([]);
  });

  // Covers climbing out of the root, absolute paths, empty segments, backslashes and single dots.
  it.each(["../etc/passwd", "a/../../b", "/abs", "a//b", "a\\b", "./a", "a/."])(
    "refuses the path %j",
    async (p) => {
      const fs = new NodeFileStore(join(dir, "files"));
      await expect(fs.write(p, "x")).rejects.toThrow(FilePathError);
      // `read` turns a missing file into null, so this also checks that a refused path is not
      // mistaken for one.
      await expect(fs.read(p)).rejects.toThrow(FilePathError);
    },
  );
});

describe("SQLite in Node", () => {
  it("runs a full-text query on a file of the store and opens read-only by default", async () => {
    const p = nodePlatform(join(dir, "sql"));
    // SQLite creates a missing database file but not its folder.
    await p.files.mkdirs("db");
    // Creating the file needs a writable connection, which has to be asked for.
    const rw = await p.sql.open("db/geo.db", { readonly: false });
    await rw.exec(
      "CREATE VIRTUAL TABLE t USING fts5(name); INSERT INTO t VALUES ('Długa 12 Gdańsk'), ('Krótka 1 Kraków');",
    );
    await rw.query("INSERT INTO t VALUES (?)", ["Gdańska 3 Warszawa"]);
    await rw.close();
    const ro = await p.sql.open("db/geo.db");
    // The star makes this a prefix search, so it finds both Gdańsk and Gdańska, whatever their
    // case, and not the Kraków row. The check below leaves the order open.
    const rows = await ro.query("SELECT name FROM t WHERE t MATCH ? ORDER BY rank", ["gdańsk*"]);
    expect(rows.map((r) => r.name)).toEqual(
      expect.arrayContaining(["Długa 12 Gdańsk", "Gdańska 3 Warszawa"]),
    );
    await expect(ro.exec("INSERT INTO t VALUES ('x')")).rejects.toThrow(/readonly/);
    await ro.close();
    await expect(p.sql.open("db/missing.db")).rejects.toThrow();
  });
});

describe("HTTP", () => {
  const app = Fastify();
  let base = "";
  beforeAll(async () => {
    app.get("/bytes", async (req, reply) => {
      const body = Buffer.from("0123456789");
      const m = /bytes=(\d+)-(\d*)/.exec(String(req.headers.range ?? ""));
      if (!m) return reply.send(body);
      const start = Number(m[1]);
      // An open range such as `bytes=4-` ends at the last byte, 9. Ends are inclusive in HTTP,
      // hence the `end + 1` for `subarray`: 1 to 2 gives "12".
      const end = m[2] ? Number(m[2]) : body.length - 1;
      return reply
        .code(206)
        .header("content-range", `bytes ${start}-${end}/10`)
        .send(body.subarray(start, end + 1));
    });
    // Answers after 2 s, far beyond the 100 ms time-out used below.
    app.get("/slow", async () => new Promise((r) => setTimeout(() => r({ ok: true }), 2000)));
    app.get("/json", async (_req, reply) => reply.code(404).send({ error: "Nie ma" }));
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    base = await app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => app.close());

  it("reads ranges, statuses and JSON", async () => {
    const r = await httpRequest(`${base}/bytes`, { range: { start: 4 } });
    expect(r.status).toBe(206);
    expect(await r.text()).toBe("456789");
    const r2 = await httpRequest(`${base}/bytes`, { range: { start: 1, end: 2 } });
    expect(await r2.text()).toBe("12");
    // A 404 is an answer, so the call resolves and its body can still be read.
    const j = await httpRequest(`${base}/json`);
    expect(j.ok).toBe(false);
    expect(await j.json()).toEqual({ error: "Nie ma" });
    const chunks: number[] = [];
    // How the body is split into chunks is up to the transport, so only the total of 10 bytes is
    // checked.
    for await (const c of (await httpRequest(`${base}/bytes`)).chunks()) chunks.push(...c);
    expect(chunks.length).toBe(10);
  });

  it("fails with a kind: timeout, cancelled, no connection", async () => {
    await expect(httpRequest(`${base}/slow`, { timeoutMs: 100 })).rejects.toMatchObject({ kind: "timeout" });
    const ctl = new AbortController();
    const p = httpRequest(`${base}/slow`, { signal: ctl.signal });
    // Aborts while the request is under way and its default time-out is far off, so the failure
    // must be put down to the caller's signal.
    ctl.abort();
    await expect(p).rejects.toMatchObject({ kind: "aborted" });
    // Only the class is checked: a machine that refuses the connection gives a network failure,
    // one that silently drops it gives a time-out.
    await expect(httpRequest("http://127.0.0.1:1/x", { timeoutMs: 2000 })).rejects.toBeInstanceOf(
      HttpFailure,
    );
  });
});

describe("speech and location stand-ins", () => {
  it("records utterances and reports start, completion and cancellation", async () => {
    const s = new RecordingSpeech(20);
    const events: string[] = [];
    s.onStart = () => events.push("start");
    s.onComplete = () => events.push("done");
    s.onCancel = () => events.push("cancel");
    s.awaitSpeakCompletion(true);
    await s.speak("Jesteś u celu.");
    // With waiting on, the first `speak` returned after its completion. Now it returns earlier, so
    // `stop` meets an utterance still in progress and the events end in a cancel.
    s.awaitSpeakCompletion(false);
    await s.speak("Za 300 m skręć w prawo.");
    await s.stop();
    expect(s.spoken).toEqual(["Jesteś u celu.", "Za 300 m skręć w prawo."]);
    expect(events).toEqual(["start", "done", "start", "cancel"]);
    expect(await s.setLanguage("xx-XX")).toBe(false);
  });

  // The gaps are 1000, 2000 and, for the repeated time, the interval of 1000 ms. At rate 4 they
  // shrink to 250, 500 and 250, which add up to 250, 750 and 1000.
  it.each([
    // rate, wall-clock milliseconds from the start at which each of the four fixes is given
    [1, [0, 1000, 3000, 4000]],
    [4, [0, 250, 750, 1000]],
  ])("replays a track at rate %d by its clock, with the gaps between fixes, moved to now", (rate, at) => {
    // Fixes the present at a date far from the track's own, so a time that was not moved would
    // show.
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8) });
    try {
      const t0 = Date.UTC(2024, 0, 1);
      // The third fix comes two seconds after the second; the fourth repeats the third's time (the interval).
      const track: Fix[] = [0, 1, 3, 3].map((s, i) => ({
        lat: 54.35 + i * 0.001,
        lon: 18.65,
        accuracy: 5,
        speed: 10,
        heading: 0,
        altitude: null,
        time: t0 + s * 1000,
      }));
      const start = Date.now();
      const got: { lat: number; time: number; at: number }[] = [];
      new ReplayLocation(track, rate).watch(
        (f) => got.push({ lat: f.lat, time: f.time, at: Date.now() - start }),
        () => {},
        { intervalMs: 1000, highAccuracy: true },
      );
      // Well past the last fix at 4000 ms, so a surplus fix would be caught as well.
      vi.advanceTimersByTime(10_000);
      expect(got.map((f) => f.at)).toEqual(at);
      expect(got.map((f) => f.lat)).toEqual(track.map((f) => f.lat));
      // The rate shortens the waits, not the times in the fixes: they are only shifted by start
      // minus `t0`, so the list is the same at both rates, and the last two stay equal.
      expect(got.map((f) => f.time - start)).toEqual([0, 1000, 3000, 3000]);
    } finally {
      // Restored even when a check fails, or later tests would wait on timers that do not run.
      vi.useRealTimers();
    }
  });

  it("replays on a clock of its own and stops when told, with nothing left to fire", () => {
    let now = 5_000;
    const timers = new Map<number, { at: number; fn: () => void }>();
    let next = 1;
    const clock = {
      now: () => now,
      setTimeout: (fn: () => void, ms: number) => {
        timers.set(next, { at: now + ms, fn });
        return next++;
      },
      clearTimeout: (h: unknown) => timers.delete(h as number),
    };
    // Fires the earliest timer and moves the clock to its due time first, so the callback sees the
    // moment it was set for.
    const runNext = () => {
      const [id, t] = [...timers].sort((x, y) => x[1].at - y[1].at)[0];
      timers.delete(id);
      now = t.at;
      t.fn();
    };
    const track: Fix[] = [0, 2, 4].map((s) => ({
      lat: 50,
      lon: 19,
      accuracy: 5,
      speed: 0,
      heading: null,
      altitude: null,
      time: 1_000_000 + s * 1000,
    }));
    const got: number[] = [];
    const stop = new ReplayLocation(track, 1, clock).watch(
      (f) => got.push(f.time),
      () => {},
      { intervalMs: 1000, highAccuracy: true },
    );
    runNext();
    runNext();
    // The shift is 5,000 minus 1,000,000, so the first two fixes carry 5,000 and 7,000. The clock
    // stands at 7,000 too, after a delay of 0 and a gap of 2000.
    expect([got, now]).toEqual([[5_000, 7_000], 7_000]);
    // The third fix is waiting for 9,000 at this point; stopping must take its timer out of the
    // map.
    stop();
    expect(timers.size).toBe(0);
  });
});

describe("the browser's location stream", () => {
  // Puts the real `navigator` back, so one case's stub does not reach the next.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [1, "denied"],
    [2, "unavailable"],
    [3, "timeout"],
  ])("reports the geolocation error code %d as %s with the browser's message", (code, failure) => {
    let fail: ((e: { code: number; message: string }) => void) | null = null;
    vi.stubGlobal("navigator", {
      geolocation: {
        // Keeps the error callback, so the test can play the browser and report a failure when it
        // wants.
        watchPosition: (_ok: unknown, err: (e: { code: number; message: string }) => void) => {
          fail = err;
          return 7;
        },
        clearWatch: () => {},
      },
    });
    const got: [LocationFailure, string][] = [];
    new BrowserLocation().watch(
      () => {},
      (f, m) => got.push([f, m]),
      { intervalMs: 1000, highAccuracy: true },
    );
    // The cast is needed because the compiler does not see the assignment inside the stub and
    // still takes `fail` to be null.
    (fail as unknown as (e: { code: number; message: string }) => void)({ code, message: "Timeout expired" });
    expect(got).toEqual([[failure, "Timeout expired"]]);
  });
});
