/*
 * Checks the pure functions of the point card without rendering it: the buttons offered for a kind
 * of point and a state of the app, the source line and the distance line. The app is a plain
 * object holding the fields these functions read, cast so that it passes as the real state.
 * Buttons are compared by label and order, and their run callbacks are not invoked. The distance
 * cases pass a fixed time, so the arrival clock does not depend on when the test runs.
 */
import { describe, expect, it } from "vitest";
import { Place } from "../../core/place.ts";
import { RoadAlert } from "../../core/report_kinds.ts";
import { Poi } from "../map/map_points.ts";
import { cardButtons, distanceLine, sourceLine } from "./point_card.tsx";

/**
 * Defaults to a signed-in driver without guidance, destination, favourites or votes. The route
 * fields stay null because cardButtons does not read them; the distance cases build their own
 * objects.
 */
function app(
  opts: { navigating?: boolean; dest?: boolean; signedIn?: boolean; fav?: boolean; voted?: string[] } = {},
) {
  return {
    navigating: opts.navigating ?? false,
    dest: opts.dest ? new Place("Cel", "", 50, 20, 8, "") : null,
    online: { loggedIn: opts.signedIn ?? true },
    reports: { voted: new Set(opts.voted ?? []) },
    // Answers the same for any place, so a case sets the favourite state as a whole.
    isFavorite: () => opts.fav ?? false,
    route: null,
    preview: null,
    progress: null,
    position: null,
  } as never;
}

const place = new Place("Orlen", "Kraków", 50, 20, 6, "pl");
/**
 * An empty object is enough for the actions, because cardButtons touches them just inside the
 * callbacks it creates.
 */
const keys = (a: ReturnType<typeof app>, p: Poi) => cardButtons(a, {} as never, p).map((b) => b.label);

describe("the point card's buttons", () => {
  it.each([
    [
      "a fuel station while guiding",
      app({ navigating: true }),
      new Poi("fuel", 50, 20, "Orlen", { place }),
      ["Postój tutaj", "Zapisz", "Oceń", "Parking dla ciężarówek?", "Pokaż"],
    ],
    [
      "a fuel station in a preview",
      app({ dest: true }),
      new Poi("fuel", 50, 20, "Orlen", { place }),
      ["Dodaj do trasy", "Trasa tutaj", "Zapisz", "Oceń", "Parking dla ciężarówek?", "Pokaż"],
    ],
    [
      "a driver's parking without a place",
      app(),
      new Poi("parking", 50, 20, "Parking"),
      ["Oceń", "Parking dla ciężarówek?", "Pokaż"],
    ],
    [
      "the destination",
      app({ dest: true }),
      new Poi("dest", 50, 20, "Cel", { place, route: true }),
      ["Oceń", "Parking dla ciężarówek?", "Pokaż"],
    ],
    [
      "a via point",
      app({ dest: true }),
      new Poi("via", 50, 20, "Punkt", { place, route: true, viaIdx: 0 }),
      ["Usuń z trasy", "Zapisz", "Oceń", "Pokaż"],
    ],
    [
      "a favourite",
      app({ fav: true }),
      new Poi("fav", 50, 20, "Dom mamy", { place, route: true }),
      ["Trasa tutaj", "Zapisane", "Zmień nazwę", "Oceń", "Parking dla ciężarówek?", "Pokaż"],
    ],
    [
      "a place for a signed-out driver",
      app({ signedIn: false }),
      new Poi("fuel", 50, 20, "Orlen", { place }),
      ["Trasa tutaj", "Zapisz", "Pokaż"],
    ],
    [
      "a height sign",
      app(),
      new Poi("sg-height", 50, 20, "Znak", { sign: true, signValue: "3,8" }),
      ["Pokaż", "Tego znaku nie ma", "Inna wartość"],
    ],
    [
      "a truck ban",
      app(),
      new Poi("sg-truck_ban", 50, 20, "Znak", { sign: true }),
      ["Pokaż", "Tego znaku nie ma"],
    ],
    ["a warning sign", app(), new Poi("sg-crossing", 50, 20, "Znak", { sign: true }), ["Pokaż"]],
    ["a camera", app(), new Poi("camera", 50, 20, "Fotoradar"), ["Pokaż"]],
  ])("for %s", (_n, a, p, want) => {
    expect(keys(a, p)).toEqual(want);
  });

  // A vote is remembered as source and id joined by a colon, so "report:7" matches the alert built
  // here with id "7".
  it("offers votes on a drivers' alert until it was voted on, never on one from the map data", () => {
    const alert = (source: string) => new RoadAlert(source, "7", "police", 50, 20, 100, null, null, "");
    const poi = (source: string) =>
      new Poi("police", 50, 20, "Kontrola", { alert: alert(source), route: true });
    // Just the first two labels are compared: the votes have to lead the list, whatever follows
    // them.
    expect(keys(app(), poi("report")).slice(0, 2)).toEqual(["Nadal jest", "Nie ma"]);
    expect(keys(app({ voted: ["report:7"] }), poi("report"))).toEqual(["Pokaż"]);
    expect(keys(app(), poi("osm"))).toEqual(["Pokaż"]);
  });
});

describe("the point card's lines", () => {
  it("names where a point comes from", () => {
    expect(
      sourceLine(new Poi("fuel", 50, 20, "Esso", { place: new Place("Esso", "Monaco", 50, 20, 6, "mc") })),
    ).toBe("Stacja paliw · Monaco");
    expect(sourceLine(new Poi("sg-weight", 50, 20, "Znak", { sign: true }))).toBe(
      "Znak drogowy · dane OpenStreetMap",
    );
    const a = new RoadAlert("gddkia", "1", "roadworks", 50, 20, 0, null, null, "");
    expect(sourceLine(new Poi("works", 50, 20, "Roboty", { alert: a }))).toBe("Utrudnienie GDDKiA");
  });

  // The guided case is 4000 - 1000 = 3000 m ahead. The route's average speed is 20 000 m / 1000 s
  // = 20 m/s, which makes 150 s, so the clock reads 10:02 from a start at 10:00:00.
  it("measures along the route ahead while guiding, and in a straight line once passed", () => {
    const route = { totalM: 20_000, timeS: 1000 };
    const guiding = {
      navigating: true,
      route,
      preview: null,
      progress: { along: 1000 },
      position: { lat: 50, lon: 20 },
    } as never;
    const now = new Date(2026, 0, 5, 10, 0, 0).getTime();
    expect(distanceLine(guiding, new Poi("fuel", 50, 20.01, "A", { alongM: 4000 }), now)).toBe(
      "Na trasie · za 3,0 km · ok. 10:02",
    );
    // At 500 m the point lies behind the 1000 m already driven, so the text falls back to the
    // vehicle's position. The pattern leaves the distance itself open.
    expect(distanceLine(guiding, new Poi("fuel", 50, 20.01, "A", { alongM: 500 }), now)).toMatch(
      / stąd w linii prostej$/,
    );
    // A preview has no progress, so distances count from the route's start; having no position
    // either, it also removes the straight-line fallback.
    const preview = {
      navigating: false,
      route: null,
      preview: route,
      progress: null,
      position: null,
    } as never;
    expect(distanceLine(preview, new Poi("via", 50, 20, "B", { alongM: 2500 }), now)).toBe(
      "Na trasie · 2,5 km od startu",
    );
    // This point was given no place along the route and there is no position, so neither wording
    // applies and the line is left out.
    expect(distanceLine(preview, new Poi("fuel", 50, 20, "C"), now)).toBeNull();
  });
});
