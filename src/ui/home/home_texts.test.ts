/*
 * Checks the wording and small decisions of the map screen's text helpers, plus the place menu's
 * camera and the choice of detour points. Each case feeds plain values to a helper and compares
 * the result, with Polish strings matched in full in most cases, down to commas and trailing
 * spaces. Clock times are counted from one fixed local 10:00 that is passed in, so the results
 * depend neither on the real time nor on the time zone. The last detour case compares the helper
 * with a brute-force scan over repeatable pseudo-random points.
 */
import { describe, expect, it } from "vitest";
import { BanWindow } from "../../core/bans/truckban.ts";
import { Place } from "../../core/place.ts";
import { LatLon, RouteResult } from "../../core/route.ts";
import {
  arrivalLine,
  banRow,
  breakLine,
  detourPart,
  menuCamera,
  missingMapsText,
  NO_REST,
  type RestPlan,
  roadBadgeMain,
  routeTabLine,
  shouldAskMissing,
  shownStops,
  stopDialogText,
  vehicleChip,
} from "./home_texts.ts";

/**
 * The two points are always 0.1° of latitude apart, whatever `km` says. The tab texts below read
 * 11 km for lengths of 50 and 47.5, so they follow the points and not `lengthKm`.
 */
const route = (timeS: number, km: number, hasToll = false) =>
  new RouteResult({
    points: [new LatLon(52, 19), new LatLon(52.1, 19)],
    maneuvers: [],
    hasToll,
    lengthKm: km,
    timeS,
  });

// 10:00 local time.
const NOW = new Date(2026, 5, 10, 10, 0, 0).getTime();

describe("the arrival line", () => {
  // Builds a planner that ignores the seconds it is asked about, so a case sets just the fields
  // that differ from `NO_REST`.
  const plan =
    (p: Partial<RestPlan>): ((s: number) => RestPlan) =>
    () => ({ ...NO_REST, ...p });
  // The delay is in minutes and `restS` in seconds. With 1.5 min of jams the arrival is 11:01:30,
  // shown as 11:01, while the delay itself rounds up to 2. One break of 2700 s moves 11:00 to
  // 11:45; the rows without `restS` stay at 11:00 because break counts alone add no time.
  it.each([
    ["no jams, no rest", 3600, 0, plan({}), false, "Przyjazd 11:00  "],
    ["jams under a minute are not named", 3600, 0.4, plan({}), false, "Przyjazd 11:00  "],
    ["jams of 1.5 min read +2 min", 3600, 1.5, plan({}), false, "Przyjazd 11:01 · korki +2 min  "],
    ["one break", 3600, 0, plan({ breaks: 1, restS: 2700 }), false, "Przyjazd 11:45 (z przerwą)  "],
    ["three breaks", 3600, 0, plan({ breaks: 3 }), false, "Przyjazd 11:00 (z przerwami)  "],
    [
      "a daily rest wins over the breaks",
      3600,
      0,
      plan({ breaks: 2, dailyRests: 1, longestDailyS: 11 * 3600 }),
      false,
      "Przyjazd 11:00 (z odpoczynkiem 11 h)  ",
    ],
    ["tolls", 1800, 0, plan({}), true, "Przyjazd 10:30 · płatne  "],
  ])("%s", (_n, timeS, delay, restPlan, toll, text) => {
    expect(arrivalLine({ timeS, hasToll: toll }, delay, restPlan, NOW)).toBe(text);
  });

  it("plans the rests for the drive with the jams counted", () => {
    // 3600 s of driving and 10 min of jams make 3600 + 600 = 4200 s, and the planner must be asked
    // exactly once.
    const asked: number[] = [];
    arrivalLine(
      { timeS: 3600, hasToll: false },
      10,
      (s) => {
        asked.push(s);
        return NO_REST;
      },
      NOW,
    );
    expect(asked).toEqual([4200]);
  });
});

describe("the preview sheet's parts", () => {
  // `timeUntil` is in seconds and `alongM` in metres: 7200 s after 10:00 is 12:00, 180 400 m reads
  // as whole kilometres, and 9400 m keeps one decimal.
  it.each([
    ["a break with no stop near it", false, 7200, 180_400, [], "Przerwa 45 min ok. 12:00 (180 km)"],
    [
      "a daily rest named by its first truck stop",
      true,
      5400,
      9400,
      ["MOP Wiskitki", "Orlen Grodzisk"],
      "Odpoczynek ok. 11:30 (9,4 km) · MOP Wiskitki",
    ],
  ])("the planned break: %s", (_n, isRest, timeUntil, alongM, names, want) => {
    const stops = names.map((t, i) => [new Place(t, "", 52, 20, 3, ""), i + 1] as const);
    expect(breakLine({ isRest, timeUntil, alongM, stops }, NOW)).toBe(want);
  });

  it("marks the main option fastest and the others by their extra minutes", () => {
    const a = route(3600, 50);
    // 440 s longer is 7.33 min, shown as +7.
    const b = route(3600 + 7 * 60 + 20, 47.5);
    // Both lines are 0.1° of latitude long.
    expect(routeTabLine(a, a)).toEqual({ text: "11 km · najszybsza", main: true });
    expect(routeTabLine(b, a)).toEqual({ text: "11 km · +7 min", main: false });
  });

  it.each([
    ["in force now", NOW - 3600_000, NOW + 3600_000, "now", "teraz"],
    ["starting before the arrival", NOW + 1800_000, NOW + 7200_000, "route", "na trasie"],
    ["starting after the arrival", NOW + 7200_000, NOW + 9000_000, "later", "później"],
    ["ended already", NOW - 7200_000, NOW - 3600_000, "later", "później"],
  ])("a truck ban %s", (_n, start, end, state, tag) => {
    // The second argument is the arrival, 11:00 here, and the third is now. A window from 10:30
    // counts as on the route, one from 12:00 as later; one that has already ended shares the
    // "later" state. Without a country the text begins with PL.
    const row = banRow(new BanWindow(start, end, "zakaz weekendowy"), NOW + 3600_000, NOW);
    expect([row.state, row.tag]).toEqual([state, tag]);
    expect(row.text.startsWith("PL · zakaz weekendowy · ")).toBe(true);
  });

  it("names the country of a foreign ban window", () => {
    expect(
      banRow(new BanWindow(NOW, NOW + 1, "Sonntag", "DE"), NOW, NOW).text.startsWith("DE · Sonntag"),
    ).toBe(true);
  });

  it.each([
    ["S8", true],
    ["A 2", true],
    ["E40", true],
    ["7", true],
    ["DK7", false],
    ["123", false],
    ["B96", false],
  ])("road %s has the red badge: %s", (ref, red) => {
    expect(roadBadgeMain(ref)).toBe(red);
  });

  // Halves round up, 7.5 to 8 and 3.25 to 3,3, and the decimal sign is a comma.
  it.each([
    [40, 4, "40 t · 4,0 m"],
    [7.5, 3.25, "8 t · 3,3 m"],
  ])("vehicle %s t %s m", (w, h, text) => {
    expect(vehicleChip(w, h)).toBe(text);
  });
});

describe("the route header's stops", () => {
  const stops = (n: number) => Array.from({ length: n }, (_, i) => new Place(`P${i + 1}`, "", 52, 19, 8, ""));
  // Four stops still fit in full; from five on, three rows remain and the rest is counted, so 5
  // gives 3 and 2.
  it.each([
    [0, 0, 0],
    [4, 4, 0],
    [5, 3, 2],
    [9, 3, 6],
  ])("%s stops: %s rows and %s more", (n, rows, more) => {
    const r = shownStops(stops(n));
    expect([r.shown.length, r.more]).toEqual([rows, more]);
  });
});

describe("the dialogs' texts", () => {
  it("fills the stop text with the stops only when there are some", () => {
    expect(stopDialogText(true)).toBe(
      "„Przerwa” zapamiętuje cel i punkty — przy następnym uruchomieniu (do 3 dni) prowadzenie wróci samo.",
    );
    expect(stopDialogText(false)).toBe(
      "„Przerwa” zapamiętuje cel — przy następnym uruchomieniu (do 3 dni) prowadzenie wróci samo.",
    );
  });

  it("names the missing countries in order and sums the sizes the catalog knows", () => {
    const catalog = [
      { id: "de", downloadSize: 300 * 1048576 },
      { id: "at", downloadSize: 120 * 1048576 },
    ];
    // A code without a known name is printed in capitals and adds nothing to the size: 300 + 120 =
    // 420 MB.
    expect(missingMapsText("Wiedeń", ["de", "at", "xx"], catalog)).toBe(
      "Trasa do Wiedeń prowadzi przez: Niemcy, Austria, XX.\n\nPobranie: 420 MB. Po pobraniu trasa policzy się sama.",
    );
    // Without a destination name the text says "celu", and with no known size the download
    // sentence is dropped.
    expect(missingMapsText(null, ["de"], [])).toBe(
      "Trasa do celu prowadzi przez: Niemcy. Po pobraniu trasa policzy się sama.",
    );
  });

  it("asks about each new list of missing countries once, and not while guiding", () => {
    const list = ["de"];
    expect(shouldAskMissing(list, null, false)).toBe(true);
    expect(shouldAskMissing(list, list, false)).toBe(false);
    // Equal contents in a new array ask again: lists are told apart by identity, so a caller has
    // to keep the same array to stay silent.
    expect(shouldAskMissing(["de"], list, false)).toBe(true);
    expect(shouldAskMissing(list, null, true)).toBe(false);
    expect(shouldAskMissing([], null, false)).toBe(false);
  });
});

describe("the camera and the detour", () => {
  // A zoom of 12 is raised to 14, 17 is kept, and an unknown zoom becomes 16.
  it.each([
    [12, 14],
    [17, 17],
    [null, 16],
  ])("the place menu at zoom %s moves to zoom %s, north up and flat", (z, want) => {
    expect(menuCamera({ lat: 52, lon: 19 }, z)).toEqual({
      lat: 52,
      lon: 19,
      zoom: want,
      tilt: 0,
      bearing: 0,
    });
  });

  it("clamps the latitude and wraps the longitude", () => {
    const c = menuCamera({ lat: 95, lon: 190 }, 15);
    expect([c.lat, c.lon]).toEqual([90, -170]);
  });

  it("keeps every second detour point that no second route point lies near", () => {
    const routeLine = [0, 1, 2, 3, 4].map((i) => new LatLon(52, 19 + i * 0.01));
    // Points 0, 2 and 4 of both lines are compared. Detour point 2 is 0.0005° and 0.0008° from
    // route point 2, inside both limits, so it is dropped; point 4 is 0.01° of latitude away and
    // stays.
    const detour = [
      new LatLon(52, 19), // shared
      new LatLon(52.01, 19.01), // odd index: skipped
      new LatLon(52.0005, 19.0208), // within 0.0006 / 0.0009 of route point 2: shared
      new LatLon(52.02, 19.03),
      new LatLon(52.01, 19.03), // off the route
    ];
    expect(detourPart(detour, routeLine)).toEqual([new LatLon(52.01, 19.03)]);
    expect(detourPart(routeLine, routeLine)).toEqual([]);
  });

  it("finds near route points across the edges of its lookup cells as a scan of every point does", () => {
    // Points on a fine lattice around one spot, so that pairs straddle every cell edge at all distances.
    let seed = 7;
    // A fixed seed gives the same sequence in each run, so a failure can be repeated. Both lines
    // draw from this one sequence, so changing the order or size of the calls changes the points.
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // The spread is about 13 times the nearness limit in each direction, and both coordinates are
    // negative, so cell rounding below zero is covered too.
    const around = (n: number) =>
      Array.from({ length: n }, () => new LatLon(-33.9 + rnd() * 0.008, -70.6 + rnd() * 0.012));
    const routeLine = around(30);
    const detour = around(400);
    // The reference result: every even detour point against every even route point, with strict
    // limits on both axes.
    const scanned = detour.filter(
      (p, i) =>
        i % 2 === 0 &&
        !routeLine.some(
          (q, j) => j % 2 === 0 && Math.abs(p.lat - q.lat) < 0.0006 && Math.abs(p.lon - q.lon) < 0.0009,
        ),
    );
    const found = detourPart(detour, routeLine);
    expect(found).toEqual(scanned);
    // Just 200 of the 400 points have an even index. A result strictly between 0 and 200 proves
    // that some points were kept and some dropped, so the comparison above can't pass on a trivial
    // outcome.
    expect([found.length > 0, found.length < 200]).toEqual([true, true]);
  });
});
