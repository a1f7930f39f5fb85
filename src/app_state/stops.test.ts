/*
 * Tests the stops of a trip: finding a faster order, adding, removing and replacing them, and
 * setting a whole list at once. A fake state and a fake engine stand in for the app and the
 * routing core; a test sets engine.answer to choose the reply and reads engine.sent to see what
 * was asked. orderVias only proposes an order with a text for the driver, while the other
 * operations change the state and then preview or reroute. The helpers at the top build time
 * matrices with known differences, so the expected savings can be worked out by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { type Body, fail, fakeState, ok, settle } from "../../test_support/route_test_fakes.ts";
import { fixAt } from "../../test_support/test_state.ts";
import { Place } from "../core/place.ts";
import { LatLon, type RouteResult } from "../core/route.ts";
import { encodePolyline6 } from "../routing/geo.ts";

/**
 * West, south, east, north in degrees. Warsaw at 21.01, 52.23 lies inside; Berlin at 13.4 lies
 * west of the edge at 14.
 */
const PL: [number, number, number, number] = [14, 49, 24, 55];
const place = (title: string, lat: number, lon: number) => new Place(title, "", lat, lon, 6, "");
const WARSAW = new LatLon(52.23, 21.01);
const LODZ = place("Łódź", 51.76, 19.46);

/**
 * The position in Warsaw serves as the origin, so orderVias can work without s.origin being set.
 */
function polish(boxes: Record<string, [number, number, number, number]> = { pl: PL }) {
  const r = fakeState(boxes);
  r.s.position = fixAt(WARSAW);
  return r;
}

/** A "/sources_to_targets" answer from a times matrix (null = the core found no path). */
function matrixAnswer(times: (number | null)[][]): Body {
  // Rows are the starting points and columns the targets, so times[1][2] is the drive from the
  // first stop to the second.
  return {
    sources_to_targets: times.map((row, i) =>
      row.map((time, j) => ({ from_index: i, to_index: j, time, distance: time === null ? null : 1 })),
    ),
  };
}

/** Origin, stops a and b, destination; the given order a → b costs `ab` more than b → a saves. */
function twoStopTimes(given: number, swapped: number): number[][] {
  // Given order: 0 → 1 → 2 → 3 = 100 + given + 100; swapped: 0 → 2 → 1 → 3 = 100 + swapped + 100.
  return [
    [0, 100, 100, 500],
    [500, 0, given, 100],
    [500, swapped, 0, 100],
    [500, 500, 500, 0],
  ];
}

const A = place("A", 52.0, 20.0);
const B = place("B", 51.9, 19.8);

describe("orderVias", () => {
  it("needs an origin and two stops", async () => {
    const { s } = polish();
    expect(await s.orderVias([A], LODZ)).toBeNull();
    s.position = null;
    expect(await s.orderVias([A, B], LODZ)).toBeNull();
    // A chosen origin replaces the missing GPS position, so the same two stops can be ordered
    // again.
    s.origin = place("Radom", 51.4, 21.15);
    expect(await s.orderVias([A, B], LODZ)).not.toBeNull();
  });

  it("asks the core once for every pair, without its distance bound, for the vehicle's costing", async () => {
    // Both boxes hold all four points. The request must go to "pl", the smaller box, although
    // "big" is listed first.
    const { s, engine } = polish({ big: [0, 40, 40, 60], pl: PL });
    engine.answer = () => ok(matrixAnswer(twoStopTimes(100, 100)));
    await s.orderVias([A, B], LODZ);
    const asked = engine.sent.filter((x) => x.action === "/sources_to_targets");
    expect(asked).toHaveLength(1);
    // The origin comes first and the destination last, so index 0 is the start and 3 the end of
    // the matrix.
    const points = [WARSAW, A, B, LODZ].map((p) => ({ lat: p.lat, lon: p.lon }));
    expect(asked[0].cc).toBe("pl");
    expect(asked[0].body).toEqual({
      sources: points,
      targets: points,
      costing: "truck",
      costing_options: s.costing,
      no_bound: true,
    });
  });

  /** The given order's middle leg A → B and the other order's B → A; the other legs cost the same. */
  const withPath = (given: number | null, swapped: number) => () => {
    // The 0 is only a placeholder: the next line puts the given time in its place, which may be
    // null.
    const times: (number | null)[][] = twoStopTimes(0, swapped);
    times[1][2] = given;
    return ok(matrixAnswer(times));
  };

  // The outer legs cost the same in both orders, so only the middle leg decides: 159 − 100 = 59 s
  // keeps the order, 160 − 100 = 60 s changes it. The last text fits a missing path counted as
  // 1,000,000,000 s: minus 100 that is 999,999,900 s, or 277777 h 45 min.
  it.each([
    ["59 s faster", withPath(159, 100), ["A", "B"], "Ta kolejność jest już najlepsza (czas przejazdu)."],
    ["60 s faster", withPath(160, 100), ["B", "A"], "Szybciej o ok. 1 min (czas przejazdu)."],
    ["slower", withPath(100, 400), ["A", "B"], "Ta kolejność jest już najlepsza (czas przejazdu)."],
    [
      "a pair without a path",
      withPath(null, 100),
      ["B", "A"],
      "Szybciej o ok. 277777 h 45 min (czas przejazdu).",
    ],
  ])("offers a new order only from 60 s saved: %s", async (_name, answer, titles, text) => {
    const { s, engine } = polish();
    engine.answer = answer;
    const r = await s.orderVias([A, B], LODZ);
    expect(r).toEqual([titles.map((t) => (t === "A" ? A : B)), text]);
    // The proposal is only returned; the state's own stops stay as they were until the caller
    // applies it.
    expect(s.vias).toEqual([]);
  });

  const textTime = () => {
    const body = matrixAnswer(twoStopTimes(100, 100));
    // A single bad cell is enough to reject the whole matrix, even though "100" could be read as a
    // number.
    ((body.sources_to_targets as Body[][])[1][2] as Body).time = "100";
    return ok(body);
  };

  // Covers a refusal, a rejected promise and two malformed answers. The stops are passed as B, A
  // so that the fallback has to change the order, and the text must say that distances were used.
  it.each([
    ["the core refuses", () => fail(400, { error: "x", error_code: 154 })],
    ["the core fails", () => Promise.reject(new Error("worker gone"))],
    ["rows of the wrong length", () => ok({ sources_to_targets: [[{ time: 1 }]] })],
    ["a time that is text", textTime],
  ])("falls back to straight-line times when %s", async (_name, answer) => {
    const { s, engine } = polish();
    engine.answer = answer;
    // Straight lines: A lies nearer Warsaw than B, so A first saves the zigzag.
    const r = await s.orderVias([B, A], LODZ);
    expect(r?.[0]).toEqual([A, B]);
    expect(r?.[1]).toMatch(/^Szybciej o ok\. .* \(odległość w linii prostej\)\.$/);
  });

  it("uses straight lines, asking nothing, when no open graph's box holds every point", async () => {
    const { s, engine } = polish();
    // Berlin is outside the only box, so no request is made at all.
    const r = await s.orderVias([A, B], place("Berlin", 52.52, 13.4));
    expect(engine.sent).toEqual([]);
    expect(r?.[1]).toBe("Ta kolejność jest już najlepsza (odległość w linii prostej).");
  });
});

/** A preview along 20° E from 52° N northwards, one point every ~111 m. */
async function previewNorth() {
  const r = polish();
  const { s, engine } = r;
  // Answers every route request with the same line, so a new preview after each added stop leaves
  // the positions along the route comparable.
  engine.answer = (_cc, action) =>
    action === "/route"
      ? ok({
          trip: {
            legs: [
              {
                shape: encodeNorth(),
                maneuvers: [
                  { type: 1, begin_shape_index: 0, instruction: "Jedź.", length: 10, time: 600 },
                  { type: 4, begin_shape_index: 90, instruction: "Cel.", length: 0, time: 0 },
                ],
              },
            ],
            summary: { length: 10, time: 600, has_toll: false },
          },
        })
      : null;
  await s.previewTo(place("Cel", 52.09, 20));
  return r;
}

function encodeNorth(): string {
  // 91 points with indices 0 to 90, from 52.000 to 52.090. The last index matches the arrival
  // manoeuvre's begin_shape_index of 90, and the last point matches the destination.
  return encodePolyline6(Array.from({ length: 91 }, (_, i): [number, number] => [52 + i * 0.001, 20]));
}

describe("adding, removing and replacing stops", () => {
  it("keeps a stop without a destination for the next preview", async () => {
    const { s, engine } = polish();
    await s.addVia(A);
    expect([s.pendingVias, s.vias, engine.sent]).toEqual([[A], [], []]);
  });

  it("inserts a stop by its position along the route; an equal position goes after", async () => {
    const { s } = await previewNorth();
    // Half a thousandth of a degree beside the line, nearest to route point 30. Adding "60" before
    // it shows that position decides, not the order of the calls.
    const at30 = place("30", 52.03, 20.0005);
    const at60 = place("60", 52.06, 20.0005);
    await s.addVia(at60);
    await s.addVia(at30);
    // Beside the same route point as "30": after it.
    const also30 = place("30b", 52.03, 19.9995);
    await s.addVia(also30);
    // Far past the end of the route, so its nearest place is the last point and it goes behind the
    // others.
    const beyond = place("end", 53, 20);
    await s.addVia(beyond);
    expect(s.vias.map((v) => v.title)).toEqual(["30", "30b", "60", "end"]);
    expect(s.preview).not.toBeNull();
  });

  it("appends a stop when there is a destination but no route yet", async () => {
    const { s } = polish();
    s.dest = LODZ;
    s.vias = [A];
    // Keeps the preview empty. With no line to measure along, the new stop goes last although it
    // lies close to the start.
    s.previewTo = async () => {};
    await s.addVia(place("first along", 52.2, 21));
    expect(s.vias.map((v) => v.title)).toEqual(["A", "first along"]);
  });

  it("while guiding speaks the added stop and the new length, or takes the stop out again on failure", async () => {
    const { s, speech } = await previewNorth();
    s.route = s.preview;
    s.navigating = true;
    // Hides the imported ok helper inside this test and decides whether the fake reroute succeeds.
    let ok = true;
    s._rerouteVias = async () => {
      if (ok) s.route = s.preview;
      return ok;
    };
    await s.addVia(A);
    expect(speech.spoken).toEqual(["Dodano postój: A. Trasa 10 kilometrów."]);
    // After a failed reroute B is taken out again and nothing more is spoken, so the list keeps
    // matching the route being driven.
    ok = false;
    await s.addVia(B);
    expect(s.vias).toEqual([A]);
    expect(speech.spoken).toHaveLength(1);
  });

  // With one stop only index 0 is valid. The check must come before any splice, which would count
  // −1 from the end and turn 0.5 and NaN into 0, removing A in all three cases.
  it.each([-1, 1, 0.5, Number.NaN])("removeVia(%s) of one stop changes nothing", async (i) => {
    const { s, engine } = polish();
    s.vias = [A];
    s.dest = LODZ;
    s.removeVia(i);
    await settle();
    expect([s.vias, engine.sent]).toEqual([[A], []]);
  });

  it("removing or replacing stops previews again, or reroutes while guiding and keeps the change on failure", async () => {
    const { s } = await previewNorth();
    s.vias = [A, B];
    const previews = vi.spyOn(s, "previewTo");
    s.removeVia(0);
    await settle();
    expect(s.vias).toEqual([B]);
    // keepVias tells the preview to use the stops just changed.
    expect(previews.mock.calls).toEqual([[s.dest, { keepVias: true }]]);
    s.navigating = true;
    let reroutes = 0;
    // Unlike addVia, these two keep their change when the reroute fails: setVias and removeVia
    // each try once, and the list still ends empty.
    s._rerouteVias = async () => {
      reroutes++;
      return false;
    };
    s.setVias([A]);
    s.removeVia(0);
    await settle();
    expect([s.vias, reroutes]).toEqual([[], 2]);
  });
});

describe("setStops", () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => place(`P${i + 1}`, 52 - i * 0.01, 20));

  // The last place is the destination and those before it are stops, at most ten. Of 13 places, P1
  // to P10 stay, P11 and P12 are left out and P13 is still the destination.
  it.each([
    [1, [], "P1", null],
    [3, ["P1", "P2"], "P3", null],
    [11, ["P1", "P2", "P3", "P4", "P5", "P6", "P7", "P8", "P9", "P10"], "P11", null],
    [
      13,
      ["P1", "P2", "P3", "P4", "P5", "P6", "P7", "P8", "P9", "P10"],
      "P13",
      "Można dodać najwyżej 10 postojów. Pominięto: P11, P12.",
    ],
  ])("%i places: stops, destination and what the driver is told", async (n, stops, dest, notice) => {
    const { s } = polish();
    const told = await s.setStops(many(n));
    expect(s.vias.map((v) => v.title)).toEqual(stops);
    expect(s.dest?.title).toBe(dest);
    // The notice is both returned and kept on the state, and is null when nothing was left out.
    expect([told, s.stopsNotice]).toEqual([notice, notice]);
    // Each stop ends a leg and so does the destination: ten stops give eleven leg ends.
    expect((s.preview as RouteResult).legEnds).toHaveLength(stops.length + 1);
  });

  it("an empty list cancels the preview", async () => {
    const { s } = polish();
    // Sets a stop and a destination first, so that the empty list has something to clear.
    await s.setStops([A, LODZ]);
    await s.setStops([]);
    expect([s.dest, s.preview, s.vias]).toEqual([null, null, []]);
  });
});
