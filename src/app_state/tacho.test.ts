// The state's driving time: the record stored and read back across restarts, a damaged stored record kept
// aside, the break planned on a route, the rest an arrival time includes, the spoken warnings and the edits.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordEnding } from "../../test_support/test_breaks.ts";
import { cleanUp, fix, harness, T0 } from "../../test_support/test_state.ts";
import { LatLon, Maneuver, RouteResult } from "../core/route.ts";
import { Activity, hm } from "../core/tacho.ts";
import { _resetChannels } from "../platform/channels/registry.ts";
import type { KvTyped } from "../platform/kv_store.ts";
import { nodePlatform } from "../platform/node.ts";
import { setPlatform } from "../platform/platform.ts";
import { RecordingSpeech } from "../platform/speech.ts";
import { AppState } from "./app_state.ts";
import { TACHO_DAMAGED_KEY } from "./tacho.ts";

/**
 * In the stored record these are numbers: 0 for driving, 1 for work and 3 for rest, as the
 * expected texts below show.
 */
const { driving: D, work: W, rest: R } = Activity;
/**
 * Clock values and period lengths are in milliseconds. `recordEnding` takes minutes and `restPlan`
 * seconds, so watch the unit when adding a case.
 */
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

afterEach(() => cleanUp());

/** Thursday 4 June 2026, 10:00 in Warsaw: the week's records fit before it. */
const THU = T0 + 3 * 24 * H;

/** A state over memory settings at `THU`. */
function thursday(prefs: Record<string, KvTyped> = {}) {
  const h = harness({ prefs });
  h.setNow(THU);
  return h;
}

describe("the record across restarts", () => {
  let root: string;
  const states: AppState[] = [];
  beforeEach(() => {
    // One directory for the whole test: every `started` within it opens the same files, which is
    // how a second state stands for the app after a restart.
    root = mkdtempSync(join(tmpdir(), "trivexa-tacho-"));
  });
  afterEach(() => {
    for (const s of states.splice(0)) s.dispose();
    setPlatform(null);
    _resetChannels();
    rmSync(root, { recursive: true, force: true });
  });

  /** A started state over the file-backed store of `root`, with the clock `now`. */
  async function started(now: () => number, before?: Record<string, KvTyped>): Promise<AppState> {
    const p = nodePlatform(root);
    setPlatform(p);
    const store = await p.openStore();
    // The settings are written before the state exists, so `init` finds them as if left by an
    // earlier run. Only text and integers are seeded; an entry of another type is skipped without
    // a message.
    for (const [k, v] of Object.entries(before ?? {})) {
      if (v.t === "s") await store.setString(k, v.v);
      else if (v.t === "i") await store.setInt(k, v.v);
    }
    const s = new AppState({
      readWorldAsset: async () => new Uint8Array([1]),
      appOrigin: "http://127.0.0.1:1",
      speech: new RecordingSpeech(),
      now,
    });
    states.push(s);
    s.attachOnline(store);
    await s.init();
    // Without the periodic tick the record moves on only where a test calls `tick` or sends a
    // position.
    if (s.tickTimer) clearInterval(s.tickTimer);
    return s;
  }

  it("keeps a drive through the GPS loop and the tick, and reads it back in the stored form after a restart", async () => {
    let now = T0;
    const a = await started(() => now);
    // 41 positions 15 seconds apart cover ten minutes, from `T0` to `T0` + 600 s.
    for (let i = 0; i <= 40; i++) {
      now = T0 + i * 15 * S;
      a._onPosition({ ...fix(47.1, 9.5, 20), time: now });
    }
    // the app is closed mid-drive, between two ticks: the start of the driving is already stored
    await a.prefs?.flush();
    a.dispose();
    // The stored period has equal start and end: the start was written when the driving began, but
    // its progress since then was not. That is enough to continue it after a restart.
    const text = a.prefs?.getString("tacho") ?? "";
    expect(JSON.parse(text)).toEqual({
      spans: [{ a: 0, s: T0, e: T0 }],
      stopped: 3,
    });
    now = T0 + 20 * MIN;
    const b = await started(() => now);
    // Starting alone changes nothing in the record. The tick that follows extends the open driving
    // period to the present, 1780300800000 + 1200000 = 1780302000000, which gives the 0:20 of
    // continuous driving.
    expect(b.tacho.toJson()).toBe(text);
    b.tick();
    await b.prefs?.flush();
    expect(b.prefs?.getString("tacho")).toBe(
      '{"spans":[{"a":0,"s":1780300800000,"e":1780302000000}],"stopped":3}',
    );
    expect(hm(b.tacho.status().continuous)).toBe("0:20");
  });

  it("reads a stored record of several periods back unchanged", async () => {
    // Nine hours of rest, two and a half of driving, then 15 minutes and 123 ms of work. The odd
    // milliseconds show that times are not rounded, and the gap of over two hours up to `T0` is
    // not filled in by loading.
    const stored =
      '{"spans":[{"a":3,"s":1780250400000,"e":1780282800000},{"a":0,"s":1780282800000,"e":1780291800000},' +
      '{"a":1,"s":1780291800000,"e":1780292700123}],"stopped":2}';
    const s = await started(() => T0, { tacho: { t: "s", v: stored } });
    expect(s.tacho.toJson()).toBe(stored);
    expect(s.tachoError).toBeNull();
    expect(s.prefs?.keys.filter((k) => k.startsWith(TACHO_DAMAGED_KEY))).toEqual([]);
  });

  it("keeps a truncated record aside and tells the driver, and the next tick does not destroy it", async () => {
    const full =
      '{"spans":[{"a":3,"s":1780250400000,"e":1780282800000},{"a":0,"s":1780282800000,"e":1780291800000},' +
      '{"a":1,"s":1780291800000,"e":1780292700123}],"stopped":2}';
    // The cut falls inside the start time of the third period. The text is then no valid JSON, so
    // none of the periods is read, not even the two complete ones.
    const cut = full.slice(0, 120);
    const s = await started(() => T0, { tacho: { t: "s", v: cut } });
    expect(s.tachoError).toMatch(/^Zapis tachografu był uszkodzony/);
    expect(s.tachoError).toContain("Wczytano 0 okresów");
    s.tick();
    await s.prefs?.flush();
    const aside = s.prefs?.keys.filter((k) => k.startsWith(TACHO_DAMAGED_KEY)) ?? [];
    // The copy's key ends with the clock time at loading, and it is separate from "tacho", so
    // later writes of the running record don't touch it.
    expect(aside).toEqual([`${TACHO_DAMAGED_KEY}.${T0}`]);
    expect(s.prefs?.getString(aside[0])).toBe(cut);
    // a restart finds the copy still there
    s.dispose();
    const again = await started(() => T0 + MIN);
    expect(again.prefs?.getString(aside[0])).toBe(cut);
    again.dismissTachoError();
    expect(again.tachoError).toBeNull();
  });

  it("keeps the periods read before a damaged one, and the damaged text aside", async () => {
    // The JSON is valid here, but 9 is no known activity. Reading stops at the second period and
    // keeps the first, unlike the truncated text, from which nothing is kept.
    const bad =
      '{"spans":[{"a":3,"s":1780250400000,"e":1780282800000},{"a":9,"s":1780282800000,"e":1780291800000}],"stopped":2}';
    const s = await started(() => T0, { tacho: { t: "s", v: bad } });
    expect(s.tacho.spans).toHaveLength(1);
    expect(s.tachoError).toContain("Wczytano 1 okresów");
    expect(s.prefs?.getString(`${TACHO_DAMAGED_KEY}.${T0}`)).toBe(bad);
  });

  it("keeps aside a value stored with another type", async () => {
    const s = await started(() => T0, { tacho: { t: "i", v: 7 } });
    expect(s.tachoError).not.toBeNull();
    // The integer is kept as text, so the copy can be read with `getString` whatever type the
    // value had.
    expect(s.prefs?.getString(`${TACHO_DAMAGED_KEY}.${T0}`)).toBe("7");
  });
});

describe("the rest an arrival time includes", () => {
  // Each case: the record up to now, the driving still to do (h), settings, then the total rest, breaks,
  // daily rests and the longest rest.
  it.each([
    ["a fresh day, 5 h", [], 5, {}, ["0:45", 1, 0, "0:00"]],
    [
      "a fresh day, 12 h: two breaks, the 10 h day used up, a reduced rest",
      [],
      12,
      {},
      ["10:30", 2, 1, "9:00"],
    ],
    [
      "both extended days of the week used: 9 h, then the rest",
      [
        [D, 300],
        [R, 45],
        [D, 300],
        [R, 660],
        [D, 300],
        [R, 45],
        [D, 300],
        [R, 660],
      ],
      12,
      {},
      ["9:45", 1, 1, "9:00"],
    ],
    [
      "the duty time binds, not the driving: 10 h of work after the rest, 5 h to drive",
      [
        [R, 660],
        [W, 600],
      ],
      5,
      {},
      ["9:45", 1, 1, "9:00"],
    ],
    [
      "continuous driving used up: a break first",
      [
        [R, 660],
        [D, 270],
      ],
      1,
      {},
      ["0:45", 1, 0, "0:00"],
    ],
    [
      "three reduced rests used: the rest is 11 h",
      [
        [D, 240],
        [R, 540],
        [D, 240],
        [R, 540],
        [D, 240],
        [R, 540],
      ],
      12,
      {},
      ["12:30", 2, 1, "11:00"],
    ],
    ['"tacho.on" off', [], 12, { "tacho.on": { t: "b", v: false } }, ["0:00", 0, 0, "0:00"]],
  ] as const)("%s", (_name, parts, hours, prefs, [total, breaks, rests, longest]) => {
    const { s } = thursday(prefs as Record<string, KvTyped>);
    // The parts are pairs of activity and minutes, oldest first, laid out so that the last one
    // ends at `THU`.
    s.tacho.spans = recordEnding(THU, parts);
    // Takes seconds and answers in milliseconds. For 12 h from a fresh day: 4:30, a break, 4:30, a
    // break and 1:00 use up the 10 h day; two breaks of 0:45 and a rest of 9:00 make 10:30, and
    // the last two hours need no more.
    const p = s.restPlan(hours * 3600);
    expect([hm(p.total), p.breaks, p.rests, hm(p.longest)]).toEqual([total, breaks, rests, longest]);
  });
});

/** A route of `hours` driving due north from Warsaw, one maneuver every 10 minutes. */
function northRoute(hours: number): RouteResult {
  // Six legs of ten minutes per hour. Eight hours give 48 legs, 49 points and 28,800 s.
  const legs = hours * 6;
  const points = Array.from({ length: legs + 1 }, (_, i) => new LatLon(52 + i * 0.1, 21));
  // Each maneuver carries the time of the leg that starts at it, so the last one has 0 and the sum
  // equals the route's `timeS`. A leg is 0.1 degrees of latitude, roughly 11.1 km.
  const maneuvers = points.map(
    (_, i) =>
      new Maneuver({ type: i === legs ? 4 : 8, shapeIndex: i, instruction: "", timeS: i === legs ? 0 : 600 }),
  );
  return new RouteResult({ points, maneuvers, hasToll: false, lengthKm: legs * 11.1, timeS: legs * 600 });
}

describe("the break planned on a route", () => {
  // Each case: the record up to now, settings, then the driving time to the planned point and whether it is a
  // daily rest.
  it.each([
    ["a fresh day: the break 10 minutes before 4:30", [], {}, "4:20", false],
    [
      "3 h driven after a rest",
      [
        [R, 660],
        [D, 180],
      ],
      {},
      "1:20",
      false,
    ],
    [
      "daily and continuous limits equal: a break",
      [
        [R, 660],
        [D, 150],
        [R, 45],
        [D, 120],
        [R, 45],
      ],
      {},
      "4:20",
      false,
    ],
    [
      "the daily limit first: a rest",
      [
        [R, 660],
        [D, 270],
        [R, 45],
        [D, 210],
        [R, 45],
        [D, 30],
      ],
      {},
      "0:20",
      true,
    ],
    [
      "under 11 minutes left: 60 s ahead",
      [
        [R, 660],
        [D, 261],
      ],
      {},
      "0:01",
      false,
    ],
    [
      "duty ends before driving: a rest",
      [
        [R, 660],
        [W, 480],
        [D, 60],
        [R, 45],
        [W, 150],
      ],
      { "tacho.dutyExt": { t: "b", v: false } },
      "0:35",
      true,
    ],
    [
      "56 h of the week nearly used: a rest",
      [
        [D, 55 * 60],
        [R, 660],
      ],
      {},
      "0:50",
      true,
    ],
  ] as const)("%s", async (_name, parts, prefs, until, isRest) => {
    const { s } = thursday(prefs as Record<string, KvTyped>);
    s.tacho.spans = recordEnding(THU, parts);
    // Constant speed makes the place easy to foresee: a break after 4:20 is 26 legs along, at
    // latitude 52 + 2.6 = 54.6. In the duty case 12:15 of 13 hours are gone, and 45 minutes less
    // the 10 minutes ahead give 0:35.
    const plan = await s.breakPlanFor(northRoute(8));
    expect(plan).not.toBeNull();
    expect([hm(plan?.timeUntil ?? 0), plan?.isRest]).toEqual([until, isRest]);
    // the point lies where the route is after that much driving
    expect(plan?.point.lat).toBeCloseTo(52 + ((plan?.timeUntil ?? 0) / 600_000) * 0.1, 6);
  });

  it("is none with the driving-time features off, and none on a route that ends before it", async () => {
    const { s } = harness({ prefs: { "tacho.on": { t: "b", v: false } } });
    expect(await s.breakPlanFor(northRoute(8))).toBeNull();
    s.setTachoOn(true);
    // On a fresh day the break falls at 4:20, so a route of 4 h ends before it and one of 5 h
    // reaches it.
    expect(await s.breakPlanFor(northRoute(4))).toBeNull();
    expect(s.planBreak(northRoute(5))?.timeUntil).toBe(4 * H + 20 * MIN);
  });
});

describe("spoken warnings", () => {
  it("warns once 15 minutes before the continuous limit, again at it, and afresh after a break", () => {
    const h = harness();
    const { s, speech } = h;
    // 256 minutes are 4:16 of continuous driving, 14 minutes short of 4:30 and so already inside
    // the 15-minute warning.
    s.tacho.spans = recordEnding(T0, [
      [R, 660],
      [D, 256],
    ]);
    s.tick();
    expect(speech.spoken).toEqual(["Za 15 minut kończy się czas jazdy ciągłej. Zaplanuj przerwę 45 minut."]);
    h.advance(MIN);
    s.tick();
    expect(speech.spoken).toHaveLength(1);
    // 256 + 1 + 13 = 270 minutes, exactly the limit, which counts as used up. The tick after the
    // first minute had to stay silent, because that warning had been given.
    h.advance(13 * MIN);
    s.tick();
    expect(speech.spoken.at(-1)).toBe("Czas jazdy ciągłej wyczerpany. Zrób przerwę 45 minut.");
    s.setActivity(R);
    // A full 45 minutes of rest ends the continuous period, and the tick sets the warning level
    // back to 0. Without that reset the same warning could not be spoken again below.
    h.advance(45 * MIN);
    s.tick();
    expect(s.continuousAlertLevel).toBe(0);
    s.setActivity(D);
    // Another 4:16 brings the day to 4:30 + 4:16 = 8:46, 14 minutes before 9 h. Both the
    // continuous and the daily warning are therefore due in the same tick.
    h.advance(4 * H + 16 * MIN);
    s.tick();
    // the continuous warning again, and the daily driving near its end too
    expect(speech.spoken.slice(2)).toEqual([
      "Za 15 minut kończy się czas jazdy ciągłej. Zaplanuj przerwę 45 minut.",
      "Za 15 minut kończy się dzienny czas jazdy.",
    ]);
  });

  // Each case: settings, the record up to now, then the spoken duty warning.
  it.each([
    [
      "13 h reached while working, with the extension",
      {},
      [
        [R, 660],
        [D, 180],
        [W, 600],
      ],
      "Minęło 13 godzin pracy. Po 15 godzinach musisz zacząć odpoczynek dzienny.",
    ],
    [
      "15 minutes before 13 h, with the extension",
      {},
      [
        [R, 660],
        [W, 600],
        [D, 165],
      ],
      "Za 15 minut mija 13 godzin pracy. Możesz pracować do 15 godzin, wtedy odpoczynek skrócony 9 godzin.",
    ],
    [
      "13 h without the extension",
      { "tacho.dutyExt": { t: "b", v: false } },
      [
        [R, 660],
        [W, 780],
      ],
      "Koniec czasu pracy. Zacznij odpoczynek dzienny.",
    ],
    [
      '"tacho.duty" 15: no extension, the end at 15 h',
      { "tacho.duty": { t: "i", v: 15 } },
      [
        [R, 660],
        [W, 900],
      ],
      "Koniec czasu pracy. Zacznij odpoczynek dzienny.",
    ],
    [
      "15 h with the extension",
      {},
      [
        [R, 660],
        [W, 900],
      ],
      "Koniec czasu pracy 15 godzin. Zacznij odpoczynek dzienny.",
    ],
  ] as const)("%s", (_name, prefs, parts, said) => {
    const { s, speech } = harness({ prefs: prefs as Record<string, KvTyped> });
    s.tacho.spans = recordEnding(T0, parts);
    s.tick();
    // Several warnings can come from one tick. Only the duty texts contain "prac", so the filter
    // leaves out those about driving time, and exactly one duty text must remain.
    expect(speech.spoken.filter((t) => t.includes("prac"))).toEqual([said]);
  });

  it.each([
    ["warn", ["Za 15 minut kończy się czas jazdy ciągłej. Zaplanuj przerwę 45 minut."]],
    ["off", []],
  ])('goes out as a warning: with the sound mode "%s" it says %j', (mode, said) => {
    const h = harness({ prefs: { sound: { t: "s", v: mode } } });
    h.s.tacho.spans = recordEnding(T0, [
      [R, 660],
      [D, 256],
    ]);
    h.s.tick();
    expect(h.speech.spoken).toEqual(said);
    // The level rises in both modes, so it records that the limit is near and not that something
    // was said.
    expect(h.s.continuousAlertLevel).toBe(1);
  });

  it("is silent with the driving-time features off; the record still runs", () => {
    const h = harness({ prefs: { "tacho.on": { t: "b", v: false } } });
    h.s.tacho.spans = recordEnding(T0, [[D, 280]]);
    h.advance(MIN);
    h.s.tick();
    expect(h.speech.spoken).toEqual([]);
    // 280 + 1 minutes are 4:41, beyond the 4:30 limit, so the silence above comes from the setting
    // and not from a lack of cause.
    expect(hm(h.s.tacho.status().continuous)).toBe("4:41");
  });
});

describe("the tachograph screen's edits", () => {
  it("sets the day start with 11 h of rest before it and work from it, stored at once", async () => {
    const { s } = harness();
    let notes = 0;
    s.addListener(() => notes++);
    // The rest runs from minute -780 to -120, which is 11 h, and work fills the two hours up to
    // now. The edit as a whole notifies the listeners once.
    s.setDayStart(T0 - 2 * H);
    const rows = s.tacho.spans.map((x) => [x.activity, (x.start - T0) / MIN, (x.end - T0) / MIN]);
    expect(rows).toEqual([
      [R, -780, -120],
      [W, -120, 0],
    ]);
    expect(s.tacho.status().dayStart).toBe(T0 - 2 * H);
    expect(s.prefs?.getString("tacho")).toBe(s.tacho.toJson());
    expect(notes).toBe(1);
  });

  it("moves an existing day start earlier with work between", () => {
    const { s } = harness();
    s.tacho.spans = recordEnding(T0, [
      [R, 660],
      [D, 60],
    ]);
    // The day used to start with the driving an hour ago. Moved to three hours ago, the two hours
    // up to the driving become work, and the driving itself stays.
    s.setDayStart(T0 - 3 * H);
    expect(s.tacho.status().dayStart).toBe(T0 - 3 * H);
    expect(s.tacho.spans.map((x) => x.activity)).toEqual([R, W, D]);
  });

  it("ends the day: without a time only the current activity becomes rest; with one, rest from it", () => {
    const { s } = harness();
    s.tacho.spans = recordEnding(T0, [[W, 60]]);
    // The hour already worked stays as it is and rest begins at the present moment. The second
    // call, with a time, reaches back: work is cut to the half hour from -60 to -30 and all after
    // it is rest.
    s.endDay();
    expect(s.tacho.spans.map((x) => x.activity)).toEqual([W, R]);
    s.endDay(T0 - 30 * MIN);
    expect(s.tacho.spans.map((x) => [x.activity, (x.start - T0) / MIN])).toEqual([
      [W, -60],
      [R, -30],
    ]);
    expect(s.prefs?.getString("tacho")).toBe(s.tacho.toJson());
  });

  it("an entry clears the duty warning; the stopped activity is stored, driving as rest", () => {
    const { s } = harness();
    // The level is set by hand, so the 0 afterwards can only come from the edit.
    s.dutyAlertLevel = 2;
    s.tachoRange(W, T0 - H, T0 + H);
    expect(s.dutyAlertLevel).toBe(0);
    // Driving is no activity for a standing vehicle, so it is stored as 3, the number of rest,
    // while work is stored as given.
    s.setStoppedActivity(D);
    expect(JSON.parse(s.prefs?.getString("tacho") ?? "{}").stopped).toBe(3);
    s.setStoppedActivity(W);
    expect(JSON.parse(s.prefs?.getString("tacho") ?? "{}").stopped).toBe(1);
  });

  it("switching the features off drops the plan and the warning levels", () => {
    const { s } = harness();
    // With a preview in place, switching the features on plans a break for it, and the eight-hour
    // route is long enough for the one at 4:20. The plan and a raised level have to exist first
    // for the switch-off to have something to clear.
    s.preview = northRoute(8);
    s.setTachoOn(true);
    expect(s.breakPlan?.timeUntil).toBe(4 * H + 20 * MIN);
    s.continuousAlertLevel = 1;
    s.setTachoOn(false);
    expect([s.breakPlan, s.continuousAlertLevel, s.display.tachoOn]).toEqual([null, 0, false]);
  });
});
