/*
 * Exercises HomeActions, the object that turns taps, menu choices and buttons of the home screen
 * into changes of AppState and HomeScreenState. A fresh app, host, recording map and screen state
 * are built before each test and shared through the module variables. Tests put flags such as
 * navigating, dest and preview on the app, call one or more actions, then read the recorded calls,
 * the snack text, the shown dialog or the screen state. App methods and geocoder lookups that a
 * test depends on are replaced by small stubs, so the decisions are checked apart from routing and
 * search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppState } from "../../app_state/app_state.ts";
import { Place } from "../../core/place.ts";
import { LatLon, RouteResult } from "../../core/route.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { ManualHost, RecordingMapView, settle } from "../map/recording_map_view.ts";
import { HomeActions, type HomePage } from "./home_actions.ts";
import { HomeScreenState } from "./home_state.ts";

let app: AppState;
let host: ManualHost;
let map: RecordingMapView;
let s: HomeScreenState;
let a: HomeActions;
/**
 * What the stubbed search page resolves with; null stands for going back without a choice.
 */
let chosen: Place | null;
let opened: { page: HomePage; opts: unknown }[];
let calls: string[];

/**
 * A straight two-point route running north along longitude 19 for 0.1 degree, about 11 km. Routes
 * built from 52 and 52.5 cover 52 to 52.1 and 52.5 to 52.6, so they share no stretch, while two
 * built from the same latitude are identical.
 */
const line = (lat: number) =>
  new RouteResult({
    points: [new LatLon(lat, 19), new LatLon(lat + 0.1, 19)],
    maneuvers: [],
    hasToll: false,
    lengthKm: 11,
    timeS: 600,
  });
const PLACE = new Place("Magazyn", "Łódź", 51.76, 19.46, 6, "pl");

beforeEach(() => {
  app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  host = new ManualHost();
  map = new RecordingMapView();
  s = new HomeScreenState(app, host);
  s._map = map;
  a = new HomeActions(app, s);
  chosen = null;
  opened = [];
  calls = [];
  a.nav = {
    // Reads chosen when the page is opened, not when the stub is made, so a test may set it after
    // this setup has run.
    openPage: async (page, opts) => {
      opened.push({ page, opts });
      return chosen;
    },
    toggleMenuPane: () => false,
  };
  // These recorders replace the app's own methods on this instance: no route is worked out, and
  // calls keeps both the method and its order.
  app.previewTo = async (p) => {
    calls.push(`previewTo ${p.title}`);
  };
  app.addVia = async (p) => {
    calls.push(`addVia ${p.title}`);
  };
});

describe("the search's place", () => {
  // The rows fix the order of the decision. Guidance wins first, then a preview on screen. A
  // destination alone is not enough: the last row has dest set but no preview, and the place is
  // pinned just as if there were no destination.
  it.each([
    [
      "guiding: a stop of the route",
      { navigating: true, dest: true, preview: false },
      ["addVia Magazyn"],
      null,
    ],
    [
      "a preview shown: the new destination",
      { navigating: false, dest: true, preview: true },
      ["previewTo Magazyn"],
      null,
    ],
    [
      "no preview: the place on the map with its menu",
      { navigating: false, dest: false, preview: false },
      [],
      "Magazyn",
    ],
    [
      "a destination whose preview is gone: the place on the map with its menu",
      { navigating: false, dest: true, preview: false },
      [],
      "Magazyn",
    ],
  ])("%s", async (_n, st, want, pinned) => {
    app.navigating = st.navigating;
    app.dest = st.dest ? new Place("Cel", "", 52, 19, 6, "") : null;
    app.preview = st.preview ? line(52) : null;
    chosen = PLACE;
    await a.openSearch();
    expect(calls).toEqual(want);
    // With no pin the optional chain gives undefined, which toBe(null) would reject, hence the
    // fallback to null.
    expect(s._pin?.title ?? null).toBe(pinned);
  });

  it("goes back without a choice and changes nothing", async () => {
    await a.openSearch();
    expect([calls, s._pin]).toEqual([[], null]);
  });

  it("shows the stop lists first only when not guiding", async () => {
    await a.openSearch({ stops: true });
    // The second call passes the same stops: true, so the changed stopsFirst can come only from
    // the guidance flag.
    app.navigating = true;
    await a.openSearch({ stops: true });
    expect(opened.map((o) => (o.opts as { stopsFirst: boolean }).stopsFirst)).toEqual([true, false]);
  });
});

describe("the start and the end of guidance", () => {
  it("does not start when no route leads from the GPS position after dropping the own start", async () => {
    // An own start is what sends startNav through prepareStart. The stub answers false, which must
    // end in the message and leave startNavigation uncalled.
    app.origin = PLACE;
    app.prepareStart = async () => false;
    app.startNavigation = () => calls.push("start");
    await a.startNav();
    expect(calls).toEqual([]);
    expect(a.snack).toBe("Brak trasy od Twojej pozycji — sprawdź GPS.");
  });

  it("starts from the GPS position without asking when there is no own start", async () => {
    app.prepareStart = async () => {
      // If startNav went through prepareStart without an own start, "prepare" would stand before
      // "start" and the comparison below would fail.
      calls.push("prepare");
      return true;
    };
    app.startNavigation = () => calls.push("start");
    await a.startNav();
    expect(calls).toEqual(["start"]);
  });

  it("names the paused destination, or the plain word when nothing was kept", () => {
    app.pauseNavigation = () => {};
    // An own property on the instance hides whatever the class defines under this name. It has to
    // be configurable, because the same test defines it again with a city.
    Object.defineProperty(app, "pausedTo", { get: () => null, configurable: true });
    a.pauseFromDialog();
    expect(a.snack).toBe("Przerwa. Trasa do celu wróci przy następnym uruchomieniu.");
    Object.defineProperty(app, "pausedTo", { get: () => "Gdańsk", configurable: true });
    a.pauseFromDialog();
    expect(a.snack).toBe("Przerwa. Trasa do Gdańsk wróci przy następnym uruchomieniu.");
  });
});

describe("the missing-maps question", () => {
  it("asks once for each new list, after the frame, and not while guiding", async () => {
    app.missingCountries = ["de"];
    a.askMissing();
    // Two requests before one frame must end in a single dialog. The dialog is read after
    // host.frame() because the question is put off until then.
    a.askMissing();
    await host.frame();
    expect(a.shown).toEqual({ name: "missing", codes: ["de"] });
    a.close();
    // The list is still the same "de" that was asked about and closed, so nothing may open this
    // time.
    a.askMissing();
    await host.frame();
    expect(a.shown).toBeNull();
    // A list held back by guidance must not be remembered as already asked, or the question about
    // "at" at the end of this test would never appear.
    app.navigating = true;
    app.missingCountries = ["at"];
    a.askMissing();
    await host.frame();
    expect(a.shown).toBeNull();
    // The list that came while guiding is asked about once guidance ends.
    app.navigating = false;
    a.askMissing();
    await host.frame();
    expect(a.shown).toEqual({ name: "missing", codes: ["at"] });
  });
});

describe("taps on the map", () => {
  // The columns are the number of route options, whether guidance runs, the features found on the
  // route-alt layer and the expected option. An alt of -1 marks the shown route's own line, which
  // must not be taken for an index.
  it.each([
    ["another option under the finger", 2, false, [{ alt: 1 }], 1],
    ["the shown route's own line", 2, false, [{ alt: -1 }], 0],
    ["one option only", 1, false, [{ alt: 0 }], 0],
    ["while guiding", 2, true, [{ alt: 1 }], 0],
  ])("%s", async (_n, options, navigating, rendered, want) => {
    const list = [line(52), line(53)].slice(0, options);
    app.options = list;
    app.preview = list[0];
    app.navigating = navigating;
    map.rendered.set("route-alt", rendered);
    const picked: number[] = [];
    app.selectOption = (i) => picked.push(i);
    await a.onMapTap({ x: 10, y: 10 });
    // Zero covers both no pick at all and a pick of option 0, which is the route already previewed
    // here.
    expect(picked.length > 0 ? picked[0] : 0).toBe(want);
  });

  it("reopens the menu on a tap near the pin and drops the pin on a tap away from it", async () => {
    s._pin = PLACE;
    const at = await map.project(PLACE.lat, PLACE.lon);
    // The two axes are compared separately. An offset of 30 and 30 is about 42 px away in a
    // straight line yet still hits, while 40 px on one axis misses.
    await a.onMapTap({ x: at.x + 30, y: at.y + 30 });
    expect(s._menuPlace).toBe(PLACE);
    a.closeMenu();
    await a.onMapTap({ x: at.x + 40, y: at.y });
    expect([s._menuPlace, s._pin]).toEqual([null, null]);
  });

  // The half-side is 36 with the bound excluded: 35 on both axes hits, 36 on one misses. Scaling
  // by the ratio of 3 would break a row either way: 12 would lose the tap at 35, and 108 would
  // catch the one at 100.
  it.each([
    ["35 px off in both axes", 35, 35, true],
    ["36 px to the right", 36, 0, false],
    ["100 px below", 0, 100, false],
  ])(
    "on a phone of pixel ratio 3 the pin's square is 36 CSS pixels: a tap %s",
    async (_n, dx, dy, reopens) => {
      const g = globalThis as { devicePixelRatio?: number; window?: unknown };
      const had = { ratio: g.devicePixelRatio, window: g.window };
      g.devicePixelRatio = 3;
      // A runtime without a window gets the global object in its place, so window.devicePixelRatio
      // reads the 3 set above. Both globals outlive the test, so they are put back even when an
      // expectation throws.
      g.window ??= globalThis;
      try {
        s._pin = PLACE;
        const at = await map.project(PLACE.lat, PLACE.lon);
        await a.onMapTap({ x: at.x + dx, y: at.y + dy });
        expect([s._menuPlace !== null, s._pin !== null]).toEqual([reopens, reopens]);
      } finally {
        g.devicePixelRatio = had.ratio;
        g.window = had.window;
      }
    },
  );

  // Each i is an index into the _pois list below. Rank comes before distance: a route point about
  // 44 m away beats one off the route at 11 m, and that one beats a sign at about 6 m. Within a
  // rank the distance decides, not the order of the features: the last row lists the 33 m point
  // first and still expects the 11 m one.
  it.each([
    ["a route point over a nearer point off the route", [{ i: 1 }, { i: 0 }], "Orlen przy trasie"],
    ["a point off the route over a nearer sign", [{ i: 2 }, { i: 1 }], "Parking leśny"],
    ["of two points off the route, the nearer", [{ i: 3 }, { i: 1 }], "Parking leśny"],
  ])("a tap between rendered points picks %s", async (_n, rendered, want) => {
    const { Poi } = await import("../map/map_points.ts");
    const at = { lat: 52, lon: 19 };
    const poi = (title: string, dLat: number, route: boolean, sign: boolean) =>
      new Poi(sign ? "sg-weight" : "parking", at.lat + dLat, at.lon, title, { route, sign });
    s._points._pois = [
      poi("Orlen przy trasie", 0.0004, true, false),
      poi("Parking leśny", 0.0001, false, false),
      poi("Znak 12 t", 0.00005, false, true),
      poi("Parking daleki", 0.0003, false, false),
    ];
    s._poiLayersAdded = true;
    map.rendered.set("poi-near", rendered);
    const shown: string[] = [];
    a.showPoi = (p) => {
      shown.push(p.title);
    };
    // The tap's coordinates are the point from which the latitude offsets above are counted.
    await a.onMapTap({ x: 100, y: 100 }, at.lat, at.lon);
    expect(shown).toEqual([want]);
  });

  it("opens the menu at a long-pressed point named by its coordinates when no database names it", async () => {
    // With no name found, the menu still opens under a general title, and the subtitle gives the
    // coordinates padded to five decimals, so 50.061 becomes 50.06100.
    app.geocoder.reverse = async () => null;
    await a.longPress(50.061, 19.938);
    await settle();
    expect(s._menuPlace?.title).toBe("Punkt na mapie");
    expect(s._menuPlace?.subtitle).toBe("50.06100, 19.93800");
    expect(s._follow).toBe(false);
    expect(map.moves.at(-1)).toEqual({
      to: { lat: 50.061, lon: 19.938, zoom: 14, tilt: 0, bearing: 0 },
      ms: 350,
    });
  });
});

describe("the quick buttons", () => {
  // The kinds come from a comma-separated preference whose order is kept. Beyond four the rest is
  // cut from the end, so "view" is lost in the last row.
  it.each([
    ["the quick menu off", "none", "radio,voice,north,view", []],
    ["the chosen kinds in their order", "bar", "view,north,voice", ["view", "north", "voice"]],
    [
      "at most four of five kinds",
      "bar",
      "voice,north,overview,parking,view",
      ["voice", "north", "overview", "parking"],
    ],
  ])("%s", async (_n, menu, kinds, want) => {
    const { quickItems } = await import("./quick_bar.tsx");
    app.setPref("quickMenu", menu);
    app.setPref("quickItems", kinds);
    expect(quickItems(app, s, a, () => {}, 44).map((q) => q.kind)).toEqual(want);
  });

  it("offers the voice command button even before the phone has said it hears speech", async () => {
    const { quickItems } = await import("./quick_bar.tsx");
    app.setPref("quickMenu", "bar");
    app.voiceCommands = false;
    // No quickItems preference is set here, so this also pins down the default kinds and their
    // order.
    expect(quickItems(app, s, a, () => {}, 44).map((q) => q.kind)).toEqual(["radio", "voice", "mic", "view"]);
  });

  it("turns north up and the flat view on and off, following the vehicle again", async () => {
    const { quickItems } = await import("./quick_bar.tsx");
    app.setPref("quickMenu", "bar");
    app.setPref("quickItems", "north,view");
    // Taking the buttons by position works because the preference above fixes their order as
    // north, then view.
    const [north, view] = quickItems(app, s, a, () => {}, 44);
    north.tap();
    view.tap();
    expect([s._northUp, s._flat, s._follow]).toEqual([true, true, true]);
    // The list is built again because on is a value worked out when the item is made; the old
    // north object would not show the change.
    expect(quickItems(app, s, a, () => {}, 44)[0].on).toBe(true);
  });
  it("opens and closes the radio panel over the map, lit while the radio plays or loads", async () => {
    const { quickItems } = await import("./quick_bar.tsx");
    app.setPref("quickMenu", "bar");
    app.setPref("quickItems", "radio");
    // A function rather than a stored item, so that on is worked out from the radio's current
    // state at each reading.
    const radio = () => quickItems(app, s, a, () => {}, 44)[0];
    expect(radio().on).toBe(false);
    radio().tap();
    expect(a._radioOpen).toBe(true);
    // A dialog or a point card opened over the map leaves the radio panel where it is.
    a.show({ name: "stop" });
    a.close();
    expect(a._radioOpen).toBe(true);
    radio().tap();
    expect(a._radioOpen).toBe(false);
    app.radio.loading = true;
    expect(radio().on).toBe(true);
    // Loading is cleared first, so the next check proves that playing alone is enough to light the
    // button.
    app.radio.loading = false;
    app.radio.playing = true;
    expect(radio().on).toBe(true);
  });
});

describe("the place menu's sheets", () => {
  it("lists the truck stops within 15 km nearest first, and a pick becomes the destination or, while guiding, a stop", async () => {
    const far = new Place("MOP Far", "A1", 52.1, 19, 5, "pl");
    const near = new Place("MOP Near", "A1", 52.01, 19, 5, "pl");
    const asked: unknown[] = [];
    app.geocoder.stopsNear = async (_lat, _lon, opts) => {
      asked.push(opts);
      // The pairs hold a place and its distance in km, given here farthest first, so the order
      // expected below must come from menuParkings itself.
      return [
        [far, 11.1],
        [near, 1.1],
      ];
    };
    await a.menuParkings(PLACE);
    expect(asked).toEqual([{ radiusKm: 15, limit: 20 }]);
    // The name check narrows the type so that stops can be read. If another dialog were open, the
    // expression would be false and the comparison would fail.
    expect(a.shown?.name === "parkings" && a.shown.stops?.map(([p]) => p.title)).toEqual([
      "MOP Near",
      "MOP Far",
    ]);
    a.pickParking(near);
    app.navigating = true;
    a.pickParking(far);
    expect(calls).toEqual(["previewTo MOP Near", "addVia MOP Far"]);
  });

  it("says the search failed rather than that there are no parkings near", async () => {
    app.geocoder.stopsNear = async () => {
      throw new Error("baza wyszukiwania nieczytelna");
    };
    await a.menuParkings(PLACE);
    // The failed flag is what separates a broken search from an empty result, since stops is an
    // empty list in both.
    expect(a.shown).toMatchObject({ name: "parkings", stops: [], failed: true });
  });

  it.each([
    ["a clipboard that takes the text", "ok", "Skopiowano adres i współrzędne."],
    [
      "a clipboard that refuses",
      "refuse",
      "Nie udało się skopiować — telefon nie pozwolił na dostęp do schowka.",
    ],
    ["no clipboard at all", "none", "Nie udało się skopiować — telefon nie pozwolił na dostęp do schowka."],
  ])("copies the address with %s and says what happened", async (_n, clip, want) => {
    const written: string[] = [];
    const clipboard =
      clip === "none"
        ? undefined
        : {
            writeText: async (t: string) => {
              if (clip === "refuse") throw new DOMException("Write permission denied.", "NotAllowedError");
              written.push(t);
            },
          };
    // Keeping the whole descriptor rather than the value lets a getter come back as a getter.
    // Where there was no navigator, the property is deleted afterwards instead of being left
    // undefined.
    const had = Object.getOwnPropertyDescriptor(globalThis, "navigator");
    Object.defineProperty(globalThis, "navigator", { value: { clipboard }, configurable: true });
    try {
      // Setting an open menu first makes the null below meaningful: the menu closes after a failed
      // copy too.
      s._menuPlace = PLACE;
      await a.menuCopy(PLACE);
    } finally {
      if (had) Object.defineProperty(globalThis, "navigator", had);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
    expect([a.snack, s._menuPlace]).toEqual([want, null]);
    expect(written).toEqual(clip === "ok" ? ["Magazyn, Łódź (51.76000, 19.46000)"] : []);
  });

  it("saves the place as home, which the menu's home entry then previews", () => {
    // Saving and previewing are checked as a pair: goHome must find the place that saveAs stored,
    // without a dialog left open.
    a.saveAs("home", PLACE);
    expect(a.shown).toBeNull();
    a.goHome();
    expect(calls).toEqual(["previewTo Magazyn"]);
  });

  it("tells how to set home when none is saved", () => {
    a.goHome();
    expect(calls).toEqual([]);
    expect(a.snack).toMatch(/^Dom nieustawiony — przytrzymaj palec na mapie/);
  });
});

describe("the flight to a place chosen elsewhere", () => {
  beforeEach(() => {
    // Just setTimeout is faked, so the wait for the flight can be stepped through by hand. Real
    // timers return after each test, because a faked clock stands still unless it is advanced.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The time grows far more slowly than the distance: from 1 to 10 km it gains 1194 ms, and from
  // 10 to 80 km another 921 ms.
  it.each([
    [0.2, 1400],
    [1, 3085],
    [10, 4279],
    [80, 5200],
  ])("to a place %d km away lasts %i ms, then the menu opens", async (km, ms) => {
    app.position = { lat: 52, lon: 19, accuracy: 5, speed: 0, heading: null, altitude: null, time: 0 };
    // One degree of latitude is about 111.195 km, so 10 km becomes roughly 0.09 degree due north
    // of the position set above.
    const place = new Place("Cel", "", 52 + km / 111.195, 19, 8, "");
    // Not awaited yet: the promise waits on a faked timer, so awaiting it before the clock is
    // advanced would hang the test.
    const done = a.showPlace(place);
    // Advancing by zero lets pending promise work run, so the map move is recorded while the
    // flight itself has not ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(map.moves.at(-1)?.ms).toBe(ms);
    expect(s._menuPlace).toBeNull();
    // The menu must be open at most 120 ms after the flight ends, so for the shortest flight
    // within 1520 ms.
    await vi.advanceTimersByTimeAsync(ms + 120);
    await done;
    expect(s._menuPlace).toBe(place);
  });
});

describe("the detour shown on the map", () => {
  it("lets go of the vehicle and rebuilds at once, so the way back to driving shows without waiting for a fix", () => {
    app.navigating = true;
    app.route = line(52);
    app.detour = line(52.5);
    s._follow = true;
    const before = host.rebuilds;
    a.showDetour();
    expect(s._follow).toBe(false);
    // Nothing is awaited between the call and this check, so the rebuild has to be requested
    // inside showDetour itself.
    expect(host.rebuilds).toBeGreaterThan(before);
  });

  it("does nothing for a detour that runs along the route", () => {
    app.navigating = true;
    app.route = line(52);
    // The same geometry as the route, so there is no separate stretch to show and the map must
    // keep following the vehicle.
    app.detour = line(52);
    s._follow = true;
    a.showDetour();
    expect(s._follow).toBe(true);
  });
});
