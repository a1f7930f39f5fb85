/*
 * Checks the plain functions behind the statistics screen, without rendering it. Trips are built
 * by hand and their countries come from a fake lookup, so the sharing of kilometres, the cache and
 * late answers can be followed exactly. The cache belongs to the module and is keyed by trip
 * object, so each test makes fresh trips to start without an entry.
 */
import { describe, expect, it } from "vitest";
import { Trip } from "../../core/trips.ts";
import { cellsOf, countriesOf, periodStart, serverPeriod } from "./stats_screen.tsx";
import { frameOf } from "./track_map.tsx";

const trip = (km: number, track: [number, number][]) => new Trip(0, 1, "", { km, track });
/** Countries by the sign of the latitude: north Poland, south Germany, zero nowhere. */
const byLat = (t: Trip) => t.track.map(([la]) => (la > 0 ? "pl" : la < 0 ? "de" : ""));

describe("countries driven", () => {
  // The first trip gives 50 km to each country although two of its three points lie in the south;
  // the second adds 30 to the north, hence 80 and 50.
  it("splits a trip's kilometres equally among its countries, largest total first", () => {
    const a = trip(100, [
      [1, 0],
      [-1, 0],
      [-2, 0],
    ]);
    const b = trip(30, [[3, 0]]);
    expect(countriesOf([a, b], byLat)).toEqual([
      ["pl", 80],
      ["de", 50],
    ]);
  });

  // One lookup answers only an empty id, the other an empty list; both end with no country to
  // share among.
  it("a trip where no country is found adds nothing", () => {
    expect(countriesOf([trip(50, [[0, 0]]), trip(10, [])], byLat)).toEqual([]);
  });

  it("looks a trip up once while its track stays the same, again when it grows", () => {
    const t = trip(10, [[1, 0]]);
    let calls = 0;
    const count = (x: Trip) => {
      calls++;
      return byLat(x);
    };
    countriesOf([t], count);
    countriesOf([t], count);
    expect(calls).toBe(1);
    t.track.push([-1, 0]);
    expect(countriesOf([t], count)).toEqual([
      ["pl", 5],
      ["de", 5],
    ]);
    expect(calls).toBe(2);
  });

  // The last call must answer from the cache: a new lookup would still be pending and the list
  // empty. Equal shares keep the order of the answer.
  it("leaves a trip out until its lookup answers, then asks for a new build", async () => {
    const t = trip(40, [[1, 0]]);
    let answer: (l: string[]) => void = () => {};
    let builds = 0;
    const lookup = () => new Promise<string[]>((r) => (answer = r));
    expect(
      countriesOf(
        [t, trip(10, [[2, 0]])],
        (x) => (x === t ? lookup() : byLat(x)),
        () => builds++,
      ),
    ).toEqual([["pl", 10]]);
    answer(["de", "pl"]);
    // A timer runs after the waiting promise callbacks, so the answer has been stored by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(builds).toBe(1);
    expect(countriesOf([t], lookup)).toEqual([
      ["de", 20],
      ["pl", 20],
    ]);
  });
});

describe("the server's figures", () => {
  it.each([
    ["day", "month"],
    ["week", "month"],
    ["month", "month"],
    ["year", "year"],
    ["all", "all"],
  ])("%s asks for %s", (p, s) => {
    expect(serverPeriod(p)).toBe(s);
  });

  // Extra numbers in an entry are dropped, and a word that does not convert to a number rejects
  // its entry.
  it("reads the cells that hold two numbers and skips the rest", () => {
    expect(cellsOf({ cells: [[52.1, 19.2], [1], "x", [50, 20, 7], ["a", 1]] })).toEqual([
      [52.1, 19.2],
      [50, 20],
    ]);
    expect(cellsOf(null)).toEqual([]);
    expect(cellsOf({ cells: "none" })).toEqual([]);
  });
});

describe("periods and frames", () => {
  it("the week starts on Monday's midnight by the calendar, also after a clock change", () => {
    // Wednesday 1 April 2026, after the spring change of 29 March; Monday is 30 March 00:00 local.
    const wed = new Date(2026, 3, 1, 10, 0).getTime();
    expect(periodStart("week", wed)).toBe(new Date(2026, 2, 30).getTime());
    const mon = new Date(2026, 2, 30, 0, 5).getTime();
    expect(periodStart("week", mon)).toBe(new Date(2026, 2, 30).getTime());
    const sun = new Date(2026, 2, 29, 23, 0).getTime();
    // Sunday closes the week: six days back from the 29th is the 23rd.
    expect(periodStart("week", sun)).toBe(new Date(2026, 2, 23).getTime());
  });

  // Rounding to three decimals removes floating-point noise before the comparison.
  it("frames a single point as a box of 0.02° and none without points", () => {
    const f = frameOf([[52, 19]]);
    expect(f?.map((x) => Math.round(x * 1000) / 1000)).toEqual([51.99, 18.99, 52.01, 19.01]);
    expect(frameOf([])).toBeNull();
  });
});
