/*
 * Runs route computation against a faked app state whose engine records its requests and answers
 * as the test dictates: null lets the normal route through, `fail` gives an error status, and a
 * throw stands for a broken call. Most tests set the position, stops, vehicle or packs, call
 * computeRoute, then compare the route, the error text and the requests that were sent. The
 * concurrency tests depend on order: start one computation, let it reach its request, start
 * another, then open the held answer. Smaller groups call the costing, leg-end and
 * country-avoidance helpers directly.
 */
import { describe, expect, it } from "vitest";
import { type Body, fail, fakeState, pack, settle, trip } from "../../test_support/route_test_fakes.ts";
import { fixAt } from "../../test_support/test_state.ts";
import { appLogText } from "../core/applog.ts";
import { EngineException } from "../core/engine.ts";
import { MultiRouteException } from "../core/multi_route.ts";
import { Place } from "../core/place.ts";
import { LatLon, RouteResult } from "../core/route.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import { failureText, fixLegEnds } from "./route_calc.ts";

// Poland, a small country box inside it, and Germany beside it (the boxes overlap between 14 and 15 °E).
const BOXES: Record<string, [number, number, number, number]> = {
  pl: [14, 49, 24, 55],
  zz: [19, 50, 20.5, 50.5],
  de: [5.8, 47.2, 15, 55],
};
/**
 * LatLon takes latitude first, while the boxes above run west, south, east, north. Warsaw and Łódź
 * lie in the Polish box alone, so a computation between them has one country to ask.
 */
const WARSAW = new LatLon(52.23, 21.01);
const LODZ = new Place("Łódź", "", 51.76, 19.46, 1, "pl");
const place = (lat: number, lon: number, title = "P") => new Place(title, "", lat, lon, 6, "");

/**
 * A state with the Polish pack alone and a GPS fix in Warsaw, so computeRoute without `from`
 * starts there.
 */
function polish() {
  const { s, engine } = fakeState({ pl: BOXES.pl });
  s.position = fixAt(WARSAW);
  return { s, engine };
}

describe("route computation: the start and the packs", () => {
  it("waits for a GPS fix without asking the core", async () => {
    const { s, engine } = fakeState({ pl: BOXES.pl });
    let notes = 0;
    s.addListener(() => notes++);
    expect(await s.computeRoute(LODZ)).toBeNull();
    expect(s.routeError).toBe("Czekam na pozycję GPS…");
    // The missing start is found before `computing` is set, so the screen is told once, about the
    // text, and never sees a busy state.
    expect([engine.sent.length, notes, s.computing]).toEqual([0, 1, false]);
  });

  // When both ends are uncovered the text names the start, because the destination is named only
  // if the start has a pack.
  it.each([
    ["the destination", WARSAW, place(40, 0), "Brak mapy dla celu — pobierz kraj w „Mapy”."],
    ["the start", new LatLon(40, 0), LODZ, "Brak mapy dla miejsca startu — pobierz kraj w „Mapy”."],
    ["both ends", new LatLon(40, 0), place(40, 1), "Brak mapy dla miejsca startu — pobierz kraj w „Mapy”."],
  ])("names %s outside every installed pack", async (_n, from, dest, text) => {
    const { s, engine } = polish();
    // A given `from` wins over the GPS fix that polish() sets, which is how the rows move the
    // start out of Poland.
    expect(await s.computeRoute(dest, { from })).toBeNull();
    expect(s.routeError).toBe(text);
    expect(engine.sent).toEqual([]);
  });

  // The lookup walks the catalog and keeps a pack if its box holds one of the uncovered points.
  // Two points in Germany therefore give "de" once, and the point at 40 °N, 0 °E gives an empty
  // list.
  it.each([
    ["the destination", WARSAW, place(52.5, 10), ["de"]],
    ["the start", new LatLon(52.5, 10), LODZ, ["de"]],
    ["both ends, each once, in catalog order", new LatLon(52.5, 10), place(52.6, 10.5), ["de"]],
    ["a point no catalog pack covers", WARSAW, place(40, 0), []],
  ])("offers the catalog's countries at %s as the missing maps", async (_n, from, dest, codes) => {
    const { s } = polish();
    // The catalog holds Poland (installed), Germany, and a German add-on that is no country of its own.
    s.packs.countries = [pack("pl", BOXES.pl).pack, pack("de", BOXES.de).pack];
    // The add-on has Germany's own box and is not installed, so nothing but the check on `addon`
    // keeps it out of the expected codes.
    const addon = pack("de-signs", BOXES.de).pack;
    Object.defineProperty(addon, "addon", { value: "de" });
    s.packs.countries.push(addon);
    const before = s.missingCountries;
    expect(await s.computeRoute(dest, { from })).toBeNull();
    expect(s.missingCountries).toEqual(codes);
    // A new list for each computation, so the screen asks again.
    expect(s.missingCountries).not.toBe(before);
  });
});

describe("route computation: one country", () => {
  it("sends one request with the vehicle's costing and the stops as breaks", async () => {
    const { s, engine } = polish();
    s.vehicle = new RouteVehicle({ kind: "truck", weight: 40, height: 4 });
    const busy: string[] = [];
    // Each notification records the busy text, or "-" when idle, so the list shows both how often
    // the screen is told and in what order.
    s.addListener(() => busy.push(s.computing ? s.busyText : "-"));
    const route = await s.computeRoute(LODZ, { heading: 271.5 });
    expect(route?.countries).toEqual(["pl"]);
    // The weight is rounded to whole tonnes and the height to one decimal with a comma, so 40 and
    // 4 become "40 t, 4,0 m".
    expect(busy).toEqual(["Szukam drogi dla 40 t, 4,0 m", "-"]);
    expect(s.routeError).toBeNull();
    expect(engine.routes()).toHaveLength(1);
    const body = engine.routes()[0].body;
    // The exact key list also shows that `alternates` is left out: the body gets it only for a
    // count above zero, and computeRoute passes 0.
    expect(Object.keys(body)).toEqual([
      "locations",
      "costing",
      "costing_options",
      "language",
      "directions_options",
    ]);
    // Heading and tolerance belong to the start alone; the destination is bare coordinates.
    expect(body.locations).toEqual([
      { lat: WARSAW.lat, lon: WARSAW.lon, heading: 271.5, heading_tolerance: 45 },
      { lat: LODZ.lat, lon: LODZ.lon },
    ]);
    expect(body.costing).toBe("truck");
    expect(body.language).toBe("pl-PL");
    expect(body.directions_options).toEqual({ language: "pl-PL" });
    // The U-turn settings are merged into the vehicle's own options under the same costing name,
    // here with the defaults "avoid" and 10.
    expect(body.costing_options).toEqual({
      truck: { ...s.vehicle.costing.truck, uturn: "avoid", uturn_km: 10 },
    });
  });

  it("asks the smaller box first and takes the next country after a 171", async () => {
    const { s, engine } = fakeState(BOXES);
    // Both ends lie in zz and in pl. The zz box is 1.5 by 0.5 degrees against 10 by 6 for pl, so
    // zz is asked first.
    s.position = fixAt(new LatLon(50.2, 19.5));
    engine.answer = (cc) =>
      cc === "zz" ? fail(400, { error_code: 171, error: "Brak drogi w pobliżu punktu: location 1" }) : null;
    const route = await s.computeRoute(place(50.3, 19.9));
    expect(engine.routes().map((r) => r.cc)).toEqual(["zz", "pl"]);
    expect(route?.countries).toEqual(["pl"]);
    // The text of the zz failure stays in a local variable while other countries remain to be
    // asked, so a later success leaves nothing on the screen.
    expect(s.routeError).toBeNull();
  });

  it("two stops in one country: one request with two breaks, one end per leg kept", async () => {
    const { s, engine } = polish();
    s.vias = [place(52, 20.5), place(51.9, 20)];
    const route = await s.computeRoute(LODZ);
    expect(engine.routes()).toHaveLength(1);
    const locs = engine.routes()[0].body.locations as Body[];
    // Only the stops carry a type; the start and the destination have none, which the test maps to
    // null.
    expect(locs.map((l) => l.type ?? null)).toEqual([null, "break", "break", null]);
    expect(route?.legEnds).toHaveLength(3);
    const fromCore = RouteResult.fromTrip(trip(locs as { lat: number; lon: number }[]));
    // Two stops need three ends, and the core's answer already has three, so fixLegEnds returns
    // early and keeps them instead of measuring its own.
    expect(route?.legEnds).toEqual(fromCore.legEnds);
  });
});

describe("route computation: failure texts", () => {
  // The digit at the end of the text matters: failureText names the start when the error ends in 0
  // and the destination otherwise.
  const c171 = (where: number) => fail(400, { error_code: 171, error: `Brak drogi: location ${where}` });
  // Without an argument the `block` key is absent altogether, which exercises the general vehicle
  // text.
  const c442 = (block?: Body) =>
    fail(400, { error_code: 442, error: "Brak przejazdu", ...(block ? { block } : {}) });
  // The 442 rows go from most to least detail: reason and road, reason alone, then the general
  // text, which a road without a reason also gets. For other codes the core's text is used, and
  // the HTTP status where that text is empty or the body is no object.
  it.each([
    [
      "442 with a road",
      c442({ reason: "wysokość 4,2 m > 3,5 m", road: "DK7" }),
      "Brak przejazdu dla tego pojazdu: wysokość 4,2 m > 3,5 m — DK7",
    ],
    [
      "442 with an empty road",
      c442({ reason: "masa 40 t > 12 t", road: "" }),
      "Brak przejazdu dla tego pojazdu: masa 40 t > 12 t",
    ],
    [
      "442 without a road",
      c442({ reason: "zakaz dla ciężarówek" }),
      "Brak przejazdu dla tego pojazdu: zakaz dla ciężarówek",
    ],
    ["442 without a block", c442(), "Brak przejazdu dla tego pojazdu (wymiary, masa lub zakazy na drodze)"],
    [
      "442 with a block without a reason",
      c442({ road: "DK7" }),
      "Brak przejazdu dla tego pojazdu (wymiary, masa lub zakazy na drodze)",
    ],
    [
      "another error",
      fail(400, { error_code: 150, error: "za daleko" }),
      "Błąd wyznaczania trasy (za daleko)",
    ],
    ["an error without text", fail(400, { error_code: 150, error: "" }), "Błąd wyznaczania trasy (400)"],
    ["a body that is no object", fail(500, "oops"), "Błąd wyznaczania trasy (500)"],
    ["no body", fail(503, null), "Błąd wyznaczania trasy (503)"],
  ])("%s", async (_n, answer, text) => {
    const { s, engine } = polish();
    engine.answer = () => answer;
    expect(await s.computeRoute(LODZ)).toBeNull();
    expect(s.routeError).toBe(text);
    // Not every failure was a 171: the cross-border router is not tried.
    expect(engine.sent).toHaveLength(1);
    expect(s.computing).toBe(false);
    // The log line carries the same text as the screen, since both are written from one variable
    // once the text is settled.
    expect(appLogText()).toContain(`trasa: błąd — ${text}`);
  });

  it.each([
    [0, "Brak drogi przy miejscu startu w mapie PL"],
    [1, "Brak drogi przy celu w mapie PL"],
  ])("171 at location %i after another failure keeps its own text", async (where, text) => {
    const { s, engine } = fakeState(BOXES);
    s.position = fixAt(new LatLon(50.2, 19.5));
    // The 442 from zz means that not every answer was a 171, so the cross-border router is
    // skipped. The text of the last country asked replaces the earlier one, hence PL in the
    // expected text.
    engine.answer = (cc) => (cc === "zz" ? c442() : c171(where));
    expect(await s.computeRoute(place(50.3, 19.9))).toBeNull();
    expect(s.routeError).toBe(text);
    expect(engine.routes().map((r) => r.cc)).toEqual(["zz", "pl"]);
  });

  it("the text of a failed answer by itself", () => {
    expect(failureText("de", 400, { error_code: 171, error: "location 10 (cel)" })).toBe(
      "Brak drogi przy celu w mapie DE",
    );
    // An error text ending in 0 points at the start, and the country code is shown in capitals.
    expect(failureText("de", 400, { error_code: 171, error: "location 0" })).toBe(
      "Brak drogi przy miejscu startu w mapie DE",
    );
  });

  it("when every same-country answer is 171 the cross-border router is tried and its text shown", async () => {
    const { s, engine } = polish();
    // Only "/route" fails, whichever caller asks. With every answer a 171 the computation moves on
    // to the router, although both ends share a country.
    engine.answer = (_cc, action) => (action === "/route" ? c171(0) : null);
    expect(await s.computeRoute(LODZ)).toBeNull();
    // The router asks the same graph again and fails the same way.
    expect(engine.routes()).toHaveLength(2);
    // The router's own message replaces the 171 text that the single-country attempt had prepared.
    expect(s.routeError).toBe("Nie udało się wyznaczyć odcinka w kraju PL (Brak drogi: location 0)");
  });

  it("a cross-border failure with missing maps names the countries between", async () => {
    // The French box ends at 8.2 °E and the Polish one starts at 14 °E, so no pack holds both
    // ends. No single-country request is made and the router is tried at once.
    const { s } = fakeState({ pl: BOXES.pl, fr: [-5, 42, 8.2, 51.1] });
    s.position = fixAt(WARSAW);
    expect(await s.computeRoute(place(48.85, 2.35, "Paryż"))).toBeNull();
    expect(s.missingCountries).toEqual(["de"]);
    expect(s.routeError).toBe(
      "Brakuje map krajów po drodze: Niemcy. Pobierz je — trasa policzy się od razu.",
    );
  });

  it.each([
    [
      "an engine failure",
      new EngineException("Brak mapy tras dla kraju: pl"),
      "Brak mapy tras dla kraju: pl",
    ],
    ["an error without text", new Error(""), "Nie znaleziono trasy"],
    ["a bad answer", new TypeError("trip.legs"), "trip.legs"],
  ])("%s becomes the error text", async (_n, error, text) => {
    const { s, engine } = polish();
    // A throw from the engine skips the remaining steps and lands in the outer catch of the
    // computation, which uses the error's message, or the general "not found" text when that is
    // empty.
    engine.answer = () => {
      throw error;
    };
    expect(await s.computeRoute(LODZ)).toBeNull();
    expect(s.routeError).toBe(text);
    // The catch must clear `computing` too, or the screen would stay busy after a failure.
    expect(s.computing).toBe(false);
  });
});

describe("route computation: legs through the stops", () => {
  it("computes leg by leg when the single request fails, the heading on the first leg only", async () => {
    const { s, engine } = polish();
    s.vias = [place(52, 20.5), place(51.9, 20)];
    // Only the request with all the stops has more than two locations, so it fails while the
    // requests for single legs get a normal answer.
    engine.answer = (_cc, _a, body) =>
      (body.locations as Body[]).length > 2 ? fail(400, { error_code: 442, error: "x" }) : null;
    const busy: string[] = [];
    s.addListener(() => {
      if (s.computing) busy.push(s.busyText);
    });
    const route = await s.computeRoute(LODZ, { heading: 90 });
    // The filter drops the first busy text, which belongs to the single request. Two stops make
    // three legs, each announced before it is asked for.
    expect(busy.filter((b) => b.startsWith("Odcinek"))).toEqual([
      "Odcinek 1 z 3",
      "Odcinek 2 z 3",
      "Odcinek 3 z 3",
    ]);
    // The first request is the failed one with all the stops; the legs start after it.
    const legs = engine.routes().slice(1);
    // The heading describes the vehicle where it is now, so it fits the first leg and not the
    // departures from later stops.
    expect(legs.map((l) => (l.body.locations as Body[])[0].heading ?? null)).toEqual([90, null, null]);
    expect(legs.every((l) => !("alternates" in l.body) && (l.body.locations as Body[]).length === 2)).toBe(
      true,
    );
    expect(route?.legEnds).toHaveLength(3);
    expect(route?.countries).toEqual(["pl"]);
    // The 442 of the single request was never put on the screen, because the legs gave a route
    // after all.
    expect(s.routeError).toBeNull();
  });

  it("a stop outside every graph fails with the map text", async () => {
    const { s, engine } = polish();
    // Only the start and the destination are checked for packs beforehand, so an uncovered stop
    // comes to light when its leg finds no open graph at that point.
    s.vias = [place(40, 0)];
    engine.answer = (_cc, _a, body) =>
      (body.locations as Body[]).length > 2 ? fail(400, { error_code: 171, error: "location 1" }) : null;
    expect(await s.computeRoute(LODZ)).toBeNull();
    expect(s.routeError).toBe("Brak mapy dla punktu trasy — pobierz kraj w „Mapy”.");
  });
});

describe("route computation: costing options", () => {
  // A row that leaves a setting out tests its default, and "off" adds neither key even though a
  // distance is stored.
  it.each([
    [{}, { uturn: "avoid", uturn_km: 10 }],
    [{ uturn: "never" }, { uturn: "never", uturn_km: 10 }],
    [
      { uturn: "avoid", uturnKm: 25 },
      { uturn: "avoid", uturn_km: 25 },
    ],
    [{ uturn: "off", uturnKm: 25 }, {}],
  ])("U-turn settings %j", async (prefs, extra) => {
    const { s } = polish();
    if (typeof (prefs as Body).uturn === "string")
      await s.prefs?.setString("uturn", (prefs as Body).uturn as string);
    if (typeof (prefs as Body).uturnKm === "number") await s.prefs?.setInt("uturnKm", 25);
    const inner = s.costing.truck;
    expect(inner).toEqual({ ...s.vehicle.costing.truck, ...extra });
  });

  const declared = new Map([
    ["motorway", 80],
    ["primary", 60],
  ]);
  // An empty object and undefined differ here: "engine" sends an empty `class_speeds`, while
  // undefined means the key is not sent. In the mix, motorway is the mean of 80 and 90, so 85;
  // trunk has a learned speed only and primary a declared one only.
  it.each([
    ["engine", declared, {}],
    ["learned", declared, undefined],
    ["other", declared, undefined],
    ["declared", declared, { motorway: 80, primary: 60 }],
    ["declared", new Map(), undefined],
    // Learned: motorway 90 km/h, trunk 70 km/h; primary too little driving.
    ["mix", declared, { motorway: 85, trunk: 70, primary: 60 }],
    ["mix", new Map(), { motorway: 90, trunk: 70 }],
  ])("arrival-time source %s", async (source, speeds, expected) => {
    const { s } = polish();
    await s.prefs?.setString("etaSource", source);
    // Each pair holds kilometres and seconds: 35 km in 1800 s is 70 km/h. Primary would come to
    // about 119 km/h, so if it counted as learned, the mix would show roughly 90 instead of 60.
    await s.prefs?.setString(
      "avgSpeeds",
      JSON.stringify({ motorway: [90, 3600], trunk: [35, 1800], primary: [19.9, 600] }),
    );
    // The map is copied, so the rows that share `declared` cannot affect one another.
    s.vehicle.speeds = new Map(speeds);
    expect(s.costing.truck.class_speeds).toEqual(expected);
    // The comparison above would also pass for a key present with the value undefined; this one
    // shows that the key itself is absent.
    expect("class_speeds" in s.costing.truck).toBe(expected !== undefined);
  });

  it("a car asks for the auto costing in English when the interface is not Polish", () => {
    const { s } = polish();
    s.vehicle = new RouteVehicle({ kind: "car" });
    // A count of 2 is above zero, so `alternates` is written, and the null heading leaves the
    // start with bare coordinates.
    const body = s._routeBody(WARSAW, LODZ, null, 2);
    expect([body.costing, body.alternates, Object.keys(body.costing_options as Body)]).toEqual([
      "auto",
      2,
      ["auto"],
    ]);
    expect((body.locations as Body[])[0]).toEqual({ lat: WARSAW.lat, lon: WARSAW.lon });
  });
});

describe("leg ends", () => {
  // A straight line along 52 °N with a point every 0.01 degree from 19 °E, so point i lies at 19 +
  // i/100. It has no leg ends of its own, which makes fixLegEnds compute them.
  const line = (n: number) =>
    new RouteResult({
      points: Array.from({ length: n }, (_, i) => new LatLon(52, 19 + i * 0.01)),
      maneuvers: [],
      hasToll: false,
      lengthKm: 0,
      timeS: 0,
    });
  it("finds each stop's nearest point from the previous one on", () => {
    const r = line(10);
    // The second stop lies nearest point 2, but the search goes on from point 6.
    fixLegEnds(r, [place(52.001, 19.06), place(52, 19.02)]);
    // Each search starts at the point found before, so the ends never run backwards. From point 6
    // on, point 6 itself is nearest to 19.02 °E, which gives the same distance twice, and the last
    // end is the full length.
    expect(r.legEnds).toEqual([r.cum[6], r.cum[6], r.cum[9]]);
  });
  // With no stops there is nothing to split, and a single point makes no line, so both return
  // before the ends are touched.
  it.each([
    ["no stops", 10, 0, []],
    ["a point only", 1, 1, []],
  ])("changes nothing with %s", (_n, points, stops, ends) => {
    const r = line(points);
    fixLegEnds(
      r,
      Array.from({ length: stops }, () => place(52, 19)),
    );
    expect(r.legEnds).toEqual(ends);
  });
});

describe("route computations one at a time", () => {
  it("cancels the running one, which drops its answer; a third call makes the waiting second give up", async () => {
    const { s, engine } = polish();
    engine.hold = true;
    const first = s.computeRoute(LODZ);
    // Lets the first computation reach its held request, so that the next call finds one running.
    await settle();
    const second = s.computeRoute(place(52.4, 16.9, "Poznań"));
    // The call is not awaited: computeRoute raises the generation and cancels before its first
    // await, so the count can be checked at once.
    expect(engine.cancels).toBe(1);
    const third = s.computeRoute(place(50.06, 19.94, "Kraków"));
    expect(engine.cancels).toBe(2);
    // The hold is lifted before the release, otherwise the third computation's own request would
    // be held as well.
    engine.hold = false;
    engine.release();
    expect(await first).toBeNull();
    // The second and third both wait for the first to finish. On waking, the second sees a newer
    // generation and returns null, while the third finds nothing running and starts.
    expect(await second).toBeNull();
    const route = await third;
    expect(route?.points.at(-1)?.lat).toBeCloseTo(50.06, 5);
    // The second never asked the core.
    expect(engine.routes()).toHaveLength(2);
    expect(s.routeRunning).toBeNull();
    expect(s.routeError).toBeNull();
  });

  it("an overtaken computation that failed leaves no error text behind", async () => {
    const { s, engine } = polish();
    engine.hold = true;
    // Only a request for Łódź fails, recognised by the latitude of its second location, so the
    // later computation succeeds.
    engine.answer = (_cc, _a, body) =>
      (body.locations as Body[])[1].lat === LODZ.lat ? fail(400, { error_code: 442, error: "x" }) : null;
    const first = s.computeRoute(LODZ);
    await settle();
    const second = s.computeRoute(place(52.4, 16.9));
    engine.hold = false;
    engine.release();
    expect(await first).toBeNull();
    expect(await second).not.toBeNull();
    // The generation is checked right after the awaited request and before its status is read, so
    // the 442 never becomes a text.
    expect(s.routeError).toBeNull();
  });

  it("drops what the legs between stops found once overtaken, and computes no further leg", async () => {
    const { s, engine } = polish();
    s.vias = [place(52, 20)];
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    let held = 0;
    engine.answer = async (_cc, _a, body) => {
      const locs = body.locations as Body[];
      if (locs.length > 2) return fail(400, { error_code: 442, error: "x" });
      // Only the first leg out of Warsaw waits at the gate. The counter lets the later
      // computation, which starts with the same leg, pass freely.
      if (locs[0].lat === WARSAW.lat && held++ === 0) await gate;
      return null;
    };
    const first = s.computeRoute(place(51.5, 19.5));
    await settle();
    // Shows that the first computation is waiting inside its first leg, the moment this test needs
    // for the second call.
    expect(held).toBe(1);
    const second = s.computeRoute(LODZ);
    open();
    expect(await first).toBeNull();
    const route = await second;
    expect(route?.points.at(-1)?.lat).toBeCloseTo(LODZ.lat, 5);
    // The first computation's second leg was never asked for.
    expect(engine.routes().filter((r) => (r.body.locations as Body[])[1].lat === 51.5)).toHaveLength(0);
    expect(s.routeError).toBeNull();
  });

  it.each([
    ["a route", true],
    ["a failure", false],
  ])("drops %s of the cross-border router once overtaken", async (_n, succeeds) => {
    const { s, engine } = fakeState({ pl: BOXES.pl, de: BOXES.de });
    s.position = fixAt(WARSAW);
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // Berlin lies west of the Polish box and Warsaw east of the German one, so no pack holds both
    // and the computation goes straight to this replaced router, which waits at the gate.
    s.multi.route = async (start, _sc, end) => {
      await gate;
      // The second argument marks the failure as one of missing maps, so if it were not dropped it
      // could fill both the error text and the list of missing countries.
      if (!succeeds) throw new MultiRouteException("Brak połączenia", true);
      const r = RouteResult.fromTrip(trip([start, end]));
      r.countries = ["pl", "de"];
      return r;
    };
    const first = s.computeRoute(place(52.52, 13.4, "Berlin"));
    await settle();
    const second = s.computeRoute(LODZ);
    open();
    expect(await first).toBeNull();
    expect((await second)?.countries).toEqual(["pl"]);
    expect([s.routeError, s.missingCountries, s.computing]).toEqual([null, [], false]);
    expect(engine.cancels).toBe(1);
  });
});

describe("the router across countries", () => {
  it("leaves out a non-EU country the driver avoids", () => {
    const { s } = polish();
    // A country is usable only with an open graph, so Switzerland gets a handle here; Germany has
    // none and stays unusable below.
    s.engine.handles.set("ch", 9);
    expect(s.multi.canUse("ch")).toBe(true);
    s.nonEuAvoided.add("ch");
    expect(s.multi.canUse("ch")).toBe(false);
    // The driver's permission is checked before the avoided set, so it wins while "ch" is still in
    // both.
    s.nonEuAllowed.add("ch");
    expect(s.multi.canUse("ch")).toBe(true);
    expect(s.multi.canUse("de")).toBe(false);
  });
  it.each([
    ["ask", false],
    ["go", false],
    ["avoid", true],
  ])("the rule %s", async (rule, avoided) => {
    const { s } = polish();
    await s.prefs?.setString("nonEu", rule);
    // Germany is in the European Union, so the general rule is not even consulted for it. Of the
    // three rules only "avoid" keeps the driver away; "ask" does not.
    expect([s._avoided("ch"), s._avoided("de")]).toEqual([avoided, false]);
    // A setting for one country overrides the general rule, which shows in the "avoid" row, where
    // the answer changes from true to false.
    await s.prefs?.setString("nonEu.ch", "go");
    expect(s._avoided("ch")).toBe(false);
  });
});
