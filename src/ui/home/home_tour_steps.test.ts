/*
 * Drives the guided tour without rendering anything: a fake app state and a stub screen stand
 * behind it, and what the tour asks of them lands in one shared list of calls. The first case
 * steps forward to the sample search and checks both the widened radius and the place shown. The
 * second ends the tour while a simulated drive runs and checks what is shut down, and in which
 * order.
 */
import { describe, expect, it } from "vitest";
import { fakeState } from "../../../test_support/route_test_fakes.ts";
import { Place } from "../../core/place.ts";
import type { HomeScreenState } from "./home_state.ts";
import { HomeTour } from "./home_tour.ts";

const CITY = new Place("Nizza", "Alpes-Maritimes", 43.7, 7.27, 1, "mc");

/** A tour over a state with one map pack, on a map screen as far as the tour uses it. */
function tour() {
  const { s: app } = fakeState({ mc: [7.4, 43.72, 7.44, 43.75] });
  app.tutorialDone = false;
  const calls: string[] = [];
  // Only the members listed here exist. The cast hides that from the type check, so a tour step
  // that touches another member of the screen would meet undefined at run time.
  const screen = {
    mounted: true,
    _menuPlace: null,
    host: { rebuild: () => {}, afterFrame: () => {} },
    _clearPin: () => calls.push("clearPin"),
    _recenter: () => calls.push("recenter"),
  } as unknown as HomeScreenState;
  const t = new HomeTour(app, screen);
  t.pages = {
    packs: async () => {},
    search: async (text) => {
      calls.push(`search ${text}`);
      return null;
    },
    reportDemo: async () => null,
    showPlace: async (p) => {
      calls.push(`show ${p.title}`);
    },
    snack: () => {},
  };
  return { app, t, calls };
}

describe("the tour's sample search", () => {
  it("looks 10 to 250 km around when no city lies 30 to 120 km away, and types the one found", async () => {
    const { app, t, calls } = tour();
    const asked: unknown[] = [];
    // Answers the widened query alone, so the city turns up only if the tour asks again after its
    // first call, made without options, came back empty.
    app.geocoder.cityAround = async (_lat, _lon, opts) => {
      asked.push(opts ?? null);
      return opts?.maxKm === 250 && opts.minKm === 10 ? CITY : null;
    };
    t.start();
    await t.next();
    await t.next();
    expect(asked).toEqual([null, { minKm: 10, maxKm: 250 }]);
    expect(calls).toEqual(["search Nizza", "show Nizza"]);
    expect([t.step, t.error]).toEqual([2, null]);
  });
});

describe("ending the tour", () => {
  it("ends the simulated drive and drops its preview", async () => {
    const { app, t } = tour();
    const ended: string[] = [];
    app.demo = true;
    app.stopDemo = () => {
      ended.push("stopDemo");
      app.demo = false;
    };
    Object.defineProperty(app, "cancelPreview", {
      value: () => {
        ended.push("cancelPreview");
        app.dest = null;
      },
    });
    app.dest = CITY;
    t.start();
    await t.end();
    // The order counts as well: the drive is stopped before its preview is dropped.
    expect(ended).toEqual(["stopDemo", "cancelPreview"]);
    expect([app.demo, t.step, app.tutorialDone]).toEqual([false, null, true]);
  });
});
