/*
 * Checks how tripCountries names the countries of a track, using a hand-made state in place of the
 * real search database and border lists. The reverse lookup answers by longitude alone and records
 * each call, so a test can count lookups as well as compare the result. Crossings are handed in
 * per test, which separates countries found by lookup from those found at a border.
 */
import { describe, expect, it } from "vitest";
import { Crossing } from "../core/borders.ts";
import { Place } from "../core/place.ts";
import { LatLon } from "../core/route.ts";
import { type TrackPoint, Trip } from "../core/trips.ts";
import type { AppState } from "./app_state.ts";
import { tripCountries } from "./trips.ts";

/** West of 15° E is Germany, east of it Poland; the Polish pack's box reaches well into Saxony. */
function state(crossings: Crossing[] = []) {
  const asked: number[] = [];
  const s = {
    geocoder: {
      reverse: async (lat: number, lon: number) => {
        asked.push(lon);
        return new Place("Miejsce", "", lat, lon, 8, lon < 15 ? "de" : "pl");
      },
    },
    borders: {
      neighbours: (c: string) => [...new Set(crossings.filter((x) => x.from === c).map((x) => x.to))],
      // Crossings are matched in one direction: one from pl to cz is not found when asked from cz.
      between: (a: string, b: string) => crossings.filter((x) => x.from === a && x.to === b),
    },
    packs: { allAt: () => [{ pack: { id: "pl", addon: null, kind: "base" } }] },
  };
  return { s: s as unknown as AppState, asked };
}
const line = (n: number, from: [number, number], to: [number, number]) =>
  Array.from({ length: n }, (_, i): TrackPoint => {
    // A single point would give 0 / 0, hence the guard.
    const f = n === 1 ? 0 : i / (n - 1);
    return [from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f];
  });

describe("the countries of a trip", () => {
  // Of 25 points, indexes 0, 10 and 20 are looked up, and all lie west of 15°.
  it("credits a Görlitz→Dresden trip to Germany, looking up every 10th point", async () => {
    const { s, asked } = state();
    const trip = new Trip(0, 1, "", { km: 100, track: line(25, [51.152, 14.987], [51.05, 13.74]) });
    expect(await tripCountries(s, trip)).toEqual(["de"]);
    expect(asked).toHaveLength(3);
  });

  // In the first track index 10 falls on 15.0°, which already counts as Poland. The second has
  // five points, so only index 0 is looked up, and "cz" can come from the crossing alone, met at
  // index 2.
  it("names every country a looked-up point falls in, in the order met, and one entered at a crossing", async () => {
    const { s } = state([new Crossing("pl", "cz", new LatLon(50.5, 16.02), 1, "")]);
    const across = new Trip(0, 1, "", { km: 60, track: line(21, [51.0, 14.5], [51.0, 15.5]) });
    expect(await tripCountries(s, across)).toEqual(["de", "pl"]);
    // Poland, then through the crossing into a country without a pack: the crossing names it.
    const south = new Trip(0, 1, "", { km: 20, track: line(5, [50.52, 16.02], [50.48, 16.02]) });
    expect(await tripCountries(s, south)).toEqual(["pl", "cz"]);
  });

  // The broken point sits at index 0, the only one due for a lookup, so no country is ever set.
  it("skips points it cannot read and an empty track", async () => {
    const { s } = state();
    const trip = new Trip(0, 1, "", { km: 5, track: [[51] as unknown as TrackPoint, [51.0, 15.2]] });
    expect(await tripCountries(s, trip)).toEqual([]);
    expect(await tripCountries(s, new Trip(0, 1, "", { km: 5, track: [] }))).toEqual([]);
  });
});
