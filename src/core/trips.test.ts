/*
 * Drives a `TripLog` over an in-memory store and checks what it records, stores and lists. `rig`
 * owns the clock and the position, and `drive` repeats its steps. A second log over the same store
 * plays the restart, picking up what the first one wrote under "trips.current". The later tests
 * skip the recorder and set `_own` or pass account days directly.
 */
import { describe, expect, it } from "vitest";
import { KeyValueStore } from "../platform/kv_store.ts";
import { dayKey, Trip, TripLog } from "./trips.ts";

const ZONE = "Europe/Warsaw";
/** 1 June 2026, 08:00 in Warsaw (06:00 UTC). */
const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);
/**
 * Turns metres driven north into degrees to add to 52: 150 m is about 0.00135°.
 */
const M_PER_DEG_LAT = 111_194.93;

/** A log over a memory store and a hand-moved clock; fixes go north along 19° E from 52° N. */
function rig(prefs = KeyValueStore.memory()) {
  // The log reads this variable through its `now` option, so a change counts at once. `init` runs
  // while it still holds T0.
  let clock = T0;
  const log = new TripLog({ now: () => clock, timeZone: ZONE });
  log.init(prefs);
  let northM = 0;
  return {
    log,
    prefs,
    at: (t: number) => {
      clock = t;
    },
    /** Moves the clock by `s` seconds and the vehicle by `m` metres, then feeds one fix. */
    step(s: number, m: number, kmh: number, opts: { acc?: number; limit?: number; tol?: number } = {}) {
      // The clock has to move before the fix, because `onFix` reads the time itself. The default
      // limit 0 means no known limit, so such fixes never count as speeding.
      clock += s * 1000;
      northM += m;
      log.onFix(opts.limit ?? 0, null, 52 + northM / M_PER_DEG_LAT, 19, kmh, opts.acc ?? 5, {
        tol: opts.tol,
      });
    },
    // A getter, so that `r.now` gives the clock at the time of reading and not at the time the rig
    // was built.
    get now() {
      return clock;
    },
  };
}

/** Drives `n` one-second fixes at `kmh`, each moving as far as that speed goes. */
function drive(
  r: ReturnType<typeof rig>,
  n: number,
  kmh: number,
  opts: { acc?: number; limit?: number } = {},
) {
  // km/h divided by 3.6 is metres per second: at 72 km/h each fix is 20 m on.
  for (let i = 0; i < n; i++) r.step(1, kmh / 3.6, kmh, opts);
}

describe("recording a trip", () => {
  it("records nothing below 10 km/h, and starts at the first fix at 10 km/h without counting its speed", () => {
    const r = rig();
    drive(r, 20, 9.9);
    expect(r.log.current).toBeNull();
    // The fix that opens a trip returns before speed, distance and time are handled, so its 50
    // km/h does not reach `maxKmh`; its position is the first track point.
    r.step(1, 3, 50);
    const t = r.log.current!;
    expect([t.start, t.end, t.maxKmh, t.km, t.driveS, t.track.length]).toEqual([r.now, r.now, 0, 0, 0, 1]);
  });

  it("keeps a trip of 0.3 km and discards one of 0.29 km, removing its checkpoint either way", () => {
    for (const [metres, kept] of [
      [290, false],
      [300, true],
    ] as const) {
      const r = rig();
      r.step(1, 0, 36);
      // One long step adds the whole distance at once; at about 5 m/s it is far below the 60 m/s
      // that counts as a jump. It also writes the checkpoint, since the last save starts out in
      // the year 2000.
      r.step(61, metres, 36);
      expect(r.prefs.getString("trips.current")).not.toBeNull();
      r.log.onNavEnd(0);
      expect(r.prefs.getString("trips.current")).toBeNull();
      expect(r.log.trips.length).toBe(kept ? 1 : 0);
    }
  });

  it("checkpoints the trip in progress only once more than 60 whole seconds have passed", () => {
    const r = rig();
    r.step(1, 0, 36);
    // The opening fix saves nothing; this second one does, and the 60 seconds count from here.
    r.step(1, 10, 36);
    const saved = () => JSON.parse(r.prefs.getString("trips.current") ?? "{}").e;
    const first = r.now;
    expect(saved()).toBe(first);
    r.step(60, 600, 36);
    r.step(0.999, 10, 36);
    expect(saved()).toBe(first); // 60.999 s: 60 whole seconds
    r.step(0.001, 0, 36);
    expect(saved()).toBe(first + 61_000);
  });

  it.each([
    // seconds, metres, km/h, accuracy → km added, drive seconds added
    ["a good fix", 1, 20, 72, 5, 0.02, 1],
    ["accuracy 60 m adds no distance but driving time", 1, 20, 72, 60, 0, 1],
    ["a jump of 70 m/s adds nothing", 1, 70, 72, 5, 0, 1],
    ["a 45 s gap adds no driving time", 45, 500, 40, 5, 0.5, 0],
    ["a 29.5 s gap adds 30 s", 29.5, 300, 40, 5, 0.3, 30],
    ["2 km/h and 10 m adds nothing yet", 1, 10, 2, 5, 0, 0],
  ])("%s", (_name, s, m, kmh, acc, km, driveS) => {
    const r = rig();
    // Opens the trip, so that the row's values act on the second fix alone. The gap of 29.5 s is
    // compared with 30 before rounding, so it still counts, as 30 s.
    r.step(1, 0, 50);
    r.step(s, m, kmh, { acc });
    expect(r.log.current!.km).toBeCloseTo(km, 4);
    expect(r.log.current!.driveS).toBe(driveS);
  });

  it("measures after a jump from the jumped-to fix, and counts slow creeping once it exceeds 30 m", () => {
    const r = rig();
    r.step(1, 0, 50);
    r.step(1, 70, 50);
    r.step(1, 10, 36);
    expect(r.log.current!.km).toBeCloseTo(0.01, 4);
    // Three fixes make 29.7 m, not over 30, so the reference position stays put. The fourth makes
    // 39.6 m, which is added whole: 0.01 + 0.0396 km.
    for (let i = 0; i < 3; i++) r.step(1, 9.9, 2);
    expect(r.log.current!.km).toBeCloseTo(0.01, 4);
    r.step(1, 9.9, 2);
    expect(r.log.current!.km).toBeCloseTo(0.0496, 4);
  });

  // The margin is the tolerance but at least 3 km/h, and the speed must exceed it: 80 + 5 = 85 is
  // not speeding, and with tolerance 0 the bound is 83.
  it.each([
    // limit, tolerance, speed → speeding
    [80, 5, 85, false],
    [80, 5, 85.1, true],
    [80, 0, 83, false],
    [80, 0, 83.1, true],
  ])("limit %d, tolerance %d: %d km/h speeding = %s", (limit, tol, kmh, speeding) => {
    const r = rig();
    r.step(1, 0, 50);
    for (let i = 0; i < 12; i++) r.step(1, 20, kmh, { limit, tol } as never);
    expect(r.log.current!.over).toBe(speeding ? 1 : 0);
  });

  it("counts an episode after 10 s, once however long, and a second only 60 s after the first count", () => {
    const r = rig();
    r.step(1, 0, 50);
    // The first fast fix only stamps the start, so ten fixes span 9 s. The eleventh reaches 10 s
    // and counts, and the episode then stays marked as counted until a fix within the limit.
    drive(r, 10, 100, { limit: 80 });
    expect(r.log.current!.over).toBe(0);
    drive(r, 300, 100, { limit: 80 });
    expect(r.log.current!.over).toBe(1);
    // A second episode starting 30 s after a count and lasting 20 s is not counted.
    const r2 = rig();
    r2.step(1, 0, 50);
    drive(r2, 11, 100, { limit: 80 });
    expect(r2.log.current!.over).toBe(1);
    drive(r2, 19, 60, { limit: 80 });
    // Runs from 20 s to 39 s after the count: long enough as an episode, but too soon after the
    // last count.
    drive(r2, 20, 100, { limit: 80 });
    expect(r2.log.current!.over).toBe(1);
    // Had it lasted until 60 s after the count, it is counted then.
    drive(r2, 1, 60, { limit: 80 });
    // The slow fix before it began a new episode, 41 s after the count. Its 10 s are up at 51 s,
    // yet it is counted only at 60 s.
    drive(r2, 30, 100, { limit: 80 });
    expect(r2.log.current!.over).toBe(2);
  });

  it("thins the track to points more than 150 m apart", () => {
    const r = rig();
    r.step(1, 0, 50);
    r.step(1, 150, 50);
    // Only 1 m from the previous fix but 151 m from the start; the distance is taken from the last
    // point kept, not from the last fix.
    r.step(1, 1, 50);
    expect(r.log.current!.track.length).toBe(2);
  });

  it("ends a trip 10 minutes after the first slow fix, with the end of the last fast one", () => {
    const r = rig();
    r.step(1, 0, 50);
    drive(r, 60, 50);
    const lastFast = r.now;
    // Starts the standing time. 599 s later it is 9 whole minutes, and one second more makes 10.
    // Slow fixes leave `end` alone, so the wait is not part of the trip.
    r.step(1, 0, 0);
    r.step(599, 0, 0);
    expect(r.log.current).not.toBeNull();
    r.step(1, 0, 0);
    expect(r.log.current).toBeNull();
    expect(r.log.trips[0].end).toBe(lastFast);
  });

  it("ends a trip when guidance ends below 5 km/h only", () => {
    const r = rig();
    r.step(1, 0, 50);
    drive(r, 60, 50);
    r.log.onNavEnd(5);
    expect(r.log.current).not.toBeNull();
    r.log.onNavEnd(4.9);
    expect(r.log.trips.length).toBe(1);
  });

  it("names the ends through a lookup that answers later, and stores the names", async () => {
    const r = rig();
    // The bound 52.001° is about 111 m north of the start; the drive goes on for about 1.1 km, so
    // the two ends get different names.
    r.log.placeName = async (lat) => (lat < 52.001 ? "Vaduz" : "Schaan");
    let changes = 0;
    r.log.onChanged = () => changes++;
    r.step(1, 0, 50);
    drive(r, 80, 50);
    // Lets the lookup's answer be handled; until then the name is empty.
    await Promise.resolve();
    expect(r.log.current!.from).toBe("Vaduz");
    r.log.onNavEnd(0);
    await Promise.resolve();
    expect(r.log.trips[0].to).toBe("Schaan");
    // One change when the finished trip is stored without a name, one when the name arrives.
    // Naming the start only rewrote the checkpoint, which reports no change.
    expect(changes).toBe(2);
    expect(JSON.parse(r.prefs.getStringList("trips")![0]).t).toBe("Schaan");
  });
});

describe("a restart during a trip", () => {
  it("resumes the checkpointed trip and measures on from where it stood", () => {
    const store = KeyValueStore.memory();
    const a = rig(store);
    a.step(1, 0, 50);
    drive(a, 120, 72);
    a.log.saveCurrent();
    const before = a.log.current!.km;
    // This clock stands at T0, before the stored end, so `init` does not take the trip for an old
    // one and finish it.
    const b = rig(store);
    b.at(a.now);
    // Compared loosely because the checkpoint keeps kilometres to two decimals; the reference
    // position is stored unrounded.
    expect(b.log.current!.km).toBeCloseTo(before, 2);
    // The next fix 20 m on (the same northward line, one second later).
    b.log.onFix(0, null, 52 + (120 * 20 + 20) / M_PER_DEG_LAT, 19, 72, 5);
    b.at(a.now + 1000);
    expect(b.log.current!.km).toBeCloseTo(before + 0.02, 2);
  });

  it("finishes at start-up a restored trip whose end is 10 minutes old", () => {
    const store = KeyValueStore.memory();
    const a = rig(store);
    a.step(1, 0, 50);
    // The first of these fixes writes a checkpoint and the 62nd, 61 s later, writes the next. The
    // stored end is therefore exactly `a.now`, and the restart below falls right on the 10-minute
    // bound.
    drive(a, 62, 72);
    const b = new TripLog({ now: () => a.now + 10 * 60_000, timeZone: ZONE });
    b.init(store);
    expect(b.current).toBeNull();
    expect(b.trips.length).toBe(1);
    expect(store.getString("trips.current")).toBeNull();
  });

  it("skips damaged stored data without stopping start-up", () => {
    const good = JSON.stringify(new Trip(T0, T0 + 60_000, "A", { km: 1 }).toJson());
    // Own trips are parsed one by one, so the good one survives between damaged ones. The account
    // list fails as a whole, and a checkpoint without an end gives no trip in progress.
    const store = KeyValueStore.memory({
      trips: { t: "l", v: ['{"s":"x","e":1}', "not json", '{"e":1}', good, '{"s":1,"e":2,"tr":[[1]]}'] },
      "trips.account": { t: "s", v: "[1]" },
      "trips.current": { t: "s", v: '{"s":1}' },
    });
    const log = new TripLog({ now: () => T0 });
    log.init(store);
    expect(log.trips.map((t) => t.from)).toEqual(["A"]);
    expect(log.current).toBeNull();
  });
});

describe("the stored form and the lists", () => {
  it("writes rounded values in key order and reads them back", () => {
    const t = new Trip(T0 + 0.7, T0 + 60_000, "A", {
      to: "B",
      target: "C",
      km: 1.006,
      driveS: 60,
      maxKmh: 89.5,
      over: 2,
      track: [[52.123455, 19.000005]],
    });
    // Times are cut, not rounded, so the 0.7 ms vanish, while 89.5 goes up to 90. Comparing the
    // text also pins the key order. `account` is not written, so it reads back as false.
    const j = t.toJson();
    expect(JSON.stringify(j)).toBe(
      `{"s":${T0},"e":${T0 + 60_000},"f":"A","t":"B","g":"C","km":1.01,"d":60,"mx":90,"o":2,"tr":[[52.12346,19.00001]]}`,
    );
    expect(Trip.fromJson(j)).toMatchObject({ from: "A", to: "B", target: "C", km: 1.01, account: false });
  });

  it.each([
    ["f a number", { s: 1, e: 2, f: 3 }],
    ["s missing", { e: 2 }],
    ["time outside the date range", { s: 1e17, e: 2 }],
    ["a point with one number", { s: 1, e: 2, tr: [[1]] }],
  ])("fails a trip with %s", (_n, m) => {
    expect(() => Trip.fromJson(m)).toThrow();
  });

  it("keeps the newest 200 own trips", () => {
    const r = rig();
    for (let i = 0; i < 201; i++) {
      r.step(1, 0, 50);
      // Adds 0.4 km, enough for the trip to be kept. New trips go in at the front, so the 201st
      // pushes the oldest off the end.
      r.step(61, 400, 50);
      r.log.onNavEnd(0);
    }
    expect(r.log.trips.length).toBe(200);
    expect(r.prefs.getStringList("trips")!.length).toBe(200);
  });

  it("hides an account trip that an own trip overlaps, shows it beside one that only touches", () => {
    const h = (x: number) => T0 + x * 3_600_000;
    for (const [ownFrom, ownTo, shown] of [
      [0.5, 2, false],
      [1, 2, true],
    ] as const) {
      const log = new TripLog({ timeZone: ZONE });
      log.init(KeyValueStore.memory());
      // Set before `trips` is first read, because the merged list is cached and a direct change of
      // `_own` does not clear it. The comparison is strict: own 1 to 2 h only touches account 0 to
      // 1 h, while 0.5 to 2 h overlaps it.
      log._own = [new Trip(h(ownFrom), h(ownTo), "own", { km: 5 })];
      log.setAccountDays([{ start: h(0), end: h(1), km: 50, driveMin: 60 }]);
      expect(log.trips.map((t) => t.account)).toEqual(shown ? [false, true] : [false]);
    }
  });

  it("counts the trip in progress in the totals but not in the list, and clear keeps it", () => {
    const r = rig();
    // Starts two hours before T0, so `totals(T0)` leaves it out and gives just the 30 × 20 m = 0.6
    // km in progress. `clear` empties only the own trips, so this one stays listed.
    r.log.setAccountDays([{ start: T0 - 7_200_000, end: T0 - 3_600_000, km: 10, driveMin: 30 }]);
    r.step(1, 0, 50);
    drive(r, 30, 72);
    expect(r.log.trips.length).toBe(1);
    expect(r.log.totals(T0)[0]).toBeCloseTo(0.6, 2);
    r.log.clear();
    expect([r.log.trips.length, r.log.current !== null]).toEqual([1, true]);
  });

  it("stores an edit of the trip in progress as its checkpoint, and of an own trip in the list; removes one", () => {
    const r = rig();
    r.step(1, 0, 50);
    drive(r, 30, 72);
    r.log.onNavEnd(0);
    r.step(1, 0, 50);
    let changes = 0;
    r.log.onChanged = () => changes++;
    r.log.current!.target = "Magazyn";
    r.log.edited(r.log.current!);
    expect([JSON.parse(r.prefs.getString("trips.current")!).g, changes]).toEqual(["Magazyn", 0]);
    // The list hands out the stored objects themselves, so the trip is changed in place and
    // `edited` only has to save it. `remove` finds it by identity.
    const done = r.log.trips[0];
    done.to = "Kutno";
    r.log.edited(done);
    expect([JSON.parse(r.prefs.getStringList("trips")![0]).t, changes]).toEqual(["Kutno", 1]);
    r.log.remove(done);
    expect([r.log.trips.length, r.prefs.getStringList("trips"), changes]).toEqual([0, [], 2]);
  });

  it("gives the bounds of a one-point track as that point", () => {
    expect(TripLog.bounds(new Trip(0, 1, "", { track: [[50, 19]] }))).toEqual([50, 19, 50, 19]);
    expect(TripLog.bounds(new Trip(0, 1, ""))).toBeNull();
  });
});

describe("account trip days", () => {
  // Warsaw time in June 2026 as an instant, two hours ahead of UTC. Hours below 2 become negative
  // and `Date.UTC` carries them into the day before.
  const w = (d: number, hh: number, mm = 0, ss = 0) => Date.UTC(2026, 5, d, hh - 2, mm, ss);

  it("splits a day at its stops, sharing out kilometres and driving time", () => {
    const log = new TripLog({ timeZone: ZONE });
    const store = KeyValueStore.memory();
    log.init(store);
    log.setAccountDays([
      {
        start: w(1, 8),
        end: w(1, 16),
        km: 300,
        driveMin: 300,
        stops: [
          { start: w(1, 12), end: w(1, 12, 45), place: "P" },
          { start: w(1, 8), end: w(1, 9) },
        ],
      },
    ]);
    // The second stop begins with the day itself and is dropped, as a stop must lie strictly
    // inside the day. The other leaves stretches of 240 and 195 minutes.
    const got = log.trips.map((t) => [t.start, t.end, t.from, t.to, Math.round(t.km * 100) / 100, t.driveS]);
    expect(got).toEqual([
      // 300 km × 195 / 435 and 18000 s × 195 / 435; 300 × 240 / 435 and 18000 × 240 / 435.
      [w(1, 12, 45), w(1, 16), "P", "", 134.48, 8069],
      [w(1, 8), w(1, 12), "", "P", 165.52, 9931],
    ]);
    expect(JSON.parse(store.getString("trips.account")!)[0].a).toBe(1);
  });

  it.each([
    ["start equal to end", { start: 1000, end: 1000, km: 5 }, 0],
    ["0.29 km", { start: 0, end: 3_600_000, km: 0.29 }, 0],
    [
      "a 10-minute stretch of 0.17 km dropped",
      { start: 0, end: 3_900_000, km: 1, stops: [{ start: 600_000, end: 900_000 }] },
      1,
    ],
    ["no start", { end: 3_600_000, km: 5 }, 0],
    ["not an object", 7, 0],
  ])("%s", (_n, day, n) => {
    // In the row with a stop, 10 of 60 driving minutes get 1/6 of 1 km, about 0.17, which is under
    // 0.3; the other 50 minutes keep 0.83 km.
    const log = new TripLog();
    log.init(KeyValueStore.memory());
    log.setAccountDays([day]);
    expect(log.trips.length).toBe(n);
  });

  it.each([
    ["a text km", { start: 0, end: 3_600_000, km: "5" }],
    ["a null driveMin", { start: 0, end: 3_600_000, km: 5, driveMin: null }],
    ["a null start", { start: null, end: 3_600_000, km: 5 }],
    ["stops not a list", { start: 0, end: 3_600_000, km: 5, stops: {} }],
    [
      "a number place of a kept stop",
      { start: 0, end: 3_600_000, km: 5, stops: [{ start: 1, end: 2, place: 3 }] },
    ],
  ])("fails the whole call on %s and keeps the previous account trips", (_n, bad) => {
    const store = KeyValueStore.memory();
    const log = new TripLog();
    log.init(store);
    log.setAccountDays([{ start: 0, end: 3_600_000, km: 5 }]);
    const stored = store.getString("trips.account");
    // The good day comes first in the list, yet it must not show: the new trips replace the old
    // ones only after every day has been read.
    expect(() => log.setAccountDays([{ start: 0, end: 7_200_000, km: 9 }, bad])).toThrow();
    expect(log.trips.map((t) => t.km)).toEqual([5]);
    expect(store.getString("trips.account")).toBe(stored);
  });

  it("sums the own trips of each local day, with stops of 2 minutes or more", () => {
    const log = new TripLog({ timeZone: ZONE });
    log.init(KeyValueStore.memory());
    const trip = (s: number, e: number, km: number, d: number, to = "") =>
      new Trip(s, e, "x", { km, driveS: d, to });
    log._own = [
      trip(w(2, 10, 2), w(2, 11), 5.55, 1800),
      trip(w(2, 10, 1, 59), w(2, 10, 2), 0, 0),
      trip(w(2, 9), w(2, 10), 12.34, 3725, "Brzeg"),
      // 23:50 local on the 1st, after midnight at its end: the day of its start.
      trip(w(1, 23, 50), w(2, 0, 30), 40, 2400),
      // Before `since`.
      trip(w(1, 7), w(1, 8), 40, 2400),
    ];
    const days = log.ownDays(w(1, 12));
    expect([...days.keys()]).toEqual(["2026-06-02", "2026-06-01"]);
    const d = days.get("2026-06-02")!;
    // 5525 s are 92.08 minutes and 17.89 km round to 17.9. The pause from 10:00 to 10:01:59 is one
    // whole minute, so it is no stop.
    expect(d).toEqual({
      date: "2026-06-02",
      start: w(2, 9),
      end: w(2, 11),
      driveMin: 92.1,
      km: 17.9,
      stops: [],
      events: [{ t: w(2, 9), kind: "dayStart", text: "Trivexa offline" }],
    });
    // Moves the short trip's start one second later, which makes the pause exactly 2 minutes and
    // so a stop, named after where the earlier trip ended.
    log._own[1].start = w(2, 10, 2);
    log._own[1].end = w(2, 10, 2);
    expect(log.ownDays(w(1, 12)).get("2026-06-02")!.stops).toEqual([
      { start: w(2, 10), end: w(2, 10, 2), place: "Brzeg" },
    ]);
  });

  it("keys days by the local calendar, padding month and day but not the year", () => {
    // Warsaw is one hour ahead of UTC in March, so 23:30 is already 00:30 of the next day and
    // 22:30 is not. In July it is two hours ahead, and 22:30 crosses midnight too.
    expect(dayKey(Date.UTC(2024, 2, 4, 23, 30), ZONE)).toBe("2024-03-05");
    expect(dayKey(Date.UTC(2024, 2, 4, 22, 30), ZONE)).toBe("2024-03-04");
    expect(dayKey(Date.UTC(2024, 6, 4, 22, 30), ZONE)).toBe("2024-07-05");
  });
});
