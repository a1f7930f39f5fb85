/*
 * Moves a vehicle along straight test roads and checks what the state shows and says about what
 * lies ahead: alerts, cameras, section zones, jams, breaks and detours. `guiding` starts guidance
 * and empties the speech record; `at` then moves clock, position and progress together and runs
 * the checks of one fix, so most tests read as a series of distances in metres. Alerts and jams
 * are put straight into `s.reports`. The vehicle's own jam and the detours are checked by calling
 * their methods directly, since they need a given speed or an awaited answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { trip } from "../../test_support/route_test_fakes.ts";
import {
  type Answer,
  cleanUp,
  fixAt,
  type Harness,
  harness,
  pointAlong,
  straightRoute,
} from "../../test_support/test_state.ts";
import { formatDist } from "../core/nav_text.ts";
import { Place } from "../core/place.ts";
import { RoadAlert, type TrafficJam } from "../core/report_kinds.ts";
import type { RoadInfo } from "../core/road_info.ts";
import { LatLon, RouteResult } from "../core/route.ts";
import { Activity, Span } from "../core/tacho.ts";
import type { KvTyped } from "../platform/kv_store.ts";
import { event } from "./route_events.ts";

afterEach(cleanUp);

const DEST = new Place("Cel", "", 52.5, 19, 6, "li");

/** A state guiding a straight road of `km` kilometres (a point every ~11 m). */
function guiding(
  km = 5,
  prefs: Record<string, KvTyped> = {},
  here?: (cc: string, body: Record<string, unknown>) => Answer,
) {
  // A kilometre gets 90 steps, so 5 km give 451 points and 450 steps of about 11.1 m.
  const route = straightRoute(Math.round(km * 90) + 1, 10);
  route.countries = ["li"];
  // Unless a test passes its own answers, each request finds nothing, and the alerts and jams are
  // those the test sets.
  const h = harness({ here: here ?? (() => ({ status: 200, body: { found: false } })), prefs });
  h.s.dest = DEST;
  h.s.preview = route;
  h.s.startNavigation();
  // What the start of guidance said is dropped, so a test can compare the whole list of sentences.
  h.speech.spoken.length = 0;
  return { ...h, route };
}

/** The vehicle at `a` metres: its progress, then the checks of a fix. */
function at(h: Harness, route: RouteResult, a: number): void {
  // One call is one second, however far the vehicle moved. Position and progress are both set
  // before the checks, so that these see a single consistent fix.
  h.advance(1000);
  h.s.position = fixAt(pointAlong(route, a));
  h.s.progress = h.s.follower?.update(pointAlong(route, a)) ?? null;
  h.s._aheadChecks();
}

/**
 * The id joins kind and distance, as in "section1000", so alerts of one kind at different places
 * count as different ones.
 */
const alert = (
  source: string,
  kind: string,
  along: number,
  extra: Partial<{ to: number; value: number }> = {},
) => new RoadAlert(source, `${kind}${along}`, kind, 52, 19, along, extra.to ?? null, extra.value ?? null, "");
/**
 * Unless told otherwise a jam is 1 km long and open, with traffic at 20 km/h.
 */
const jam = (from: number, delayMin: number, closed = false, to = from + 1000): TrafficJam => ({
  from,
  to,
  delayMin,
  closed,
  jam: 5,
  kmh: 20,
});

describe("the alerts and jams over the route events", () => {
  it("keeps the very base list without alerts and jams, and lays them over it otherwise", () => {
    const { s } = guiding();
    s.baseEvents = [event(100, "town", "Vaduz")];
    s._mergeAlerts();
    // Compared by identity: with nothing to lay over it, the base list is passed on without a
    // copy.
    expect(s.events).toBe(s.baseEvents);
    s.reports.alerts = [
      alert("osm", "section", 300, { to: 900, value: 80 }),
      alert("tx", "camera", 200),
      alert("here", "jam", 50),
    ];
    // The first jam, of 0.6 minutes, and the last, without delay, give no event. The closed road
    // does although its delay is 0, and 2.6 minutes are shown as 3.
    s.reports.jams = [jam(400, 0.6), jam(500, 0, true), jam(600, 2.6), { ...jam(700, 0), jam: 10 }];
    s._mergeAlerts();
    // Alerts, jams and base events end up in one list ordered by distance, whatever order they
    // were set in.
    expect(s.events.map((e) => [e.kind, e.label, e.at, e.value])).toEqual([
      ["alert", "Korek", 50, 0],
      ["town", "Vaduz", 100, 0],
      ["camera", "Fotoradar", 200, 0],
      ["section", "Odcinkowy pomiar 80", 300, 80],
      ["traffic", "Zamknięte", 500, 0],
      ["traffic", "Korek +3 min", 600, 3],
    ]);
  });
});

describe("announcements ahead", () => {
  // The wording follows the source as well as the kind: only the report from "tx" is credited to
  // drivers. The weight alert is not spoken, yet it still becomes the alert ahead.
  it.each([
    ["tx", "police", "Uwaga, zgłoszenie kierowców: kontrola policji za 900 m."],
    ["here", "accident", "Uwaga, wypadek za 900 m."],
    ["osm", "section", "Odcinkowy pomiar prędkości za 900 m."],
    ["tx", "weight", null],
  ])("a %s %s alert 900 m ahead", (source, kind, text) => {
    const h = guiding();
    h.s.reports.alerts = [alert(source, kind, 1900)];
    at(h, h.route, 1000);
    // The second fix, 800 m before the alert, must add no sentence.
    at(h, h.route, 1100);
    expect(h.speech.spoken).toEqual(text === null ? [] : [text]);
    expect(h.s.alertAhead?.alert.kind).toBe(kind);
  });

  it("closes an alert's card at once and keeps it closed at the next fixes", () => {
    const h = guiding();
    h.s.reports.alerts = [alert("tx", "police", 1900)];
    at(h, h.route, 1000);
    h.s.dismissWarning();
    expect(h.s.alertAhead).toBeNull();
    at(h, h.route, 1100);
    expect(h.s.alertAhead).toBeNull();
  });

  it("announces an alert once per guidance, also across a reroute, and anew in the next guidance", () => {
    const h = guiding();
    const a = alert("tx", "police", 1900);
    h.s.reports.alerts = [a];
    at(h, h.route, 1000);
    // Building the events again stands for the reroute: the alert announced before it must stay
    // known as announced.
    h.s._buildEvents(h.route);
    h.s.reports.alerts = [a];
    at(h, h.route, 1100);
    expect(h.speech.spoken.length).toBe(1);
    h.s.stopNavigation();
    h.s.dest = DEST;
    h.s.preview = h.route;
    h.s.startNavigation();
    h.s.reports.alerts = [a];
    at(h, h.route, 1200);
    // The speech record is not emptied at the second start, so only the warnings are counted: one
    // from each guidance.
    expect(h.speech.spoken.filter((t) => t.startsWith("Uwaga")).length).toBe(2);
  });

  // The vehicle is at 1,000 m. An open jam is announced by its delay: 1.5 minutes stay silent and
  // 7.4 are spoken as 7. A closed road needs no delay, but is announced at 1,900 m and not yet at
  // 2,100 m.
  it.each<[string, TrafficJam, string[]]>([
    ["an open jam of 1.5 minutes 1 km ahead", jam(2000, 1.5), []],
    [
      "an open jam of 7.4 minutes 1 km ahead",
      jam(2000, 7.4),
      ["Korek za 1 kilometr, około 7 minut opóźnienia."],
    ],
    ["a closed road 1.9 km ahead", jam(2900, 0, true), ["Uwaga, droga zamknięta za 1,9 kilometra."]],
    ["a closed road 2.1 km ahead", jam(3100, 0, true), []],
  ])("%s", (_name, j, said) => {
    const h = guiding();
    h.s.reports.jams = [j];
    at(h, h.route, 1000);
    at(h, h.route, 1010);
    expect(h.speech.spoken).toEqual(said);
  });

  it("announces a camera with its limit below 800 m and once more below 300 m, each once", () => {
    const h = guiding();
    h.s.baseEvents = [event(1700, "camera", "Fotoradar 70", { value: 70 })];
    h.s._mergeAlerts();
    // The camera at 1,700 m is 700 m ahead at the first fix, which gives the long sentence, and
    // 250 m ahead at the fourth, which gives the short one. The fixes between and after them add
    // nothing.
    for (const a of [1000, 1050, 1100, 1450, 1500]) at(h, h.route, a);
    expect(h.speech.spoken).toEqual([
      "Fotoradar za 700 metrów, ograniczenie prędkości 70 kilometrów na godzinę.",
      "Fotoradar.",
    ]);
    expect(h.s.cameraAhead?.metres).toBeCloseTo(200, 3);
    expect(h.s.cameraAhead?.limit).toBe(70);
    // Closing the card hides it; the next camera far from this one shows it again.
    h.s.dismissWarning();
    expect(h.s.cameraDismissed).toBe(true);
    h.s.baseEvents = [event(2600, "camera", "Fotoradar")];
    h.s._mergeAlerts();
    at(h, h.route, 1600);
    // The new camera is 1,000 m ahead: near enough to lift the dismissal, too far to be spoken, so
    // the count stays at two.
    expect([h.s.cameraDismissed, h.speech.spoken.length]).toEqual([false, 2]);
  });

  // The remark on the limit needs an average above it; exactly 80 at a limit of 80 goes without.
  it.each([
    [95, 80, "Koniec odcinkowego pomiaru. Średnia 95 kilometrów na godzinę. Powyżej limitu."],
    [80, 80, "Koniec odcinkowego pomiaru. Średnia 80 kilometrów na godzinę."],
  ])("a section zone driven at %i km/h with a limit of %i", (kmh, limit, end) => {
    const h = guiding();
    h.s.reports.alerts = [alert("osm", "section", 1000, { to: 2000, value: limit })];
    at(h, h.route, 1000);
    expect(h.speech.spoken.at(-1)).toBe(
      "Początek odcinkowego pomiaru prędkości, ograniczenie 80 kilometrów na godzinę.",
    );
    expect(h.s.section?.alert.id).toBe("section1000");
    // 1100 m at the average speed, the last 85 m beyond the zone's end and its slack.
    h.advance(Math.round((1100 / (kmh / 3.6)) * 1000) - 2000);
    // Each of these two fixes adds 1,000 ms, which is why 2,000 ms were taken off before. At 95
    // km/h the whole 1,100 m thus take 41,684 ms.
    at(h, h.route, 2000);
    at(h, h.route, 2100);
    expect(h.speech.spoken.at(-1)).toBe(end);
    expect(h.s.section).toBeNull();
  });

  it("removes the first stop when its leg ends 40 m ahead and says so", () => {
    const h = guiding();
    const stop = new Place("Schaan", "", 52.01, 19, 3, "li");
    h.s.vias = [stop];
    // The first leg ends at the stop, the second at the destination. At 1,450 m there are 50 m
    // left and nothing happens; at 1,465 m there are 35 m, and the stop goes together with its
    // leg, so that stops and legs still match.
    h.route.legEnds = [1500, h.route.totalM];
    at(h, h.route, 1450);
    expect(h.speech.spoken).toEqual([]);
    at(h, h.route, 1465);
    expect([h.s.vias, h.route.legEnds.length, h.speech.spoken]).toEqual([[], 1, ["Punkt pośredni: Schaan."]]);
  });
});

describe("the break suggestion", () => {
  /** Guiding 70 km of straight road at 100 km/h, the vehicle at 1 km, with truck stops `km` beyond it. */
  function driving(leftS: number, stopsKm: number[], activity: Activity = Activity.driving) {
    // 6,300 steps of about 11.1 m make the 70 km. The route is then built anew with a time that
    // fits 100 km/h, because the reach of a break depends on the planned speed.
    const road = straightRoute(6301, 10);
    const route = new RouteResult({
      points: road.points,
      maneuvers: road.maneuvers,
      hasToll: false,
      lengthKm: road.totalM / 1000,
      timeS: road.totalM / (100 / 3.6),
    });
    route.countries = ["li"];
    const h = harness({ here: () => ({ status: 200, body: { found: false } }) });
    h.s.dest = DEST;
    h.s.preview = route;
    h.s.startNavigation();
    // The continuous driving of the record leaves `leftS` seconds at the moment of the next check.
    const check = h.s.now() + 1000;
    // The limit is 16,200 s, or 4.5 hours, of continuous driving. With 2,700 s to be left, the
    // span starts 13,500 s before the check, which comes one second from now because `at` advances
    // the clock first.
    h.s.tacho.spans = [new Span(Activity.driving, check - (16_200 - leftS) * 1000, h.s.now())];
    if (activity !== Activity.driving) h.s.tacho.set(activity);
    // The stops are set after the start of guidance, in place of the events that the start built.
    h.s.events = stopsKm.map((km) =>
      event(1000 + km * 1000, "stop", `Parking ${km}`, {
        place: new Place(`Parking ${km}`, "", 52, 19, 6, "li"),
      }),
    );
    at(h, route, 1000);
    return { ...h, route };
  }

  // Ten minutes are kept in reserve. From 2,700 s that leaves 2,100 s, or 58.3 km at 100 km/h, so
  // the stop at 50 km is chosen and not the one at 60 km. From 2,730 s the reach is 59.2 km, which
  // takes in the stop at 58.8 km.
  it.each<[string, number, number[], string | null]>([
    ["45 minutes left: the farthest stop reached 10 minutes before", 2700, [10, 50, 60], "Parking 50"],
    [
      "45 minutes 30 seconds left: the half minute reaches 800 m further",
      2730,
      [10, 50, 58.8, 60],
      "Parking 58.8",
    ],
    ["55 minutes left: none yet", 3300, [10, 50, 60], null],
    ["a stop 400 m ahead is never suggested", 600, [0.4], null],
    ["no time left: only stops more than 500 m ahead, up to the vehicle itself", 0, [0.4, 2], null],
  ])("%s", (_name, leftS, stopsKm, title) => {
    const h = driving(leftS, stopsKm);
    expect(h.s.breakSuggestion?.label ?? null).toBe(title);
  });

  it("keeps the suggestion while not driving, and drops it when closed or with the driving-time features off", () => {
    const h = driving(2700, [10, 50]);
    expect(h.s.breakSuggestion?.label).toBe("Parking 50");
    // Work in place of driving must not withdraw a suggestion already made.
    h.s.tacho.set(Activity.work);
    at(h, h.route, 1010);
    expect(h.s.breakSuggestion?.label).toBe("Parking 50");
    h.s.dismissBreakSuggestion();
    at(h, h.route, 1020);
    expect(h.s.breakSuggestion).toBeNull();
    h.s.stopNavigation();
    // Closing the suggestion holds for one guidance only, and its end clears the flag.
    expect(h.s.breakDismissed).toBe(false);
    const off = driving(2700, [10, 50]);
    off.s.prefs?.setBool("tacho.on", false);
    at(off, off.route, 1010);
    expect(off.s.breakSuggestion).toBeNull();
  });
});

describe("the vehicle's own jam and the delay ahead", () => {
  it("marks a jam when creeping for 45 s over 30 m, and clears it 30 s after speeding up or at once off the route", () => {
    const h = guiding();
    const s = h.s;
    // A limit of 90 makes 10 km/h clearly slow for this road.
    s.road = { limitFor: () => 90 } as unknown as RoadInfo;
    // The speed is given apart from the distance, so each can be chosen freely; a call still
    // counts as one second.
    const creep = (a: number, kmh: number) => {
      h.advance(1000);
      s.kmh = kmh;
      s.progress = s.follower?.update(pointAlong(h.route, a)) ?? null;
      s._selfJamCheck();
    };
    // Fixes 0 to 45 span 45 s and lead from 1,000 m to 1,030 m.
    for (let i = 0; i <= 45; i++) creep(1000 + (i * 30) / 45, 10);
    expect(s.ownJam).toMatchObject({ jam: 10, kmh: 10, delayMin: 0, closed: false });
    expect(Math.round(s.ownJam?.from ?? 0)).toBe(880);
    // The marked stretch ends 400 m beyond the vehicle, which stands at 1,030 m.
    expect(Math.round(s.ownJam?.to ?? 0)).toBe(1430);
    expect(s.reports.jams).toEqual([s.ownJam]);
    // The own jam carries no delay, so it must not lengthen the arrival.
    expect(s.trafficDelayMin).toBe(0);
    // Thirty fast fixes cover only 29 s, so the jam still stands; the next one completes the 30 s.
    // It lies at 1,400 m, within the marked stretch, so it is the time that clears the jam and not
    // the distance.
    for (let i = 0; i < 30; i++) creep(1040 + i * 12, 45);
    expect(s.ownJam).not.toBeNull();
    creep(1400, 45);
    expect([s.ownJam, s.reports.jams]).toEqual([null, []]);
    for (let i = 0; i <= 45; i++) creep(2000 + (i * 30) / 45, 10);
    expect(s.ownJam).not.toBeNull();
    // Off the route a single slow fix is enough, without the wait of 30 s.
    s.onRoute = false;
    creep(2031, 10);
    expect(s.ownJam).toBeNull();
  });

  it("counts the part of a jam still ahead", () => {
    const { s, route } = guiding();
    s.reports.jams = [jam(1000, 10, false, 3000), jam(4000, 2)];
    s.progress = s.follower?.update(pointAlong(route, 2000)) ?? null;
    // At 2,000 m half of the first jam lies behind, leaving 5 of its 10 minutes; the second adds
    // its full 2.
    expect(s.trafficDelayMin).toBeCloseTo(7, 1);
  });
});

describe("detours", () => {
  /** A guided 100 km road with 87 minutes left at 5 km; the core answers a route of `minutes`. */
  function long(minutes: number, countries = ["li"]) {
    const bodies: Record<string, unknown>[] = [];
    // This reads `route`, which is declared only after `guiding` returns, so no route may be
    // requested before then.
    let answer = (): Answer => ({
      status: 200,
      body: {
        trip: {
          ...trip([pointAlong(route, 5000), DEST]),
          summary: { length: 95, time: minutes * 60, has_toll: false },
        },
      },
    });
    const h = guiding(100, {}, (_cc, body) => {
      // Requests without locations are not for a route; they find nothing and are not recorded, so
      // `bodies` counts route requests alone.
      if (body.locations === undefined) return { status: 200, body: { found: false } };
      bodies.push(body);
      return answer();
    });
    const route = h.route;
    // The total time is scaled up so that the share beyond 5,000 m comes to exactly 87 minutes.
    Object.defineProperty(route, "timeS", { value: (87 * 60 * route.totalM) / (route.totalM - 5000) });
    route.countries = countries;
    h.s.position = fixAt(pointAlong(route, 5000));
    h.s.progress = h.s.follower?.update(pointAlong(route, 5000)) ?? null;
    return {
      ...h,
      route,
      bodies,
      setAnswer: (f: () => Answer) => {
        answer = f;
      },
    };
  }

  // Only the closed road leads to a request, although its delay is 0. Each other row fails on one
  // point: too short a delay, too far ahead, almost passed, or a route through more than one
  // country.
  it.each<[string, TrafficJam[], string[], number]>([
    ["an open jam of 2.5 minutes", [jam(10_000, 2.5)], ["li"], 0],
    ["a closed road 50 km ahead", [jam(55_000, 0, true)], ["li"], 1],
    ["a jam starting 85 km ahead", [jam(90_000, 5)], ["li"], 0],
    ["a jam that ends 290 m ahead", [jam(3000, 5, false, 5290)], ["li"], 0],
    ["a route through two countries", [jam(10_000, 0, true)], ["li", "ch"], 0],
  ])("%s", async (_name, jams, countries, asked) => {
    const h = long(80, countries);
    h.s.reports.jams = jams;
    await h.s._checkDetour();
    expect(h.bodies.length).toBe(asked);
  });

  // The 90 minutes are the 87 of the road and the 3 of the jam. A detour of 84 would gain 6, which
  // is not offered; one of 82 gains 8, which is.
  it.each([
    [84, null, 0],
    [82, 8, 1],
  ])(
    "with 90 minutes left, a detour of %i minutes is offered with a gain of %s",
    async (minutes, gain, said) => {
      const h = long(minutes);
      h.s.reports.jams = [jam(10_000, 3)];
      await h.s._checkDetour();
      expect(h.s.detour === null ? null : h.s.detourGainMin).toBe(gain);
      expect(h.speech.spoken.filter((t) => t.startsWith("Korek na trasie")).length).toBe(said);
      if (gain) expect(h.speech.spoken).toContain("Korek na trasie. Objazd jest szybszy o 8 minut.");
    },
  );

  it("asks again only when the jams moved to another 500 m, and sends the closed and slow points", async () => {
    const h = long(80);
    h.s.reports.jams = [jam(10_000, 4)];
    await h.s._checkDetour();
    // A start at 10,200 m falls into the same 500 m step as 10,000 m, so no second request goes
    // out; 10,600 m falls into the next.
    h.s.reports.jams = [jam(10_200, 4)];
    await h.s._checkDetour();
    expect(h.bodies.length).toBe(1);
    h.s.reports.jams = [jam(10_600, 4)];
    await h.s._checkDetour();
    expect(h.bodies.length).toBe(2);

    // Without the remembered key the next check asks again, whatever was asked before.
    h.s.detourKey = "";
    h.s.reports.jams = [
      { ...jam(10_000, 5, false, 30_000), kmh: 0 },
      { ...jam(40_000, 5), kmh: 40 },
    ];
    h.s.reports.alerts = [alert("here", "closed", 20_000)];
    await h.s._checkDetour();
    const body = h.bodies[2] as { exclude_locations: LatLon[]; slow_locations: { factor: number }[] };
    // The road runs along a meridian from latitude 52, so the latitude alone gives the distance in
    // metres.
    const along = (p: { lat: number }) => Math.round((p.lat - 52) * 111_194.93);
    // The first route points at or beyond 60 m and 140 m past the start of the closed stretch.
    const beyond = body.exclude_locations.map((p, i) => along(p) - (20_000 + [60, 140][i]));
    // The route points lie about 11 m apart, so the first one past a mark can be up to that much
    // beyond it; the metre below allows for rounding.
    for (const b of beyond) expect(b >= -1 && b < 12).toBe(true);
    expect(beyond.length).toBe(2);
    const factors = body.slow_locations.map((p) => p.factor);
    // The long standing jam gives the 48 points with factor 12, and the short one at 40 km/h the 5
    // points with 1.5.
    expect(factors.filter((f) => f === 12).length).toBe(48);
    expect(factors.filter((f) => f === 1.5).length).toBe(5);
  });

  it("offers a way round a closed road even when it is slower, as long as it keeps off it", async () => {
    // At 120 minutes the answer is slower than staying on the road, so no offer below can come
    // from saved time.
    const h = long(120);
    h.s.reports.jams = [jam(30_000, 0, true)];
    // The core answers a route that still runs along the closed road: no offer.
    await h.s._checkDetour();
    expect(h.s.detour).toBeNull();
    h.s.detourKey = "";
    h.setAnswer(() => ({
      status: 200,
      body: { trip: trip([pointAlong(h.route, 5000), new LatLon(52.2, 19.05), DEST], 3) },
    }));
    await h.s._checkDetour();
    expect(h.s.detour).not.toBeNull();
    // The way round is slower, and the gain is then 0 and not a negative number.
    expect(h.s.detourGainMin).toBe(0);
    expect(h.speech.spoken).toContain("Droga zamknięta na trasie. Jest objazd.");
    expect(h.s.detourDiffLabel).toMatch(/^(dłuższa|krótsza) o |^tyle samo km$/);
  });

  it("drops the answer when guidance ends while the core computes it", async () => {
    const h = long(60);
    h.s.reports.jams = [jam(10_000, 5)];
    // The promise is held without waiting, so guidance ends while the request is still open; the
    // busy flag must be released on this path too.
    const check = h.s._checkDetour();
    h.s.stopNavigation();
    await check;
    expect([h.s.detour, h.s.detourBusy]).toEqual([null, false]);
  });

  it("takes the detour: the new route is guided and its events built", async () => {
    const h = long(60);
    h.s.reports.jams = [jam(10_000, 5)];
    await h.s._checkDetour();
    const d = h.s.detour as RouteResult;
    // The detour starts at the vehicle, so its full length is compared with what is left of the
    // old route beyond 5,000 m.
    expect(h.s.detourDiffLabel).toBe(`krótsza o ${formatDist(h.route.totalM - 5000 - d.totalM)}`);
    h.s.acceptDetour();
    // Route, events and follower must change to the same object together, or distances would be
    // measured along two different roads.
    expect([h.s.route, h.s.detour, h.s.eventsRoute, h.s.follower?.route]).toEqual([d, null, d, d]);
    expect(h.speech.spoken.at(-1)).toBe("Jedziemy objazdem.");
  });
});
