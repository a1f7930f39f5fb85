/*
 * Checks the functions that turn the app state into the texts, levels and flags drawn by the
 * driving screen. The tests build a partial state with `fake`, override the fields that matter,
 * call one function and compare plain values, so no component is rendered. Many cases sit right at
 * a threshold, such as a speed tolerance, a rounding step or a GPS accuracy, and a changed
 * comparison shows up there first. The expected texts are the Polish ones with a decimal comma, so
 * they also pin the wording and the number format.
 */
import { describe, expect, it } from "vitest";
import type { AppState } from "../../app_state/app_state.ts";
import { RoadAlert } from "../../core/report_kinds.ts";
import {
  breakContent,
  hmLong,
  laneCells,
  limitText,
  panelFigures,
  sectionContent,
  signDiscs,
  statusPill,
  streetNames,
  warningContent,
} from "./drive_figures.ts";

/**
 * Source, id and kind are what the tests vary; the three numbers are the same for all alerts. `??`
 * replaces only missing extras, so a value of 0 would be passed on as 0.
 */
const alert = (
  source: string,
  id: string,
  kind: string,
  extra: { value?: number; to?: number; text?: string } = {},
) => new RoadAlert(source, id, kind, 52, 19, 1000, extra.to ?? null, extra.value ?? null, extra.text ?? "");

/** The fields of the state the figures read, with quiet defaults. */
function fake(over: Record<string, unknown> = {}): AppState {
  // The overrides are spread last and replace whole top-level fields: passing `display` drops all
  // three of its defaults, not just one. The cast through `unknown` switches off type checking, so
  // a field the figures start to read is undefined here until it is added.
  return {
    cameraAhead: null,
    cameraDismissed: false,
    alertAhead: null,
    speedLimit: 0,
    kmh: 0,
    reports: { voted: new Set<string>() },
    section: null,
    sectionAvgKmh: 0,
    progress: null,
    route: null,
    road: null,
    navigating: true,
    signAhead: null,
    display: { speedPlace: "bar", etaTarget: "alt", currentTownShown: true },
    position: null,
    online: { connected: true },
    tacho: { status: () => ({ continuousLeft: 4.5 * 3600_000 }) },
    ...over,
  } as unknown as AppState;
}

describe("the warning card's content", () => {
  // Both speeds round to 73 in the text, yet only 73.1 is too fast: the warning starts above the
  // limit plus 3.
  it.each([
    [73.0, "Fotoradar", false],
    [73.1, "Zwolnij — fotoradar", true],
  ])("a camera 150 m ahead with its own limit 70 at %s km/h", (kmh, title, over) => {
    // The road allows 90 and the camera 70. The result has to use the camera's own limit, since
    // against 90 neither speed would be too fast.
    const w = warningContent(fake({ cameraAhead: { metres: 150, limit: 70 }, speedLimit: 90, kmh }));
    expect(w).toMatchObject({ title, over, number: "150", unit: "m", limit: 70, icon: "photo_camera" });
    expect(w?.speedLine).toBe(`Jedziesz ${Math.round(kmh)} km/h`);
  });

  it("shows the alert when the camera was dismissed, with no limit part when the road has none", () => {
    const w = warningContent(
      fake({
        cameraAhead: { metres: 50, limit: 0 },
        cameraDismissed: true,
        alertAhead: { metres: 1500, alert: alert("tx", "7", "jam") },
      }),
    );
    expect(w).toMatchObject({
      camera: false,
      icon: "traffic",
      number: "1,5",
      unit: "km",
      limit: 0,
      speedLine: null,
    });
  });

  // The same id "abc" gets votes from one source and none from the other, so for "here" the form
  // of the id matters as well.
  it.each([
    ["here", "h123", true],
    ["here", "abc", false],
    ["tx", "abc", true],
  ])("offers votes on an alert from %s with the id %s: %s", (source, id, votes) => {
    expect(
      warningContent(fake({ alertAhead: { metres: 300, alert: alert(source, id, "police") } }))?.votes,
    ).toBe(votes);
  });

  it("drops the votes once the alert was voted on", () => {
    // Votes are remembered as source and id joined by a colon, hence "tx:9" in the set below.
    const a = alert("tx", "9", "accident");
    const w = warningContent(
      fake({ alertAhead: { metres: 300, alert: a }, reports: { voted: new Set(["tx:9"]) } }),
    );
    expect(w?.votes).toBe(false);
    expect(w?.icon).toBe("car_crash");
  });

  it("counts a camera already passed as 0 m", () => {
    expect(warningContent(fake({ cameraAhead: { metres: -4, limit: 0 } }))?.number).toBe("0");
  });
});

describe("the section card's content", () => {
  // With a limit of 80, amber runs from 77 up to and including 80, and red starts above it.
  it.each([
    [76, "bright"],
    [77, "amber"],
    [80, "amber"],
    [81, "red"],
  ])("limit 80 at an average of %s km/h is %s", (avg, level) => {
    // The distance left is the section's end minus the progress: 5000 - 4000 = 1000 m, written
    // "1,0 km". The section's own `along` does not enter it.
    const section = { alert: alert("tx", "s", "section", { value: 80, to: 5000 }), along: 1000, at: 0 };
    const c = sectionContent(fake({ section, sectionAvgKmh: avg, progress: { along: 4000 } }));
    expect(c?.level).toBe(level);
    expect(c?.left).toBe("limit 80 · do końca 1,0 km");
  });

  it("shows bright and no limit prefix without a value, never a negative distance left", () => {
    // The progress is 500 m past the end, which must read 0 m. An average of 140 stays bright
    // because there is no limit to compare it with.
    const section = { alert: alert("tx", "s", "section", { to: 3000 }), along: 1000, at: 0 };
    const c = sectionContent(fake({ section, sectionAvgKmh: 140, progress: { along: 3500 } }));
    expect(c).toMatchObject({ level: "bright", limit: null, left: "do końca 0 m" });
  });
});

describe("the bottom panel's figures", () => {
  it("before the first progress: an ellipsis, no remaining line, the plain note", () => {
    const f = panelFigures(
      fake({
        trafficDelayMin: 0,
        viaAhead: null,
        town: "Vaduz",
        restPlan: () => ({ total: 0, breaks: 0, rests: 0, longest: 0 }),
      }),
      Date.UTC(2026, 0, 1, 10, 0),
    );
    expect(f).toMatchObject({ arrival: "…", remaining: "", note: "przyjazd", town: "Vaduz" });
  });

  it("adds the traffic delay and the rests to the arrival and names the delay from a whole minute", () => {
    // Built in local time because the arrival is a local clock time, so "11:16" holds in whatever
    // time zone the tests run.
    const now = new Date(2026, 0, 1, 10, 0, 0).getTime();
    const base = {
      progress: { remainingM: 12_300, along: 0 },
      remainS: () => 1800,
      viaAhead: null,
      town: null,
      restPlan: () => ({ total: 45 * 60_000, breaks: 1, rests: 0, longest: 45 * 60_000 }),
    };
    // 10:00 plus 30 min of driving, 45 min of rest and 1 min of delay is 11:16. The remaining time
    // counts the driving and the delay but not the rest: 31 min.
    const late = panelFigures(fake({ ...base, trafficDelayMin: 1.0 }), now);
    expect(late).toMatchObject({
      arrival: "11:16",
      note: "+1 min",
      noteKind: "delay",
      remaining: "31 min · 12 km",
    });
    // A delay of 0.9 min is 54 s, so the arrival is 11:15:54 and shows as 11:15, with the seconds
    // dropped. The remaining 30.9 min are rounded to 31 instead. Below a whole minute the note
    // goes to the break.
    const early = panelFigures(fake({ ...base, trafficDelayMin: 0.9 }), now);
    expect(early).toMatchObject({
      arrival: "11:15",
      note: "z przerwą",
      noteKind: "break",
      remaining: "31 min · 12 km",
    });
  });

  // The two values lie on either side of 30 minutes; 29:59 already counts as low and must not be
  // rounded up to 30.
  it.each([
    [30 * 60_000 + 59_000, false],
    [29 * 60_000 + 59_000, true],
  ])("the driving time left of %s ms is low: %s", (left, low) => {
    const f = panelFigures(
      fake({ trafficDelayMin: 0, viaAhead: null, tacho: { status: () => ({ continuousLeft: left }) } }),
      0,
    );
    expect(f.tachoLow).toBe(low);
  });

  // 3570 s is 59.5 min and rounds to 60. The rounding has to come before the split into hours, or
  // the text would be "60 min".
  it.each([
    [3569, "59 min"],
    [3570, "1h 00min"],
    [5400, "1h 30min"],
  ])("hmLong(%s) = %s", (s, text) => expect(hmLong(s)).toBe(text));
});

describe("the small parts", () => {
  it.each([
    [3.5, "t", "3,5t"],
    [40, "t", "40t"],
    [4, "m", "4m"],
    [3.8, "m", "3,8m"],
  ])("writes the limit %s%s as %s", (v, unit, text) => expect(limitText(v, unit)).toBe(text));

  it("shows a weight disc before the limit disc and the warning sign ahead, counting one behind as 0 m", () => {
    // A maximum height of 0 means no limit, so its disc is null and not "0m".
    const d = signDiscs(
      fake({
        road: { maxWeight: 3.5, maxHeight: 0 },
        speedLimit: 50,
        signAhead: { label: "stop", metres: -5 },
      }),
    );
    expect(d).toMatchObject({
      weight: "3,5t",
      height: null,
      limit: 50,
      ahead: { kind: "stop", dist: "0 m" },
    });
  });

  // Both thresholds belong to the worse level: 15 m is already amber and 40 m already red. A
  // missing position is red with a text of its own.
  it.each([
    [14.9, null],
    [15, { text: "Słaby GPS", level: "amber" }],
    [40, { text: "Słaby GPS", level: "red" }],
    [null, { text: "Brak GPS", level: "red" }],
  ])("the status pill at an accuracy of %s m", (acc, gps) => {
    const st = statusPill(fake({ position: acc === null ? null : { accuracy: acc } }), 19, 0);
    expect(st.gps).toEqual(gps);
    expect(st.battery).toEqual({ pct: 19, low: true });
  });

  it("names the street of the maneuver being driven; nothing for a stale progress", () => {
    // The street comes from the maneuver before `next`, or from the last one when `next` is null.
    // The final case looks just like the second entry but is another object, so it shows that
    // `next` is found by identity: matched by content, it would give the first street.
    const m = [
      { streetNames: ["Aeulestrasse", "28"] },
      { streetNames: [] },
      { streetNames: ["Landstrasse"] },
    ];
    const route = { maneuvers: m };
    expect(streetNames(fake({ route, progress: { next: m[1] } }))).toBe("Aeulestrasse · 28");
    expect(streetNames(fake({ route, progress: { next: m[2] } }))).toBeNull();
    expect(streetNames(fake({ route, progress: { next: null } }))).toBe("Landstrasse");
    expect(streetNames(fake({ route, progress: { next: { streetNames: [] } } }))).toBeNull();
  });

  it("shows at most three icons of a lane, straight on when it has no direction", () => {
    // The first lane has four directions and loses the last one. The order of the directions is
    // kept.
    expect(
      laneCells([
        { dirs: ["left", "through", "right", "slight_right"], use: true },
        { dirs: [], use: false },
        { dirs: ["merge_to_right", "reverse"], use: false },
      ]),
    ).toEqual([
      { icons: ["turn_left", "straight", "turn_right"], use: true },
      { icons: ["straight"], use: false },
      { icons: ["merge", "u_turn_left"], use: false },
    ]);
  });

  it("puts the break card's stop button out of reach when the event has no place", () => {
    // The distance is 26 000 - 1000 = 25 km, while the 0:20 in the title comes from the 20 minutes
    // of driving time left, not from the distance.
    const e = { at: 26_000, kind: "stop", label: "MOP Schaan", place: null, alert: null, value: 0 };
    const c = breakContent(
      fake({
        breakSuggestion: e,
        progress: { along: 1000 },
        tacho: { status: () => ({ continuousLeft: 20 * 60_000 }) },
      }),
    );
    expect(c).toMatchObject({
      title: "Przerwa za 0:20 — MOP Schaan",
      ahead: "25 km przed nami",
      canAdd: false,
    });
  });
});
