/*
 * Checks the maneuvers and sentences produced for real trips through one large roundabout. One
 * graph is opened for the whole suite, and each test sends a request through the core and reads
 * the maneuvers of the first leg. Two helpers imitate how the app rewrites road names for speech,
 * so the tests also show that the sentence endings keep the form those rewrites expect. Changing
 * the wording of an instruction therefore means changing the expectations here and the rewrites
 * together.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ask, openCore } from "../../test_support/test_graphs.ts";
import type { RoutingCore } from "./core.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are free-form JSON read by the tests
type Json = Record<string, any>;

// Ends of the arms of Rondo Mogilskie in Kraków (real OSM data).
const IN = {
  powstancow: { lat: 50.0638411, lon: 19.9599165 }, // Aleja Powstania Warszawskiego, from the south
  mogilska: { lat: 50.0663367, lon: 19.9625195 }, // Mogilska, from the east
  kopernika: { lat: 50.0637656, lon: 19.9551484 }, // Mikołaja Kopernika, from the south-west
};
const OUT = {
  mogilska: { lat: 50.0662892, lon: 19.9634221 },
  beliny: { lat: 50.0674652, lon: 19.9595945 },
  lubomirskiego: { lat: 50.0677805, lon: 19.9536591 },
  lubicz: { lat: 50.0654185, lon: 19.954787 },
  powstancow: { lat: 50.0619112, lon: 19.9600901 },
};

/** The ending rewrites with which the app turns an instruction into speech (kept in step with its rules). */
function roadSpoken(name: string, instrumental: boolean): string {
  // Spaces are removed before matching, so "A 4" and "A4" are both read as a motorway.
  const s = name.replace(/\s/g, "");
  if (/^A\d+$/.test(s)) return `${instrumental ? "autostradą" : "autostradę"} ${s}`;
  if (/^S\d+$/.test(s)) return `${instrumental ? "drogą ekspresową" : "drogę ekspresową"} ${s}`;
  // One or two digits only: "7" is rewritten, while "719" falls through and is returned as it
  // came.
  if (/^\d{1,2}$/.test(s)) return `${instrumental ? "drogą krajową" : "drogę krajową"} numer ${s}`;
  return name;
}

function intoRoad(name: string): string {
  // An unchanged name takes "w". For "A4" the rewrite begins with "autostradę" and takes "na"; for
  // "7" it begins with "drogę krajową" and keeps "w".
  const r = roadSpoken(name, false);
  if (r === name) return `w ${name}`;
  return /^(autostradę|drogę ekspresową|trasę)/.test(r) ? `na ${r}` : `w ${r}`;
}

describe("instructions through Rondo Mogilskie in Kraków", () => {
  let core: RoutingCore;
  let h: number;
  beforeAll(() => {
    ({ core, handle: h } = openCore("krakow"));
  });
  const route = (from: Json, to: Json, costing = "truck"): Json[] => {
    // The vehicle limits are filed under the costing's own name, so the same helper serves truck
    // and auto.
    const r = ask(core, h, {
      locations: [from, to],
      costing,
      costing_options: { [costing]: { height: 4, weight: 40 } },
      language: "pl-PL",
      directions_options: { language: "pl-PL" },
    });
    expect(r.status).toBe(200);
    return r.body.trip.legs[0].maneuvers;
  };

  it("enters the roundabout with its exit count and leaves it into the named street", () => {
    const ms = route(IN.powstancow, OUT.lubicz);
    // Start, enter the roundabout, leave it, arrive. The edges inside the ring add no maneuver of
    // their own.
    expect(ms.map((m) => m.type)).toEqual([1, 26, 27, 4]);
    expect(ms[0].instruction).toBe("Jedź na północ drogą Aleja Powstania Warszawskiego.");
    expect(ms[0].street_names).toEqual(["Aleja Powstania Warszawskiego"]);
    expect(ms[1]).toMatchObject({
      roundabout_exit_count: 4,
      street_names: ["Rondo Mogilskie"],
      instruction: "Na rondzie zjedź czwartym zjazdem w Lubicz.",
    });
    expect(ms[2]).toMatchObject({ instruction: "Zjedź z ronda w Lubicz.", street_names: ["Lubicz"] });
    expect(ms[3].instruction).toBe("Jesteś u celu.");
    // the spoken roundabout sentence the app builds from the exit count and the exit's street
    expect(`Na rondzie zjedź czwartym zjazdem ${intoRoad(ms[2].street_names[0])}.`).toBe(ms[1].instruction);
  });

  it.each([
    [OUT.mogilska, 1, "pierwszym", "Mogilska"],
    [OUT.beliny, 2, "drugim", "Aleja Pułkownika Władysława Beliny-Prażmowskiego"],
    [OUT.lubomirskiego, 3, "trzecim", "Aleksandra Lubomirskiego"],
    [OUT.lubicz, 4, "czwartym", "Lubicz"],
  ])("counts the exits counter-clockwise from the south: %o is exit %i", (to, count, ordinal, street) => {
    const ms = route(IN.powstancow, to);
    const enter = ms.find((m) => m.type === 26)!;
    expect(enter.roundabout_exit_count).toBe(count);
    expect(enter.instruction).toBe(`Na rondzie zjedź ${ordinal} zjazdem w ${street}.`);
    // The exit must follow directly after the entry, since the entry sentence takes its street
    // from the next maneuver.
    expect(ms[ms.indexOf(enter) + 1]).toMatchObject({ type: 27, street_names: [street] });
  });

  it("turns into the named street where the road does not go round", () => {
    const ms = route(IN.kopernika, OUT.powstancow, "auto");
    // Types 10 and 9 are a right turn and a slight right; the boundary between them lies at 60
    // degrees.
    expect(ms.map((m) => m.type)).toEqual([1, 10, 9, 4]);
    expect(ms[1]).toMatchObject({ instruction: "Skręć w prawo w Lubicz.", street_names: ["Lubicz"] });
    expect(ms[2].instruction).toBe("Skręć lekko w prawo w Aleja Powstania Warszawskiego.");
  });

  it("every instruction with a street ends in one of the forms the speech rewrites", () => {
    for (const [from, to] of [
      [IN.mogilska, OUT.lubicz],
      [IN.kopernika, OUT.beliny],
      [IN.powstancow, OUT.mogilska],
    ]) {
      const ms = route(from, to);
      let length = 0;
      for (const m of ms) {
        length += m.length;
        // A roundabout entry lists the ring as its street but speaks the exit's street, so its
        // ending cannot match its own name.
        if (!m.street_names?.length || m.type === 26) continue;
        const name = m.street_names[0];
        // The leading space and the closing full stop belong to the form: text after the name
        // would break the match.
        const ends = [` w ${name}.`, ` na ${name}.`, ` drogą ${name}.`];
        expect(ends.some((e) => m.instruction.endsWith(e))).toBe(true);
      }
      // Lengths are in kilometres, so this asks for more than 200 m and catches legs that are
      // empty or cut short.
      expect(length).toBeGreaterThan(0.2);
      // The arrival is left out because it covers no road and has a time of zero.
      for (const m of ms.slice(0, -1)) expect(m.time).toBeGreaterThan(0);
    }
  });

  it("speaks English when asked for en-US", () => {
    // No truck limits are given here; the test is about the language of the sentences and the
    // language reported back.
    const r = ask(core, h, { locations: [IN.powstancow, OUT.lubicz], costing: "auto", language: "en-US" });
    const ms = r.body.trip.legs[0].maneuvers as Json[];
    expect(ms[1].instruction).toBe("Enter the roundabout and take the 4th exit onto Lubicz.");
    expect(r.body.trip.language).toBe("en-US");
  });
});
