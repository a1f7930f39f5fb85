/*
 * Checks the ruler's geometry and its text helpers on plain numbers, without rendering. Most
 * geometry cases start from `input()`, override what they need and compare the pixels that
 * `rulerGeometry` returns. With the default height the track is 500 px long, from 8 at the top to
 * the vehicle line at 508, and a 100 km window makes 1 px equal 200 m. The expected values below
 * follow from these figures. Merging is tested on `mergeStops` directly and once through the whole
 * layout.
 */
import { describe, expect, it } from "vitest";
import { event, type RouteEvent } from "../../app_state/route_events.ts";
import { Place } from "../../core/place.ts";
import { RoadAlert } from "../../core/report_kinds.ts";
import {
  arrowArgb,
  groupShown,
  mergeStops,
  type RulerInput,
  rulerDist,
  rulerGeometry,
  rulerName,
  rulerWindow,
} from "./route_ruler_layout.ts";

/**
 * Only the title differs between places, so it alone decides what `stopKind` makes of them.
 */
const place = (title: string) => new Place(title, "", 52, 19, 0, "pl");
const stop = (at: number, title: string) => event(at, "stop", title, { place: place(title) });
/**
 * The kinds hidden by default here; `barOn` in `input()` answers true for all others.
 */
const off = new Set(["town", "shop", "overtake_end"]);

/**
 * The route gives a speed of 500 000 / 20 000 = 25 m/s. Overrides are shallow: a test that changes
 * one preference must spread `input().prefs`, or it loses the rest.
 */
function input(over: Partial<RulerInput> = {}): RulerInput {
  return {
    H: 526,
    totalM: 500_000,
    timeS: 20_000,
    a: 0,
    events: [],
    alerts: [],
    continuousLeftMs: 0,
    prefs: { s: 1, k: 1, i: 1, iconsOn: false, tachoOn: true, barOn: (k) => !off.has(k) },
    ...over,
  };
}

/**
 * A zone between two distances along the route; null for `to` is a zone whose end is unknown.
 */
const section = (from: number, to: number | null) =>
  new RoadAlert("tx", `s${from}`, "section", 52, 19, from, to, null, "");

describe("route ruler window", () => {
  // The rest is rounded up to the next 5 km: 12 300 m is 2.46 steps, so 3 steps or 15 km. A rest
  // of 0 would give 0 and is raised to 5 km, which also keeps the layout from dividing by zero.
  it.each([
    [120_000, 100_000],
    [100_000, 100_000],
    [99_900, 100_000],
    [12_300, 15_000],
    [4_200, 5_000],
    [3_000, 5_000],
    [0, 5_000],
  ])("rest %d m gives a window of %d m", (rest, w) => {
    expect(rulerWindow(rest)).toBe(w);
  });

  it("numbers the fifths of a 15 km window 3, 6, 9, 12 and a 5 km one 1 to 4", () => {
    expect(rulerGeometry(input({ totalM: 12_300 })).scale.map((n) => n.text)).toEqual(["3", "6", "9", "12"]);
    expect(rulerGeometry(input({ totalM: 4_200 })).scale.map((n) => n.text)).toEqual(["1", "2", "3", "4"]);
    expect(rulerGeometry(input()).windowLabel).toBe("100 KM");
  });
});

describe("route ruler rows", () => {
  it("keeps events inside (a, a + W], the far end at the top, the vehicle's own spot out", () => {
    // A lies exactly at the vehicle and C exactly at the window's far end, which pins down the
    // open and the closed side of the range.
    const evs = [event(10_000, "camera", "A"), event(30_000, "toll", "B"), event(110_000, "camera", "C")];
    const g = rulerGeometry(input({ a: 10_000, events: evs }));
    expect(g.rows.map((r) => r.ev.label)).toEqual(["B", "C"]);
    expect(g.rows.find((r) => r.ev.label === "C")?.y).toBe(8);
    // 20 km of a 100 km window over a 500 px track: 100 px above the vehicle line.
    expect(g.rows.find((r) => r.ev.label === "B")?.y).toBe(g.yV - 100);
  });

  // Each event stands alone 5 km ahead, so nothing can crowd it out and the row count shows the
  // filter alone. Kinds without a preference key never ask `barOn`, which is why they survive a
  // `barOn` that refuses everything.
  it.each([
    ["warnsign is never shown", event(5000, "warnsign", "x"), () => true, false],
    ["dest is shown whatever the preferences", event(5000, "dest", "x"), () => false, true],
    ["via is shown whatever the preferences", event(5000, "via", "x"), () => false, true],
    ["traffic is shown whatever the preferences", event(5000, "traffic", "x"), () => false, true],
    ["a stop without a place is always shown", event(5000, "stop", "x"), () => false, true],
    ["a fuel stop follows bar.fuel", stop(5000, "Orlen"), (k: string) => k !== "fuel", false],
    ["an alert follows bar.alerts", event(5000, "alert", "x"), (k: string) => k !== "alerts", false],
    ["a ban follows bar.bans", event(5000, "ban", "x"), (k: string) => k !== "bans", false],
    ["an unknown kind is shown", event(5000, "other", "x"), () => false, true],
  ])("%s", (_name, ev, barOn, shown) => {
    const g = rulerGeometry(input({ events: [ev], prefs: { ...input().prefs, barOn } }));
    expect(g.rows.length).toBe(shown ? 1 : 0);
  });

  // A slot is 32.45 + 8 + 4 = 44.45 px. Shifts are tried in quarter slots, up before down, so the
  // camera first fits a full slot up. The border ranks last, finds that spot taken and goes a full
  // slot down.
  it("places by rank first: the destination keeps its spot, a camera at the same spot moves one slot up", () => {
    const evs = [event(50_000, "camera", "cam"), event(50_000, "dest", "Cel"), event(50_000, "border", "DE")];
    const g = rulerGeometry(input({ events: evs }));
    const y0 = g.yV - 250;
    const at = Object.fromEntries(g.rows.map((r) => [r.ev.label, r.y]));
    expect(at.Cel).toBe(y0);
    expect(at.cam).toBeCloseTo(y0 - g.u, 9);
    expect(at.DE).toBeCloseTo(y0 + g.u, 9);
    // Painting order: nearest to the vehicle first.
    expect(g.rows.map((r) => r.ev.label)).toEqual(["DE", "Cel", "cam"]);
  });

  it("drops an event that finds no place on the track", () => {
    const evs = [event(100_000, "dest", "Cel"), event(100_000, "camera", "cam")];
    const g = rulerGeometry(input({ events: evs }));
    // At the very top: upward is off the track, one slot down is taken.
    expect(g.rows.map((r) => r.ev.label)).toEqual(["cam", "Cel"]);
    expect(g.rows[0].y).toBeCloseTo(8 + g.u, 9);
    // At a height of 60 the vehicle line is at 42, but the camera would need 8 + 44.45 = 52.45.
    const short = rulerGeometry(input({ H: 60, events: evs }));
    expect(short.rows.map((r) => r.ev.label)).toEqual(["Cel"]);
  });

  it("hides the window label when a label sits at the top", () => {
    expect(rulerGeometry(input({ events: [event(100_000, "dest", "x")] })).windowLabel).toBeNull();
  });

  // The event sits on the "20" mark. The limit is 0.6 of a slot, about 27 px, and the other marks
  // are 100 px or more away.
  it("hides scale numbers near labels only with icons on the track", () => {
    const evs = [event(20_000, "camera", "x")];
    expect(rulerGeometry(input({ events: evs })).scale.length).toBe(4);
    const on = rulerGeometry(input({ events: evs, prefs: { ...input().prefs, iconsOn: true } }));
    expect(on.scale.map((n) => n.text)).toEqual(["40", "60", "80"]);
  });
});

describe("merging stops", () => {
  const labels = (g: RouteEvent[] | undefined) => g?.map((e) => e.label);

  // The parking comes before the fuel station on the route, so the expected order can only come
  // from the preference sort. At 4500 ms the cycle is back at the first member.
  it("heads a group by the rest area, the fuel station and the parking after it", () => {
    const mop = stop(40_000, "MOP Nowa Wieś");
    const park = stop(40_200, "Parking");
    const fuel = stop(40_300, "Orlen");
    const { kept, groups } = mergeStops([mop, park, fuel]);
    expect(kept).toEqual([mop]);
    expect(labels(groups.get(mop))).toEqual(["MOP Nowa Wieś", "Orlen", "Parking"]);
    expect([0, 1500, 3000, 4500].map((t) => groupShown(groups.get(mop) ?? [], t).label)).toEqual([
      "MOP Nowa Wieś",
      "Orlen",
      "Parking",
      "MOP Nowa Wieś",
    ]);
  });

  // The camera in front shows that the new head takes the old one's place in the list. The group
  // must move to the new key too, or the row would lose its members.
  it("moves the row to a later rest area that outranks the first stop", () => {
    const fuel = stop(40_000, "Orlen");
    const mop = stop(40_300, "MOP Zalesie");
    const { kept, groups } = mergeStops([event(1000, "camera", "c"), fuel, mop]);
    expect(kept.map((e) => e.label)).toEqual(["c", "MOP Zalesie"]);
    expect(groups.has(fuel)).toBe(false);
    expect(labels(groups.get(mop))).toEqual(["MOP Zalesie", "Orlen"]);
    const g = rulerGeometry(input({ events: [fuel, mop] }));
    expect(g.rows.map((r) => [r.ev.label, r.ev.at])).toEqual([["MOP Zalesie", 40_300]]);
  });

  // The limit is strict: 399 m merges, 400 m does not.
  it.each([
    [399, 1],
    [400, 2],
  ])("stops %d m apart make %d rows", (gap, rows) => {
    const { kept } = mergeStops([stop(10_000, "Parking A"), stop(10_000 + gap, "Parking B")]);
    expect(kept.length).toBe(rows);
  });

  it("never merges a stop without a place", () => {
    const { kept } = mergeStops([event(10_000, "stop", "a"), event(10_100, "stop", "b")]);
    expect(kept.length).toBe(2);
  });
});

describe("band and section bars", () => {
  // Reach is whole seconds times speed: 1000 s at 20 m/s is 20 km, or 100 px. At 25 m/s, 4.5 h
  // reach 405 km and are cut to the window.
  it.each<[string, { timeS?: number; continuousLeftMs: number; off?: boolean }, number]>([
    ["route time 0 uses 20 m/s", { timeS: 0, continuousLeftMs: 1_000_000 }, (20_000 / 100_000) * 500],
    ["no time left gives no band", { continuousLeftMs: 0 }, 0],
    ["reach beyond the window fills the track", { continuousLeftMs: 4.5 * 3600_000 }, 500],
    ["switched off gives no band", { continuousLeftMs: 3600_000, off: true }, 0],
  ])("%s", (_n, o, band) => {
    const p = input().prefs;
    const g = rulerGeometry(
      input({
        timeS: o.timeS ?? 20_000,
        continuousLeftMs: o.continuousLeftMs,
        prefs: { ...p, tachoOn: !o.off },
      }),
    );
    expect(g.band).toBeCloseTo(band, 6);
  });

  // The first zone began behind the vehicle, so its start is held at the vehicle line. The second
  // ends beyond the window and is cut at 8. The third is 100 m long, only half a pixel, and is
  // raised to 3.
  it("draws an entered zone from the vehicle line, a long one to the top, a short one 3 high", () => {
    const g = rulerGeometry(
      input({
        a: 10_000,
        alerts: [section(5000, 30_000), section(60_000, 200_000), section(20_000, 20_100)],
      }),
    );
    expect(g.sections[0]).toEqual({ top: g.yV - 100, height: 100 });
    expect(g.sections[1].top).toBe(8);
    expect(g.sections[1].height).toBeCloseTo(g.yV - 250 - 8, 9);
    expect(g.sections[2].height).toBe(3);
    // Passed zones, zones beyond the window and zones without an end are not drawn.
    const none = rulerGeometry(
      input({ a: 10_000, alerts: [section(1000, 9000), section(120_000, 130_000), section(20_000, null)] }),
    );
    expect(none.sections).toEqual([]);
  });
});

describe("ruler texts", () => {
  // The format is chosen before rounding, so 9 960 m still gets a decimal and reads "10,0", while
  // 10 000 m reads "10".
  it.each([
    [9_960, "10,0"],
    [10_000, "10"],
    [360, "0,4"],
    [2_400, "2,4"],
    [37_499, "37"],
    [37_500, "38"],
  ])("%d m reads %s", (d, text) => {
    expect(rulerDist(d)).toBe(text);
  });

  // The limit counts the letters kept, without the "…": 16 stay whole, 17 are cut. In the last
  // case the cut falls in the blanks, which are dropped.
  it.each([
    ["Stacja Orlen Łód", "Stacja Orlen Łód"],
    ["Stacja Orlen Łódź", "Stacja Orlen Łód…"],
    ["MOP Nowa Wieś Wschód", "MOP Nowa Wieś Ws…"],
    ["Stacja paliw    Zalesie", "Stacja paliw…"],
  ])("%s cut at 16 reads %s", (label, shown) => {
    expect(rulerName(label, 16)).toBe(shown);
  });

  it("reads the arrow colour as an opaque colour", () => {
    expect(arrowArgb("#3b82f6")).toBe(0xff3b82f6);
  });
});
