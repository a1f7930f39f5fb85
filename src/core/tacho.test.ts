// The tachograph record and its driving-time status. Instants are written with Warsaw's offset of that day
// (+02:00 in summer, +01:00 in winter) and the records count their weeks on Warsaw's clock, so the calendar
// cases do not depend on the machine's zone.
import { describe, expect, it } from "vitest";
import {
  Activity,
  ActivityName,
  hm,
  Span,
  Tacho,
  type TachoStatus,
  warsawWeekStart,
  weekStart,
} from "./tacho.ts";

/**
 * The numeric codes are also the stored form: driving 0, work 1, available 2, rest 3.
 */
const { driving: D, work: W, available: A, rest: R } = Activity;
/**
 * Instants and durations are in milliseconds throughout, so these units multiply straight into
 * epoch values.
 */
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

/** "2026-06-01 08:00+02" → epoch ms. */
function t(s: string): number {
  // The offset is cut off at the plus sign, so only offsets east of Greenwich can be written here.
  const [date, time] = s.split(" ");
  const [hhmm, off] = time.split("+");
  // A time of five characters gets its seconds added and the offset is padded: "2026-06-01
  // 08:00+2" is parsed as 2026-06-01T08:00:00+02:00.
  const v = Date.parse(`${date}T${hhmm.length === 5 ? `${hhmm}:00` : hhmm}+${off.padStart(2, "0")}:00`);
  // Date.parse answers NaN for a bad text instead of throwing, and a NaN instant would make later
  // comparisons fail in confusing ways.
  if (Number.isNaN(v)) throw new Error(s);
  return v;
}

/** "4:30" or "0:44:59" → ms. */
function dur(s: string): number {
  // Seconds are optional: "0:44:59" gives 44 × 60 + 59 = 2699 s, and "4:30" counts as 4:30:00.
  const [h, m, sec = "0"] = s.split(":");
  return Number(h) * H + Number(m) * MIN + Number(sec) * S;
}

/** A recorder over a clock the test moves. */
function clocked(start: number) {
  let now = start;
  // The recorder gets a function and not a value, so moving the variable moves the time it sees on
  // its next call.
  const tacho = new Tacho(() => now, warsawWeekStart);
  return {
    tacho,
    at: (ms: number) => {
      now = ms;
    },
    by: (ms: number) => {
      now += ms;
    },
    get now() {
      return now;
    },
  };
}

/** The periods as [activity, start, end] rows relative to a base instant, in seconds. */
function rows(tacho: Tacho, base: number): [number, number, number][] {
  // A period that has just been opened shows up with equal start and end, such as [D, 5, 5].
  return tacho.spans.map((s) => [s.activity, (s.start - base) / S, (s.end - base) / S]);
}

/**
 * A record laid out from `start` by consecutive periods (activity, "h:mm[:ss]"), a gap written as
 * [null, duration]; the status is taken at the end of the last period unless `now` is given.
 */
function statusOf(
  start: string,
  parts: readonly (readonly [Activity | null, string])[],
  now?: string,
): TachoStatus {
  // The cursor moves on by each part's length whether or not a period is made, so a gap shifts the
  // later periods without leaving one of its own.
  let at = t(start);
  const spans: Span[] = [];
  for (const [a, d] of parts) {
    const end = at + dur(d);
    if (a !== null) spans.push(new Span(a, at, end));
    at = end;
  }
  // The clock reads the cursor only when the status is asked for, after the loop has finished, so
  // it gives the end of the last part even when that part is a gap.
  const tacho = new Tacho(() => (now ? t(now) : at), warsawWeekStart);
  // The periods are assigned directly and not recorded through set or onSpeed, so short rests and
  // gaps reach the status as laid out.
  tacho.spans = spans;
  return tacho.status();
}

describe("recording from the speed", () => {
  const T0 = t("2026-06-01 08:00+2");
  // Each case: fixes as (seconds from T0, km/h), then the record as [activity, from s, to s] rows.
  it.each([
    [
      "5 km/h is standing",
      [
        [0, 5],
        [30, 5],
      ],
      [[R, 0, 30]],
    ],
    [
      "moving 9 s changes nothing",
      [
        [0, 6],
        [9, 50],
      ],
      [[R, 0, 9]],
    ],
    [
      "moving 10 s starts driving at the first moving fix",
      [
        [0, 0],
        [5, 6],
        [15, 50],
      ],
      [
        [R, 0, 5],
        [D, 5, 5],
      ],
    ],
    [
      "standing 59 s after driving changes nothing",
      [
        [0, 0],
        [10, 50],
        [20, 50],
        [30, 0],
        [89, 0],
      ],
      [
        [R, 0, 10],
        [D, 10, 89],
      ],
    ],
    [
      "standing 60 s after driving starts the rest at the first standing fix",
      [
        [0, 0],
        [10, 50],
        [20, 50],
        [30, 0],
        [90, 0],
      ],
      [
        [R, 0, 10],
        [D, 10, 30],
        [R, 30, 30],
      ],
    ],
  ] as const)("%s", (_name, fixes, want) => {
    // The thresholds are measured between fixes: moving fixes at 5 s and 15 s span 10 s, so
    // driving is dated back to 5 s. Standing fixes at 30 s and 90 s span 60 s, so the drive is cut
    // back to 30 s, while 30 s to 89 s leaves it running.
    const c = clocked(T0);
    for (const [s, kmh] of fixes) {
      // onSpeed takes no time of its own, so the clock has to be moved before each fix.
      c.at(T0 + s * S);
      c.tacho.onSpeed(kmh);
    }
    expect(rows(c.tacho, T0)).toEqual(want);
  });

  it("records the chosen stopped activity, and a rest chosen by hand while standing stays until moving", () => {
    const c = clocked(T0);
    c.tacho.stoppedActivity = W;
    for (const s of [0, 10, 20]) {
      c.at(T0 + s * S);
      c.tacho.onSpeed(60);
    }
    // Standing begins at 30 s and reaches the full minute at 90 s, so the work period is dated
    // from 30 s.
    for (const s of [30, 60, 90]) {
      c.at(T0 + s * S);
      c.tacho.onSpeed(0);
    }
    expect(c.tacho.current).toBe(W);
    c.at(T0 + 100 * S);
    // By now the vehicle has stood for longer than a minute, so the later standing fixes could
    // bring back the stopped activity; the choice by hand has to win over it.
    c.tacho.set(R);
    for (const s of [200, 600]) {
      c.at(T0 + s * S);
      c.tacho.onSpeed(0);
    }
    expect(rows(c.tacho, T0)).toEqual([
      [D, 0, 30],
      [W, 30, 100],
      [R, 100, 600],
    ]);
    // The first moving fix at 610 s only starts the run; the one at 620 s completes the 10 s and
    // ends the chosen rest.
    c.at(T0 + 610 * S);
    c.tacho.onSpeed(40);
    c.at(T0 + 620 * S);
    c.tacho.onSpeed(40);
    expect(c.tacho.current).toBe(D);
  });

  it("a hand-made activity while moving gives way to driving from the start of the run", () => {
    const c = clocked(T0);
    for (const s of [0, 10, 20, 30]) {
      c.at(T0 + s * S);
      c.tacho.onSpeed(70);
    }
    // The fixes from 0 s on already form a moving run of 30 s, so a single further moving fix is
    // enough to overrule this choice.
    c.tacho.set(W);
    c.at(T0 + 31 * S);
    c.tacho.onSpeed(70);
    // the work period now ends before it began and is gone; driving runs on from the first fix
    expect(rows(c.tacho, T0)).toEqual([[D, 0, 0]]);
    // The reopened drive had no length at the previous fix; this one carries its end to 32 s.
    c.at(T0 + 32 * S);
    c.tacho.onSpeed(70);
    expect(rows(c.tacho, T0)).toEqual([[D, 0, 32]]);
  });

  it("driving chosen by hand after a minute of standing gives way to the stopped activity", () => {
    const c = clocked(T0);
    for (const s of [0, 30, 70]) {
      c.at(T0 + s * S);
      c.tacho.onSpeed(0);
    }
    // The standing run began at 0 s and is past the minute, so the fix at 75 s replaces this drive
    // with a rest dated from 0 s.
    c.tacho.set(D);
    c.at(T0 + 75 * S);
    c.tacho.onSpeed(0);
    expect(rows(c.tacho, T0)).toEqual([[R, 0, 0]]);
    c.at(T0 + 76 * S);
    c.tacho.onSpeed(0);
    expect(rows(c.tacho, T0)).toEqual([[R, 0, 76]]);
  });

  it("gives to the last activity the time the app was not running", () => {
    const c = clocked(T0);
    c.tacho.set(W);
    // No fix and no tick happens during these three hours, which stands for the app being closed.
    c.by(3 * H);
    c.tacho.tick();
    expect(rows(c.tacho, T0)).toEqual([[W, 0, 3 * 3600]]);
  });
});

describe("setting activities and ranges", () => {
  const T0 = t("2026-06-01 08:00+2");

  it("set with the activity already current only moves its end", () => {
    const c = clocked(T0);
    c.tacho.set(W);
    c.by(60 * S);
    c.tacho.set(W);
    expect(rows(c.tacho, T0)).toEqual([[W, 0, 60]]);
  });

  it("absorbs a period under a second between two of the same activity", () => {
    const c = clocked(T0);
    c.tacho.set(R);
    c.by(10 * MIN);
    c.tacho.set(W);
    // The work lasts 400 ms and vanishes: the rest runs through it, 600 s + 0.4 s + 5 s = 605.4 s.
    c.by(400);
    c.tacho.set(R);
    c.by(5 * S);
    c.tacho.tick();
    expect(rows(c.tacho, T0)).toEqual([[R, 0, 605.4]]);
  });

  it("drops on append the periods that ended more than 29 days before; one ending exactly then stays", () => {
    const c = clocked(T0);
    // The three periods below sit around this instant: the first ends 1 ms before it, the second
    // exactly on it, and the third starts there.
    const limit = T0 - 29 * 24 * H;
    c.tacho.spans = [
      new Span(W, limit - 2 * H, limit - 1),
      new Span(D, limit - H, limit),
      new Span(R, limit, T0),
    ];
    // A tick only extends the last period, so the old one is still there; the removal happens when
    // set appends the work.
    c.tacho.tick();
    expect(c.tacho.spans).toHaveLength(3);
    c.tacho.set(W);
    expect(rows(c.tacho, T0).map((r) => r[0])).toEqual([D, R, W]);
  });

  it("tick on an empty record opens a rest of no length", () => {
    const c = clocked(T0);
    // With no earlier activity to extend, the record begins with rest at the current instant.
    c.tacho.tick();
    expect(rows(c.tacho, T0)).toEqual([[R, 0, 0]]);
  });

  // The record: rest until two hours ago, a gap of 20 minutes (entries by hand), then driving up to now.
  const base = () => [new Span(R, T0 - 10 * H, T0 - 2 * H), new Span(D, T0 - 100 * MIN, T0)];
  // Each case: the range (activity, from and to in seconds from T0), then the record in seconds from T0.
  it.each([
    [
      "the middle of one long period leaves two pieces around the entry",
      [W, -8 * 3600, -7 * 3600],
      [
        [R, -36000, -28800],
        [W, -28800, -25200],
        [R, -25200, -7200],
        [D, -6000, 0],
      ],
    ],
    [
      "a neighbour of the same activity 5 s away merges",
      [R, -7195, -6600],
      [
        [R, -36000, -6600],
        [D, -6000, 0],
      ],
    ],
    [
      "6 s away they stay apart",
      [R, -7194, -6600],
      [
        [R, -36000, -7200],
        [R, -7194, -6600],
        [D, -6000, 0],
      ],
    ],
    [
      "an end in the future is cut at now",
      [W, -1800, 5400],
      [
        [R, -36000, -7200],
        [D, -6000, -1800],
        [W, -1800, 0],
      ],
    ],
    [
      "an inverted interval changes nothing",
      [W, -1800, -2400],
      [
        [R, -36000, -7200],
        [D, -6000, 0],
      ],
    ],
    [
      "an empty interval changes nothing",
      [W, -1800, -1800],
      [
        [R, -36000, -7200],
        [D, -6000, 0],
      ],
    ],
  ] as const)("%s", (_name, [a, from, to], want) => {
    const c = clocked(T0);
    c.tacho.spans = base();
    // The first rest ends at −7200 s, so an entry from −7195 s lies 5 s away and joins it, while
    // one from −7194 s lies 6 s away and stays separate. In the future case the end at 5400 s is
    // cut to 0, and the drive is shortened to −1800 s.
    c.tacho.setRange(a, T0 + from * S, T0 + to * S);
    expect(rows(c.tacho, T0)).toEqual(want);
  });

  it("an entry that reaches the end of the record becomes the current activity and runs on to now", () => {
    const c = clocked(T0);
    // The record stops an hour before now, unlike the shared one above, so reaching its end and
    // reaching now are two different things.
    c.tacho.spans = [new Span(R, T0 - 10 * H, T0 - 2 * H), new Span(D, T0 - 2 * H, T0 - H)];
    // The entry ends at −60 min, exactly where the record ends, so it is extended to 0, and the
    // drive is cut at −90 min.
    c.tacho.setRange(W, T0 - 90 * MIN, T0 - H);
    const got = c.tacho.spans.map((s) => [s.activity, (s.start - T0) / MIN, (s.end - T0) / MIN]);
    expect(got).toEqual([
      [R, -600, -120],
      [D, -120, -90],
      [W, -90, 0],
    ]);
  });
});

describe("the stored form", () => {
  const T0 = t("2026-06-01 08:00+2");
  // The last period ends at an uneven millisecond almost ten minutes before T0, so an unchanged
  // round trip also shows that loading neither rounds times nor stretches the last period to now.
  const stored =
    '{"spans":[{"a":3,"s":1780250400000,"e":1780282800000},{"a":0,"s":1780282800000,"e":1780291800000},' +
    '{"a":1,"s":1780291800000,"e":1780292700000},{"a":2,"s":1780292700000,"e":1780293000123}],"stopped":1}';

  it("a new record is {spans:[],stopped:3}", () => {
    // Code 3 is rest, the stopped activity a new record begins with.
    expect(new Tacho(() => T0, warsawWeekStart).toJson()).toBe('{"spans":[],"stopped":3}');
  });

  it("reads a stored record back unchanged", () => {
    const tacho = new Tacho(() => T0, warsawWeekStart);
    expect(tacho.loadJson(stored)).toBeNull();
    expect(tacho.toJson()).toBe(stored);
    expect(tacho.stoppedActivity).toBe(W);
    expect(tacho.spans.map((s) => s.activity)).toEqual([R, D, W, A]);
  });

  // Each case: the text, then the periods kept, the stopped activity after it (it was `work` before), and the
  // periods read when the text was not read in full (null: read in full).
  it.each([
    ["an array", "[]", 2, W, 0],
    ["an empty object", "{}", 0, W, 0],
    ["no periods", '{"spans":[]}', 0, R, null],
    ["a bad activity in the third period", stored.replace('"a":1,', '"a":4,'), 2, W, 2],
    ["a time that is not an integer", stored.replace('"s":1780292700000', '"s":1780292700000.5'), 3, W, 3],
    ["a stopped code out of range", stored.replace('"stopped":1', '"stopped":7'), 4, W, 4],
    ["a truncated text", stored.slice(0, 150), 2, W, 0],
  ] as const)("loading %s", (_name, text, spans, stopped, read) => {
    const tacho = new Tacho(() => T0, warsawWeekStart);
    // Two periods and a stopped activity other than the default are in place before loading, so a
    // text that leaves the record alone can be told from one that empties it: "[]" keeps both
    // periods, "{}" keeps none.
    tacho.spans = [new Span(D, T0 - H, T0), new Span(R, T0, T0)];
    tacho.stoppedActivity = W;
    const fault = tacho.loadJson(text);
    expect(tacho.spans).toHaveLength(spans);
    expect(tacho.stoppedActivity).toBe(stopped);
    // The count separates cases that look alike: the truncated text and the bad third period both
    // end with two periods, but 0 were read in the first case and 2 in the second.
    expect(fault?.spansRead ?? null).toBe(read);
    if (fault) expect(fault.reason).not.toBe("");
  });

  it("the stopped-activity setter turns driving into rest", () => {
    const tacho = new Tacho(() => T0, warsawWeekStart);
    // Driving cannot be what the recorder falls back to while standing, so the setter stores rest
    // in its place.
    tacho.stoppedActivity = D;
    expect(tacho.stoppedActivity).toBe(R);
  });
});

describe("breaks and continuous driving", () => {
  const start = "2026-06-03 06:00+2";
  type Row = {
    name: string;
    /**
     * A null activity is a gap in the record, which is how the cases with rests 5 s and 6 s apart
     * are written.
     */
    parts: [Activity | null, string][];
    continuous: string;
    /**
     * True while a rest of at least 15 minutes waits for a later one of at least 30. After 30 then
     * 15 minutes it is still true, because the second rest is too short to complete the break.
     */
    split: boolean;
    /**
     * Left out where the case is only about how breaks are recognised.
     */
    left?: string;
  };
  // Each case: the periods, then continuous driving, the split flag and, where it matters, the driving left.
  it.each<Row>([
    { name: "4:30 without a break", parts: [[D, "4:30"]], continuous: "4:30", split: false, left: "0:00" },
    {
      name: "15 then 30 minutes is a split break",
      parts: [
        [D, "2:00"],
        [R, "0:15"],
        [D, "2:00"],
        [R, "0:30"],
      ],
      continuous: "0:00",
      split: false,
    },
    {
      name: "30 then 15 minutes is no break",
      parts: [
        [D, "2:00"],
        [R, "0:30"],
        [D, "2:00"],
        [R, "0:15"],
      ],
      continuous: "4:00",
      split: true,
    },
    {
      name: "44:59 is no break",
      parts: [
        [D, "2:00"],
        [R, "0:44:59"],
      ],
      continuous: "2:00",
      split: true,
    },
    {
      name: "45 minutes resets",
      parts: [
        [D, "2:00"],
        [R, "0:45"],
      ],
      continuous: "0:00",
      split: false,
    },
    {
      name: "after 45 minutes driving counts afresh",
      parts: [
        [D, "4:00"],
        [R, "0:45"],
        [D, "1:10"],
      ],
      continuous: "1:10",
      split: false,
      left: "3:20",
    },
    {
      name: "14:59 makes no first part",
      parts: [
        [D, "1:00"],
        [R, "0:14:59"],
        [D, "1:00"],
        [R, "0:30"],
      ],
      continuous: "2:00",
      split: true,
    },
    {
      name: "the first part survives work and driving",
      parts: [
        [D, "1:00"],
        [R, "0:15"],
        [W, "2:00"],
        [D, "2:00"],
        [R, "0:30"],
      ],
      continuous: "0:00",
      split: false,
    },
    {
      name: "work and availability neither break nor add",
      parts: [
        [D, "2:00"],
        [W, "3:00"],
        [A, "1:00"],
        [D, "2:31"],
      ],
      continuous: "4:31",
      split: false,
      left: "0:00",
    },
    {
      name: "two rests 5 s apart are one",
      parts: [
        [D, "2:00"],
        [R, "0:30"],
        [null, "0:00:05"],
        [R, "0:20"],
      ],
      continuous: "0:00",
      split: false,
    },
    {
      name: "6 s apart they only make the first part",
      parts: [
        [D, "2:00"],
        [R, "0:30"],
        [null, "0:00:06"],
        [R, "0:20"],
      ],
      continuous: "2:00",
      split: true,
    },
  ])("$name", ({ parts, continuous, split, left }) => {
    const st = statusOf(start, parts);
    expect(hm(st.continuous)).toBe(continuous);
    expect(st.splitBreak).toBe(split);
    if (left !== undefined) {
      // The allowance is 4:30 less the continuous driving and does not go below zero: after 1:10
      // there are 3:20 left, after 4:31 there is nothing.
      expect(hm(st.continuousLeft)).toBe(left);
      // The overall figure equals the continuous one in these cases because the other limits leave
      // at least as much: after 4:00 and 1:10 of driving, the 9 h day still has 3:50.
      expect(hm(st.drivingLeft)).toBe(left);
    }
  });
});

describe("days, daily rests and extended days", () => {
  // Each case: start, periods, then driving since the day start, the day start, reduced rests, extended days
  // and the latest start of the next daily rest.
  it.each([
    [
      "a 9 h day after an 11 h rest",
      "2026-06-02 19:00+2",
      [
        [R, "11:00"],
        [D, "4:30"],
        [R, "0:45"],
        [D, "4:30"],
      ],
      { daily: "9:00", dayStart: "2026-06-03 06:00+2", reduced: 0, extended: 0, due: "2026-06-03 21:00+2" },
    ],
    [
      "a 10 h day leaves nothing of the 9 h limit",
      "2026-06-02 19:00+2",
      [
        [R, "11:00"],
        [D, "4:30"],
        [R, "0:45"],
        [D, "4:30"],
        [R, "0:45"],
        [D, "1:00"],
      ],
      { daily: "10:00", dayStart: "2026-06-03 06:00+2", reduced: 0, extended: 0, left: "0:00" },
    ],
    [
      "a 10 h day counts as extended once a 9 h rest closes it",
      "2026-06-02 19:00+2",
      [
        [R, "11:00"],
        [D, "4:30"],
        [R, "0:45"],
        [D, "4:30"],
        [R, "0:45"],
        [D, "1:00"],
        [R, "9:00"],
      ],
      { daily: "0:00", dayStart: "2026-06-04 02:30+2", reduced: 1, extended: 1 },
    ],
    [
      "exactly 9 h closed by a 9 h rest is not extended; 9:01 is",
      "2026-06-01 06:00+2",
      [
        [D, "4:30"],
        [R, "0:45"],
        [D, "4:30"],
        [R, "9:00"],
        [D, "4:30"],
        [R, "0:45"],
        [D, "4:31"],
        [R, "9:00"],
      ],
      { reduced: 2, extended: 1 },
    ],
    [
      "the third extended day of the week is counted",
      "2026-06-01 05:00+2",
      [
        [D, "5:00"],
        [R, "0:45"],
        [D, "5:00"],
        [R, "11:00"],
        [D, "5:00"],
        [R, "0:45"],
        [D, "5:00"],
        [R, "11:00"],
        [D, "5:00"],
        [R, "0:45"],
        [D, "5:00"],
        [R, "11:00"],
      ],
      { extended: 3, reduced: 0 },
    ],
    [
      "a reduced daily rest of 9 h",
      "2026-06-02 06:00+2",
      [
        [D, "4:00"],
        [R, "0:45"],
        [W, "5:00"],
        [R, "9:00"],
        [D, "1:00"],
      ],
      { daily: "1:00", dayStart: "2026-06-03 00:45+2", reduced: 1, due: "2026-06-03 15:45+2" },
    ],
    [
      "3 h then 9 h is a split daily rest, not reduced",
      "2026-06-02 06:00+2",
      [
        [D, "4:00"],
        [R, "3:00"],
        [D, "4:00"],
        [R, "9:00"],
      ],
      { dayStart: "2026-06-03 02:00+2", reduced: 0 },
    ],
    [
      "8:59 is no daily rest: the day started with the first period that is not rest",
      "2026-06-02 06:00+2",
      [
        [R, "2:00"],
        [D, "4:00"],
        [R, "8:59"],
        [D, "1:00"],
      ],
      { daily: "5:00", dayStart: "2026-06-02 08:00+2", reduced: 0 },
    ],
    [
      "with three reduced rests the next daily rest is due 13 h after the day start",
      "2026-06-02 06:00+2",
      [
        [D, "4:00"],
        [R, "9:00"],
        [D, "4:00"],
        [R, "9:00"],
        [D, "4:00"],
        [R, "9:00"],
        [D, "1:00"],
      ],
      { reduced: 3, dayStart: "2026-06-03 21:00+2", due: "2026-06-04 10:00+2" },
    ],
    [
      "with two it is due 15 h after",
      "2026-06-02 06:00+2",
      [
        [D, "4:00"],
        [R, "9:00"],
        [D, "4:00"],
        [R, "9:00"],
        [D, "1:00"],
      ],
      { reduced: 2, dayStart: "2026-06-03 08:00+2", due: "2026-06-03 23:00+2" },
    ],
    [
      "driving across midnight belongs to the day that started before it",
      "2026-06-02 18:00+2",
      [
        [D, "4:00"],
        [R, "0:45"],
        [D, "3:00"],
      ],
      { daily: "7:00", dayStart: "2026-06-02 18:00+2", due: "2026-06-03 09:00+2" },
    ],
  ] as const)("%s", (_name, start, parts, want) => {
    const st = statusOf(start, parts);
    // The rows are constant literals with different keys, so they are viewed through one type with
    // optional fields, and a figure a row leaves out is not checked.
    const w = want as {
      daily?: string;
      dayStart?: string;
      reduced?: number;
      extended?: number;
      due?: string;
      left?: string;
    };
    if (w.daily !== undefined) expect(hm(st.daily)).toBe(w.daily);
    // The day begins when the last daily rest ends: a rest of 11 h from 19:00 puts it at 06:00.
    // Where no rest is long enough, as with 8:59, it is the first period that is not rest, here
    // 08:00.
    if (w.dayStart !== undefined) expect(st.dayStart).toBe(t(w.dayStart));
    // A rest of 9 h counts as reduced unless an earlier part of 3 h makes it a split daily rest;
    // one of 11 h is a full rest.
    if (w.reduced !== undefined) expect(st.reducedRests).toBe(w.reduced);
    // A day is counted only after a daily rest has closed it, so 10 h of driving still in progress
    // gives 0 and the same day followed by 9 h of rest gives 1.
    if (w.extended !== undefined) expect(st.extendedDays).toBe(w.extended);
    // The latest start is 15 h after the day start, 06:00 to 21:00, and 13 h after it once three
    // reduced rests are used, 21:00 to 10:00 the next day.
    if (w.due !== undefined) expect(st.dailyRestDue).toBe(t(w.due));
    if (w.left !== undefined) expect(hm(st.dailyLeft)).toBe(w.left);
    // The limit stays at 9 h in every row, also where the day was driven for 10 h; the longer days
    // appear only in the extended count.
    expect(st.dayDriveLimit).toBe(9 * H);
  });
});

describe("weekly rests, weeks and the fortnight", () => {
  // Summer time begins in Warsaw at 02:00 on Sunday 29 March 2026 and ends at 03:00 on Sunday 25 October 2026.
  it.each([
    [
      "Saturday 20:00 to Sunday 20:00 across the spring change is 23 h, no weekly rest",
      "2026-03-28 20:00+1",
      "2026-03-29 20:00+2",
      false,
    ],
    ["to 21:00 it is 24 h, a weekly rest", "2026-03-28 20:00+1", "2026-03-29 21:00+2", true],
    [
      "Saturday 20:00 to Sunday 19:00 across the autumn change is 24 h",
      "2026-10-24 20:00+2",
      "2026-10-25 19:00+1",
      true,
    ],
  ])("%s", (_name, from, to, weekly) => {
    const tacho = new Tacho(() => t(to), warsawWeekStart);
    // The earlier rest lasts an hour and a half, too short for a daily rest, so only the last
    // period can set the day start or a weekly rest.
    tacho.spans = [
      new Span(D, t(from) - 9 * H, t(from) - 5 * H),
      new Span(R, t(from) - 5 * H, t(from) - 4 * H + 30 * MIN),
      new Span(D, t(from) - 4 * H + 30 * MIN, t(from)),
      new Span(R, t(from), t(to)),
    ];
    const st = tacho.status();
    // The next weekly rest is due 144 h, six times 24 h, after the end of the last one; with 23 h
    // there is none in the record and the value is null.
    expect(st.weeklyRestDue).toBe(weekly ? t(to) + 144 * H : null);
    // Even the rest of 23 h is a full daily rest, so the day start moves to its end in each case.
    expect(st.dayStart).toBe(t(to));
    // The length is elapsed time: in spring 20:00 to 20:00 shows as 23:00, because the clock
    // skipped an hour.
    expect(hm(st.restSoFar)).toBe(hm(t(to) - t(from)));
  });

  it("a weekly rest clears the count of reduced rests", () => {
    const parts = [
      [D, "4:00"],
      [R, "9:00"],
      [D, "4:00"],
      [R, "9:00"],
      [D, "2:00"],
    ] as const;
    expect(statusOf("2026-06-01 06:00+2", parts).reducedRests).toBe(2);
    // The periods before it last 28 h, so the long rest runs from 10:00 on 2 June to 10:00 on 3
    // June, and the 144 h count from there.
    const st = statusOf("2026-06-01 06:00+2", [...parts, [R, "24:00"]]);
    expect([st.reducedRests, st.weeklyRestDue]).toEqual([0, t("2026-06-03 10:00+2") + 144 * H]);
  });

  it("driving from Sunday 23:00 to Monday 01:00 goes half into each week, whole into the week's first stretch", () => {
    // The status is taken on Monday after the rest, so only the hour after midnight belongs to the
    // current week, while the fortnight holds both.
    const st = statusOf("2026-06-07 23:00+2", [
      [D, "2:00"],
      [R, "10:00"],
    ]);
    expect([hm(st.week), hm(st.fortnight), st.extendedDays]).toEqual(["1:00", "2:00", 0]);
    // The drive ends on Monday at 05:01, which leaves 5:01 in this week. The extended count still
    // looks at the whole 9:01, since the part after midnight alone would not pass 9 h.
    const long = statusOf("2026-06-07 20:00+2", [
      [D, "9:01"],
      [R, "9:00"],
    ]);
    expect([hm(long.week), hm(long.fortnight), long.extendedDays]).toEqual(["5:01", "9:01", 1]);
  });

  it("the weeks around the spring change start at Monday 00:00 on the clock, not 168 h apart", () => {
    const tacho = new Tacho(() => t("2026-03-31 12:00+2"), warsawWeekStart);
    // This drive crosses the Monday that opens the fortnight, so just its second hour counts; with
    // both hours of the later drive that makes 3:00. Going back a fixed 168 h would land on Sunday
    // 23:00 and give 4:00.
    tacho.spans = [
      new Span(D, t("2026-03-22 23:00+1"), t("2026-03-23 01:00+1")),
      new Span(R, t("2026-03-23 01:00+1"), t("2026-03-29 23:00+2")),
      new Span(D, t("2026-03-29 23:00+2"), t("2026-03-30 01:00+2")),
      new Span(R, t("2026-03-30 01:00+2"), t("2026-03-31 12:00+2")),
    ];
    const st = tacho.status();
    expect([hm(st.week), hm(st.fortnight)]).toEqual(["1:00", "3:00"]);
  });

  // Five days of 10 h in the week of 1 June (50 h), then 10 h a day from Monday 8 June.
  it.each([
    ["2026-06-11 15:00+2", "39:00", "89:00", "17:00", "1:00", "1:00"],
    ["2026-06-11 16:00+2", "40:00", "90:00", "16:00", "0:00", "0:00"],
  ])("at %s the week is %s and the fortnight %s", (now, week, fortnight, weekLeft, fortnightLeft, left) => {
    const spans: Span[] = [];
    for (const d of ["01", "02", "03", "04", "05", "08", "09", "10", "11"]) {
      const day = `2026-06-${d}`;
      // The rest runs from the end of the previous drive to 06:00, so the record has no gaps, also
      // over the weekend.
      if (spans.length > 0) spans.push(new Span(R, spans[spans.length - 1].end, t(`${day} 06:00+2`)));
      spans.push(new Span(D, t(`${day} 06:00+2`), t(`${day} 16:00+2`)));
    }
    // The last drive is laid out to 16:00, so at 15:00 only 9 h of it count: 30 + 9 = 39 h this
    // week and 50 + 39 = 89 h in the fortnight. That leaves 56 − 39 = 17 h and 90 − 89 = 1 h.
    const tacho = new Tacho(() => t(now), warsawWeekStart);
    tacho.spans = spans;
    const st = tacho.status();
    expect([hm(st.week), hm(st.fortnight), hm(st.weeklyLeft), hm(st.fortnightLeft)]).toEqual([
      week,
      fortnight,
      weekLeft,
      fortnightLeft,
    ]);
    // the continuous and daily figures are used up long before; the fortnight is the smallest here
    expect(hm(st.drivingLeft)).toBe("0:00");
    expect(hm(Math.min(st.weeklyLeft, st.fortnightLeft))).toBe(left);
  });

  it("56 h in the week uses the week up", () => {
    const parts: [Activity, string][] = [];
    for (let i = 0; i < 7; i++) parts.push([D, "8:00"], [R, "16:00"]);
    // Seven days of 24 h end exactly on Monday at 00:00, where a new week would begin, so the
    // clock is held a minute earlier, inside the last rest.
    const st = statusOf("2026-06-01 00:00+2", parts, "2026-06-07 23:59+2");
    expect([hm(st.week), hm(st.weeklyLeft), st.drivingLeft]).toEqual(["56:00", "0:00", 0]);
  });
});

describe("status of the moment", () => {
  it("an empty record gives rest, zeros and nothing due", () => {
    const st = new Tacho(() => t("2026-06-01 08:00+2"), warsawWeekStart).status();
    // Only the listed fields are compared, so the remaining allowances are not checked here.
    expect(st).toMatchObject({
      current: R,
      continuous: 0,
      splitBreak: false,
      daily: 0,
      week: 0,
      fortnight: 0,
      dayStart: null,
      dailyRestDue: null,
      weeklyRestDue: null,
      reducedRests: 0,
      extendedDays: 0,
      restSoFar: 0,
    });
  });

  it("counts the rest in progress, and none while working", () => {
    expect(
      hm(
        statusOf("2026-06-01 08:00+2", [
          [D, "1:00"],
          [R, "0:20"],
        ]).restSoFar,
      ),
    ).toBe("0:20");
    // The hour of rest before the work is over and does not count; only a rest that is the current
    // activity does.
    expect(
      statusOf("2026-06-01 08:00+2", [
        [R, "1:00"],
        [W, "0:20"],
      ]).restSoFar,
    ).toBe(0);
  });

  it("counts a period ending in the future only up to now, and the last one up to now", () => {
    const now = t("2026-06-01 10:00+2");
    const tacho = new Tacho(() => now, warsawWeekStart);
    // The drive lasts three hours on paper, but the hour after now is left out, which gives 2:00.
    tacho.spans = [new Span(D, now - 2 * H, now + H)];
    expect(hm(tacho.status().continuous)).toBe("2:00");
    // The last period is taken as still going on, so the hour since its recorded end is added and
    // the result is 2:00 again.
    tacho.spans = [new Span(D, now - 2 * H, now - H)];
    expect(hm(tacho.status().continuous)).toBe("2:00");
    // The extension exists only inside the calculation; asking for the status must not change the
    // stored end.
    expect(tacho.spans[0].end).toBe(now - H);
  });
});

describe("texts", () => {
  it.each([
    [0, "0:00"],
    [59 * S, "0:00"],
    [5 * MIN, "0:05"],
    [61 * MIN, "1:01"],
    [30 * H, "30:00"],
    [56 * H, "56:00"],
  ])("hm(%i) is %s", (ms, want) => {
    // Seconds are cut off and not rounded, so 59 s reads 0:00, and the hours run past 24 without
    // turning into days.
    expect(hm(ms)).toBe(want);
  });

  it("names the activities", () => {
    expect([D, W, A, R].map((a) => ActivityName.label(a))).toEqual([
      "Jazda",
      "Praca",
      "Dyspozycja",
      "Odpoczynek",
    ]);
  });
});

describe("the week of the device", () => {
  it("starts on Monday 00:00 of the device's own clock", () => {
    // Sunday 23:00 to Monday 01:00 on the device's clock: one hour in each week.
    const sun23 = new Date(2026, 5, 7, 23).getTime();
    // Months count from zero in this constructor, so 5 is June, and the parts are read in the
    // machine's own zone.
    const mon01 = new Date(2026, 5, 8, 1).getTime();
    // Without a second argument the recorder counts its weeks on the device's clock, so this case
    // holds in whatever zone it runs.
    const tacho = new Tacho(() => mon01);
    tacho.spans = [new Span(Activity.driving, sun23, mon01)];
    const st = tacho.status();
    expect([st.week, st.fortnight]).toEqual([3_600_000, 7_200_000]);
    expect(weekStart(mon01)).toBe(new Date(2026, 5, 8).getTime());
    // The second argument steps back whole weeks, here from Monday 8 June to Monday 1 June.
    expect(weekStart(mon01, 1)).toBe(new Date(2026, 5, 1).getTime());
  });
});
