/*
 * Runs the preview, the alternatives, the question about non-EU countries and the reroutes against
 * a state from fakeState, whose engine records its requests and lets a test replace the answers.
 * Tests start from a Warsaw fix and usually call previewTo first, which fills the destination,
 * preview and options that the later steps work on. Work started in the background, such as the
 * request for alternatives, outlives the awaited call, so tests settle before checking it. That
 * request also appears among the engine's routes, so counts of main computations leave out bodies
 * with alternates. Back-off is measured with a clock moved by hand, while the vehicle delay runs
 * on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Body, fail, fakeState, ok, settle, trip } from "../../test_support/route_test_fakes.ts";
import { fixAt } from "../../test_support/test_state.ts";
import { MultiRouteException, type MultiRouter } from "../core/multi_route.ts";
import { RouteFollower } from "../core/nav.ts";
import { Place } from "../core/place.ts";
import { LatLon, RouteResult } from "../core/route.ts";
import { REROUTE_BACKOFF_MS } from "./route_preview.ts";

/**
 * Longitudes and latitudes alternate here, west and south first, unlike LatLon, which takes the
 * latitude first. Warsaw, Łódź and Kraków all lie inside, so previews between them stay in one
 * country.
 */
const PL: [number, number, number, number] = [14, 49, 24, 55];
const WARSAW = new LatLon(52.23, 21.01);
const place = (title: string, lat: number, lon: number) => new Place(title, "", lat, lon, 6, "");
/**
 * The state compares destinations by reference, so tests pass these same objects around. An equal
 * Place built anew would count as another destination and its result would be dropped.
 */
const LODZ = place("Łódź", 51.76, 19.46);
const KRAKOW = place("Kraków", 50.06, 19.94);

function polish() {
  const r = fakeState({ pl: PL });
  // With no chosen origin the preview starts from this fix. Without it the start would be null and
  // previewTo would return before asking for alternatives.
  r.s.position = fixAt(WARSAW);
  return r;
}

/**
 * Gives null for a missing route or one without points. The latitude alone is enough to tell the
 * ends apart: 51.76 for Łódź against 50.06 for Kraków.
 */
const lastLat = (r: RouteResult | null) => r?.points.at(-1)?.lat ?? null;

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
});

describe("preview", () => {
  it("shows only the newer destination's route when a second preview starts while the first computes", async () => {
    const { s, engine } = polish();
    engine.hold = true;
    const first = s.previewTo(LODZ);
    await settle();
    // previewTo sets the destination before its first await, so by the time the first call resumes
    // it sees Kraków instead of Łódź and returns without touching the preview.
    const second = s.previewTo(KRAKOW);
    engine.hold = false;
    engine.release();
    await Promise.all([first, second]);
    expect(s.dest).toBe(KRAKOW);
    expect(lastLat(s.preview)).toBeCloseTo(KRAKOW.lat, 5);
    expect(s.options).toEqual([s.preview]);
    // Either call clears the flag only once no computation is running, so the older one finishing
    // early cannot hide the busy state of the newer.
    expect(s.computing).toBe(false);
  });

  // With keepVias false the queued stops replace the current ones; with true the current ones stay
  // and the queued ones are discarded, not merged. The queue ends empty both ways, so old stops
  // cannot turn up in a later preview.
  it.each([
    [false, ["queued"]],
    [true, ["current"]],
  ])("keepVias %s: the stops used", async (keepVias, titles) => {
    const { s } = polish();
    s.vias = [place("current", 52, 20)];
    s.pendingVias = [place("queued", 51.9, 20.2)];
    await s.previewTo(LODZ, { keepVias });
    expect(s.vias.map((v) => v.title)).toEqual(titles);
    expect(s.pendingVias).toEqual([]);
  });

  it("shows the busy text and then the route, from the chosen start without heading", async () => {
    const { s, engine } = polish();
    const texts: string[] = [];
    s.addListener(() => texts.push(s.computing ? s.busyText : "-"));
    await s.setOrigin(place("Radom", 51.4, 21.15));
    await s.previewTo(LODZ);
    await settle();
    // The first entry comes from setOrigin, which notifies but computes nothing while there is no
    // destination. The second comes from previewTo, which sets the flag and the text before it
    // notifies. Later notifications are left out of the check.
    expect(texts.slice(0, 2)).toEqual(["-", "Liczę trasę…"]);
    const loc = (engine.routes()[0].body.locations as Body[])[0];
    // The exact match also rules out a heading: the direction of travel belongs to the vehicle at
    // its GPS position and means nothing at a start chosen elsewhere.
    expect(loc).toEqual({ lat: 51.4, lon: 21.15 });
  });

  it("a failed preview shows the error and no options", async () => {
    const { s, engine } = polish();
    engine.answer = () => fail(400, { error_code: 442, error: "x" });
    await s.previewTo(LODZ);
    // The busy flag must fall on failure as well, or the busy text would stay on screen over the
    // error.
    expect([s.preview, s.options, s.computing]).toEqual([null, [], false]);
    expect(s.routeError).toBe("Brak przejazdu dla tego pojazdu (wymiary, masa lub zakazy na drodze)");
  });

  it("cancelling drops the preview; a late result does not come back", async () => {
    const { s, engine } = polish();
    engine.hold = true;
    const p = s.previewTo(LODZ);
    await settle();
    // Cancelling sets the destination to null, which is what makes the pending previewTo discard
    // its route when the answer arrives.
    s.cancelPreview();
    engine.hold = false;
    engine.release();
    await p;
    expect([s.dest, s.preview, s.options, s.origin]).toEqual([null, null, [], null]);
  });
});

describe("alternatives", () => {
  // The last column counts the main route too: two alternates give 1 + 2 = 3 options, and an
  // answer without the alternates key leaves 1.
  it.each([
    ["no alternates", undefined, 1],
    ["two alternates", 2, 3],
  ])("a same-country route asks once for 2 alternates; %s", async (_n, count, options) => {
    const { s, engine } = polish();
    engine.answer = (_cc, _a, body) => {
      // Returning null leaves the request to the fake's ordinary answer, so the main route is
      // computed as usual.
      if (body.alternates !== 2) return null;
      const locs = body.locations as { lat: number; lon: number }[];
      const alt = { trip: trip(locs, 1.1) };
      return ok({ trip: trip(locs), ...(count ? { alternates: [alt, alt] } : {}) });
    };
    await s.previewTo(LODZ);
    await settle();
    const asked = engine.routes().filter((r) => r.body.alternates === 2);
    expect(asked).toHaveLength(1);
    // Alternatives are comparable with the main route only when asked between the same points.
    expect(asked[0].body.locations).toEqual(engine.routes()[0].body.locations);
    expect(s.options).toHaveLength(options);
    // The shown route must be the same object as the first option, since selectOption recognises
    // the option already shown by reference.
    expect(s.options[0]).toBe(s.preview);
    expect(s.options.every((o) => o.countries.join() === "pl")).toBe(true);
    expect(s.optionsLoading).toBe(false);
  });

  it("alternatives for an older destination change nothing", async () => {
    const { s, engine } = polish();
    // The promise's executor runs at once, so release is assigned before anything can call it,
    // which the exclamation mark tells the type checker.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    engine.answer = async (_cc, _a, body) => {
      if (body.alternates !== 2) return null;
      // Only the request for alternatives waits here, so previewTo completes while its background
      // request is still open.
      await gate;
      const locs = body.locations as { lat: number; lon: number }[];
      return ok({ trip: trip(locs), alternates: [{ trip: trip(locs, 1.2) }] });
    };
    await s.previewTo(LODZ);
    s.cancelPreview();
    release();
    await settle();
    expect(s.options).toEqual([]);
  });

  it("alternatives asked before a stop was added do not replace the route through the stop", async () => {
    const { s, engine } = polish();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Only the first request for alternatives is gated. The one belonging to the route through the
    // stop is answered straight away, so the older answer arrives last.
    let first = true;
    engine.answer = async (_cc, _a, body) => {
      if (body.alternates !== 2) return null;
      const locs = body.locations as { lat: number; lon: number }[];
      if (first) {
        first = false;
        await gate;
      }
      // As the routing core: alternatives only between two points.
      const alternates = locs.length === 2 ? [{ trip: trip(locs, 1.2) }] : [];
      return ok({ trip: trip(locs), alternates });
    };
    await s.previewTo(LODZ);
    const stop = place("Stop", 52.0, 20.0);
    await s.addVia(stop);
    // The destination is still Łódź, so comparing destinations would not reject this late answer.
    // It is dropped because the preview is no longer the route it was asked for.
    release();
    await settle();
    expect(s.vias).toEqual([stop]);
    // Compares within a millionth of a degree, about 0.1 m of latitude, to allow for rounding in
    // the route's points.
    const through = (r: RouteResult) =>
      r.points.some((p) => Math.abs(p.lat - 52) < 1e-6 && Math.abs(p.lon - 20) < 1e-6);
    // Without this check an empty list would pass the next comparison, as both sides would be
    // empty.
    expect(s.options.length).toBeGreaterThan(0);
    expect(s.options.map(through)).toEqual(s.options.map(() => true));
    expect(s.options[0]).toBe(s.preview);
    // Picking the other option keeps the stop.
    s.selectOption(s.options.length - 1);
    expect(s.preview && through(s.preview)).toBe(true);
  });

  /** A cross-border preview whose border alternatives take the given multiples of the main route's time. */
  async function borderCase(factors: number[], vias = false) {
    // The two boxes overlap between 14 and 15 degrees east, where the main route's border point at
    // 14.55 lies.
    const { s, engine } = fakeState({ pl: PL, de: [5.8, 47.2, 15, 55] });
    s.position = fixAt(WARSAW);
    if (vias) s.pendingVias = [place("stop", 52, 18)];
    const avoids: LatLon[][] = [];
    let call = 0;
    const route = (t: number, border: LatLon) => {
      const r = new RouteResult({
        points: [WARSAW, border, new LatLon(52.52, 13.4)],
        maneuvers: [],
        hasToll: false,
        lengthKm: 500,
        timeS: t,
      });
      r.countries = ["pl", "de"];
      r.borders = [border];
      return r;
    };
    const fake = {
      route: async (
        _a: LatLon,
        _b: string[],
        _c: LatLon,
        _d: string[],
        _e: unknown,
        _h: unknown,
        o?: { avoid?: LatLon[] },
      ) => {
        // Copies the list on each call, so the record shows what was to be avoided at that moment
        // even if the caller's list grows afterwards.
        avoids.push([...(o?.avoid ?? [])]);
        const i = call++;
        if (i === 0) return route(1000, new LatLon(52.35, 14.55));
        // Call 0 is the main route and call i takes factor i - 1. With [1.6, 1.2] call 1 gives
        // 1600 s with a border at latitude 53 and call 2 gives 1200 s at 54, so each alternative
        // crosses somewhere new.
        if (i - 1 < factors.length) return route(1000 * factors[i - 1], new LatLon(52 + i, 14.6));
        throw new MultiRouteException("nic więcej");
      },
    };
    vi.spyOn(s, "multi", "get").mockReturnValue(fake as unknown as MultiRouter);
    // Refuses any request with more than two points, so a route with a stop cannot come from a
    // single engine request and has to be put together from its legs.
    engine.answer = (_cc, _a, body) =>
      (body.locations as Body[]).length > 2 ? fail(400, { error_code: 442, error: "x" }) : null;
    await s.previewTo(place("Berlin", 52.52, 13.4));
    await settle();
    return { s, avoids };
  }

  it("offers a border alternative only within 1.5 times the main route's time, after the main route", async () => {
    const { s, avoids } = await borderCase([1.6, 1.2]);
    expect(s.options.map((o) => o.timeS)).toEqual([1000, 1200]);
    // The limit is 1500 s, so the 1600 s route is not offered, yet its crossing still joins the
    // avoided ones. The second attempt therefore avoids two borders, which keeps it from finding
    // the rejected route again.
    expect(avoids.slice(1).map((a) => a.length)).toEqual([1, 2]);
  });

  it("sorts the kept border alternatives by time", async () => {
    // Both lie under the limit and arrive slower first, 1400 then 1100. Only the alternatives are
    // sorted; the main route keeps the first place whatever its time.
    const { s } = await borderCase([1.4, 1.1]);
    expect(s.options.map((o) => o.timeS)).toEqual([1000, 1100, 1400]);
  });

  it("computes no border alternatives with stops", async () => {
    const { s, avoids } = await borderCase([1.1], true);
    expect(s.vias).toHaveLength(1);
    expect(s.options).toHaveLength(1);
    expect(s.preview?.countries).toEqual(["pl", "de"]);
    // The router was asked for the second leg only.
    expect(avoids).toEqual([[]]);
  });
});

describe("countries outside the European Union", () => {
  async function throughSwitzerland() {
    const r = polish();
    const { s, engine } = r;
    engine.answer = (_cc, _a, body) => {
      if (body.alternates) return null;
      const route = ok({ trip: trip(body.locations as { lat: number; lon: number }[]) });
      return route;
    };
    await s.previewTo(LODZ);
    const routed = s.preview as RouteResult;
    // Overwrites the countries of an ordinary Polish route and asks again directly, so no map data
    // for the three countries is needed.
    routed.countries = ["de", "ch", "it"];
    s._askNonEu(routed);
    return r;
  }

  it("asks about a country under the rule ask; yes empties the list without recomputing", async () => {
    const { s, engine } = await throughSwitzerland();
    expect(s.nonEuAsk).toEqual(["ch"]);
    const before = engine.routes().length;
    s.answerNonEu(true);
    await settle();
    expect([s.nonEuAsk, [...s.nonEuAllowed]]).toEqual([[], ["ch"]]);
    // A yes only remembers the country and notifies: the route already runs through it, so there
    // is nothing to compute.
    expect(engine.routes().length).toBe(before);
  });

  it("no recomputes the preview leaving the country out", async () => {
    const { s, engine } = await throughSwitzerland();
    const before = engine.routes().filter((r) => !r.body.alternates).length;
    s.answerNonEu(false);
    // answerNonEu starts the new preview without returning its promise, so the test has to let it
    // finish here.
    await settle();
    expect([...s.nonEuAvoided]).toEqual(["ch"]);
    expect(s._avoided("ch")).toBe(true);
    expect(engine.routes().filter((r) => !r.body.alternates).length).toBe(before + 1);
  });

  it("does not ask about an allowed country or one whose rule is go", async () => {
    const { s } = await throughSwitzerland();
    await s.prefs?.setString("nonEu.ch", "go");
    s._askNonEu(s.preview as RouteResult);
    // The helper left Switzerland in the list, so an empty list shows that the rule was read again
    // and the old question removed.
    expect(s.nonEuAsk).toEqual([]);
  });
});

describe("options, ends and the vehicle", () => {
  it("selecting the option already shown does nothing; another becomes the preview", async () => {
    const { s } = polish();
    await s.previewTo(LODZ);
    const other = RouteResult.fromTrip(trip([WARSAW, LODZ], 1.3));
    s.options = [s.preview as RouteResult, other];
    let notes = 0;
    s.addListener(() => notes++);
    s.selectOption(0);
    s.selectOption(5);
    s.selectOption(-1);
    // Index 0 is the preview itself, and 5 and -1 lie outside the two options. All three return
    // before anything is changed or announced.
    expect(notes).toBe(0);
    s.selectOption(1);
    expect(s.preview).toBe(other);
    expect(notes).toBeGreaterThan(0);
  });

  it("swapping without a start and without a fix does nothing", async () => {
    const { s, engine } = polish();
    await s.previewTo(LODZ);
    // Cleared only after the preview, which needed it as a start. Now swapEnds has neither an
    // origin nor a fix to turn into the destination and returns before changing anything.
    s.position = null;
    const sent = engine.sent.length;
    await s.swapEnds();
    expect([s.dest, s.origin, engine.sent.length]).toEqual([LODZ, null, sent]);
  });

  it("swapping with a fix makes the old destination the start and the GPS place the destination", async () => {
    const { s, engine } = polish();
    s.vias = [place("a", 52, 20.5), place("b", 51.9, 20)];
    // Keeping the stops matters here: otherwise the empty queue would replace them and there would
    // be no order to reverse.
    await s.previewTo(LODZ, { keepVias: true });
    await s.swapEnds();
    expect(s.origin).toBe(LODZ);
    expect(s.dest).toMatchObject({
      title: "Miejsce startu",
      subtitle: "tu, gdzie byłeś",
      kind: 8,
      country: "",
    });
    expect([s.dest?.lat, s.dest?.lon]).toEqual([WARSAW.lat, WARSAW.lon]);
    expect(s.vias.map((v) => v.title)).toEqual(["b", "a"]);
    const last = engine
      .routes()
      .filter((r) => !r.body.alternates)
      .at(-1);
    expect((last?.body.locations as Body[] | undefined)?.[0]).toEqual({ lat: LODZ.lat, lon: LODZ.lon });
  });

  it("three vehicle changes within 700 ms cause one recalculation", async () => {
    vi.useFakeTimers();
    const { s } = polish();
    await s.previewTo(LODZ);
    // Lets the first preview's background work finish, so the spy sees only what the vehicle
    // changes cause.
    await vi.runAllTimersAsync();
    const spy = vi.spyOn(s, "previewTo");
    s.recalcForVehicle();
    vi.advanceTimersByTime(300);
    s.recalcForVehicle();
    vi.advanceTimersByTime(300);
    await s.setRouteOptions({ avoidTolls: true });
    expect(spy).not.toHaveBeenCalled();
    // Each change restarts the 700 ms wait. Changes at 0, 300 and 600 ms move its end from 700 to
    // 1000 to 1300 ms, so nothing has run at 600 and a single preview starts at 1300.
    vi.advanceTimersByTime(700);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith(LODZ, { keepVias: true });
    expect(s.vehicle.avoidTolls).toBe(true);
    expect(s.prefs?.getString("vehicle")).toContain('"avoidTolls":true');
    await vi.runAllTimersAsync();
  });

  it("finding another route ends guidance and previews again from the GPS position with the stops", async () => {
    const { s } = polish();
    s.vias = [place("a", 52, 20.5)];
    s.origin = place("Radom", 51.4, 21.15);
    s.dest = LODZ;
    s.navigating = true;
    await s.findOtherRoute();
    // findOtherRoute copies the stops before it stops guidance and puts them back after. The
    // chosen start is dropped, because the vehicle is no longer there.
    expect([s.navigating, s.dest, s.origin, s.vias.map((v) => v.title)]).toEqual([false, LODZ, null, ["a"]]);
    expect(lastLat(s.preview)).toBeCloseTo(LODZ.lat, 5);
  });
});

describe("rerouting while guiding", () => {
  /** Guidance on a route to Łódź, the vehicle off it. */
  async function guided() {
    const r = polish();
    const { s } = r;
    await s.previewTo(LODZ);
    s.route = s.preview;
    s.follower = new RouteFollower(s.preview as RouteResult);
    s.follower.offCount = 2;
    s.navigating = true;
    // Values other than -1, so a test can see that taking a new route resets them.
    s.spokenManeuver = 3;
    s.spokenStage = 2;
    let clock = 1_000_000;
    const now = () => clock;
    // Replaces the clock the back-off reads. It is separate from the timers: tick does not fire a
    // pending timeout, and advancing fake timers does not shorten a back-off wait.
    Object.defineProperty(s, "now", { value: now });
    return { ...r, tick: (ms: number) => (clock += ms) };
  }

  it("replaces the route and its follower and forgets what was spoken", async () => {
    const { s, speech } = await guided();
    const old = s.follower;
    s.position = fixAt(new LatLon(52.1, 20.8));
    await s._reroute();
    expect(speech.spoken).toEqual(["Wyznaczam nową trasę"]);
    expect(s.route).not.toBe(s.preview);
    expect((s.route as RouteResult).points[0]).toEqual(new LatLon(52.1, 20.8));
    expect(s.follower).not.toBe(old);
    // The follower must belong to the guided route, or progress and off-route counts would be
    // measured against the old one.
    expect(s.follower?.route).toBe(s.route);
    expect([s.spokenManeuver, s.spokenStage, s.rerouting]).toEqual([-1, -1, false]);
  });

  it("a reroute that finds nothing keeps the old route, shows the error, backs off and speaks once", async () => {
    const { s, engine, speech, tick } = await guided();
    const route = s.route;
    const follower = s.follower as RouteFollower;
    engine.answer = () => fail(400, { error_code: 442, error: "x" });
    const attempts = () => engine.routes().filter((r) => !r.body.alternates).length;
    const before = attempts();
    // One fix a second while off the route, as the GPS loop starts a reroute on each.
    for (let i = 0; i < 60; i++) {
      // The count has to grow past the one kept at the last failure. If it stood still, the
      // vehicle would be taken as having been back on the route and every pass would start a new
      // episode.
      follower.offCount++;
      tick(1000);
      await s._reroute();
    }
    expect(s.route).toBe(route);
    expect(s.follower).toBe(follower);
    expect(s.routeError).toBe("Brak przejazdu dla tego pojazdu (wymiary, masa lub zakazy na drodze)");
    expect(speech.spoken).toEqual(["Wyznaczam nową trasę"]);
    // Tried at 0, 15, 45 s (waits of 15 and 30 s) within the minute, not on every fix.
    expect(attempts() - before).toBe(3);
    expect(REROUTE_BACKOFF_MS).toBe(15_000);
    // The road opens: the next try finds a route and the episode ends.
    engine.answer = () => null;
    // Brings the clock 74 s past the last failure, more than the 60 s wait. The episode is still
    // open at this point, so the successful try is silent and only then clears the failures.
    tick(60_000);
    await s._reroute();
    expect(s.route).not.toBe(route);
    expect(speech.spoken).toEqual(["Wyznaczam nową trasę"]);
    expect(s.rerouteFails).toBe(0);
  });

  it("back on the route ends the episode: the next time off the route is tried and spoken at once", async () => {
    const { s, engine, speech, tick } = await guided();
    const follower = s.follower as RouteFollower;
    engine.answer = () => fail(400, { error_code: 442, error: "x" });
    await s._reroute();
    // Still off the route a second later: no new try.
    follower.offCount = 3;
    tick(1000);
    const before = engine.sent.length;
    await s._reroute();
    expect(engine.sent.length).toBe(before);
    // Back on the route (the count starts again) and off it once more.
    follower.offCount = 2;
    // A count of 2 is not above the 2 kept at the failure, so it must have been reset on the
    // route. The failures are cleared, and the try runs and speaks although only 2 s have passed.
    tick(1000);
    await s._reroute();
    expect(engine.sent.length).toBe(before + 1);
    expect(speech.spoken).toEqual(["Wyznaczam nową trasę", "Wyznaczam nową trasę"]);
  });

  it("a new route left at once (a yard beside the road) keeps the episode: later tries wait and say nothing", async () => {
    const { s, engine, speech, tick } = await guided();
    const attempts = () => engine.routes().filter((r) => !r.body.alternates).length;
    await s._reroute();
    expect(speech.spoken).toEqual(["Wyznaczam nową trasę"]);
    const taken = s.follower as RouteFollower;
    const before = attempts();
    // Off the new route from the second fix on: each fix asks again, as the GPS loop does.
    for (let i = 1; i <= 50; i++) {
      tick(1000);
      if (s.follower === taken) taken.offCount = i;
      else (s.follower as RouteFollower).offCount = Math.max(2, (s.follower as RouteFollower).offCount + 1);
      await s._reroute();
    }
    expect(speech.spoken).toEqual(["Wyznaczam nową trasę"]);
    // Tried after 15 s and then 30 s later, not on every fix.
    expect(attempts() - before).toBe(2);
    // A new route driven for a while and then left is a new episode, spoken at once.
    const driven = s.follower as RouteFollower;
    driven.offCount = 0;
    tick(120_000);
    // The route came 125 s ago and the vehicle has been off it for 2 s, so it was followed for 123
    // s. That is more than the first wait of 15 s, so the route counts as driven.
    driven.offCount = 2;
    await s._reroute();
    expect(speech.spoken).toEqual(["Wyznaczam nową trasę", "Wyznaczam nową trasę"]);
  });

  it("a vehicle saved 5 s after an off-route reroute is routed for at once, with its height, and said", async () => {
    vi.useFakeTimers();
    const { s, engine, speech, tick } = await guided();
    s.position = fixAt(new LatLon(52.1, 20.8));
    await s._reroute();
    const attempts = () => engine.routes().filter((r) => !r.body.alternates);
    const before = attempts().length;
    const rerouted = s.route;
    // Only 5 s into the 15 s during which an off-route reroute would be held back. A reroute asked
    // for by a vehicle change skips that check.
    tick(5000);
    s.vehicle.height = 4.2;
    await s.saveVehicle();
    await vi.advanceTimersByTimeAsync(700);
    await vi.runAllTimersAsync();
    const sent = attempts().slice(before);
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent[0].body)).toContain("4.2");
    expect(speech.spoken).toEqual(["Wyznaczam nową trasę", "Przeliczam trasę dla pojazdu"]);
    expect(s.route).not.toBe(rerouted);
  });

  it("the driver's options changed during a failed off-route episode are routed for at once", async () => {
    vi.useFakeTimers();
    const { s, engine, speech, tick } = await guided();
    engine.answer = () => fail(400, { error_code: 442, error: "x" });
    await s._reroute();
    // One recorded failure means the off-route tries are now waiting, which the change of options
    // has to get past.
    expect(s.rerouteFails).toBe(1);
    engine.answer = () => null;
    tick(3000);
    const attempts = () => engine.routes().filter((r) => !r.body.alternates).length;
    const before = attempts();
    await s.setRouteOptions({ avoidTolls: true });
    await vi.advanceTimersByTimeAsync(700);
    await vi.runAllTimersAsync();
    expect(attempts()).toBe(before + 1);
    expect(speech.spoken).toEqual(["Wyznaczam nową trasę", "Przeliczam trasę dla pojazdu"]);
    // The off-route episode still waits: a second off the old follower a moment later asks nothing.
    const held = attempts();
    tick(1000);
    await s._reroute();
    expect(attempts()).toBe(held + 1);
  });

  it("a reroute overtaken by a change of stops is no failure and starts no back-off", async () => {
    const { s, engine } = await guided();
    engine.hold = true;
    const first = s._reroute();
    // Lets the first reroute send its request before the stops change, so that it is really
    // overtaken.
    await settle();
    s.vias = [place("a", 52, 20.5)];
    const second = s._rerouteVias();
    engine.hold = false;
    engine.release();
    await first;
    expect(await second).toBe(true);
    // The reroute notes which computation is its own and counts a failure only if no later one has
    // begun. Otherwise a mere change of stops would delay the next off-route try.
    expect(s.rerouteFails).toBe(0);
    // One stop splits the route into two legs, so the route in use is the one with the stop.
    expect((s.route as RouteResult).legEnds).toHaveLength(2);
  });

  it("needs a destination and a fix", async () => {
    const { s, engine, speech } = await guided();
    s.position = null;
    const sent = engine.sent.length;
    await s._reroute();
    // The missing fix is noticed before anything is said, so the driver hears no promise of a
    // route that cannot be computed.
    expect([engine.sent.length, speech.spoken]).toEqual([sent, []]);
  });

  it("a vehicle change while guiding reroutes with its own text", async () => {
    vi.useFakeTimers();
    const { s, speech } = await guided();
    s.recalcForVehicle();
    await vi.advanceTimersByTimeAsync(700);
    await vi.runAllTimersAsync();
    expect(speech.spoken).toEqual(["Przeliczam trasę dla pojazdu"]);
  });

  it("a change of stops recomputes silently and stores the resume record", async () => {
    const { s, speech } = await guided();
    const saved = vi.spyOn(s, "_saveNav");
    s.vias = [place("a", 52, 20.5)];
    expect(await s._rerouteVias()).toBe(true);
    // The record is stored before the computation starts, so the changed stops are kept even if no
    // route is found.
    expect(saved).toHaveBeenCalledTimes(1);
    expect(speech.spoken).toEqual([]);
    expect((s.route as RouteResult).legEnds).toHaveLength(2);
    s.navigating = false;
    // Outside guidance it returns false at once, with nothing stored or computed.
    expect(await s._rerouteVias()).toBe(false);
  });
});
