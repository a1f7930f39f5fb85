/*
 * Checks the guided tour in two ways: a tour object is driven through a faked app state, and its
 * pure helpers for labels, card placement and glow are called directly with fixed numbers. The
 * driven tests go through one fixture that builds state, screen and tour together and swaps the
 * pages for stubs that answer at once. Frame callbacks are queued, so a test sees the state
 * between a build and its frame. The placement tests use real-looking screen layouts and measure
 * the covered area themselves.
 */
import { describe, expect, it } from "vitest";
import { fakeState, pack } from "../../../test_support/route_test_fakes.ts";
import type { HomeScreenState } from "./home_state.ts";
import {
  bboxCentre,
  type CardTarget,
  HomeTour,
  type ScreenBox,
  tourCardAtTop,
  tourCardSpot,
  tourNextLabel,
  tourSteps,
} from "./home_tour.ts";
import { glowAt, pulseAt } from "./tour_card.tsx";

/** The map screen as far as the tour uses it; frames run when `frame` is called. */
function screenFor() {
  const frames: (() => void)[] = [];
  const calls: string[] = [];
  const s = {
    mounted: true,
    _menuPlace: null,
    host: { rebuild: () => {}, afterFrame: (f: () => void) => frames.push(f) },
    // Pushes to the same list as `_recenter`, so a test can check the order of the two calls as
    // well as their presence.
    _clearPin: () => calls.push("clearPin"),
    _recenter: () => calls.push("recenter"),
  } as unknown as HomeScreenState;
  const frame = () => {
    // `splice(0)` empties the queue before anything runs, so a callback queued by one of these
    // waits for the next `frame()`.
    for (const f of frames.splice(0)) f();
  };
  return { s, calls, frame };
}

function tourWith(opts: { packs?: boolean; done?: boolean } = {}) {
  const { s: app } = fakeState(opts.packs ? { mc: [7.4, 43.72, 7.44, 43.75] } : {});
  app.tutorialDone = opts.done ?? false;
  const screen = screenFor();
  const tour = new HomeTour(app, screen.s);
  const snacks: string[] = [];
  let packsOpened = 0;
  tour.pages = {
    packs: async () => {
      packsOpened++;
      // The tour counts the installed packs again once this promise settles; adding one here is
      // what lets the first step advance.
      app.packs.installed.set("li", pack("li", [9.47, 47.04, 9.63, 47.28]));
    },
    search: async () => null,
    reportDemo: async () => null,
    showPlace: async () => {},
    snack: (t) => snacks.push(t),
  };
  // `packsOpened` is handed out as a function because a plain number would be copied here, while
  // still 0.
  return { app, tour, screen, snacks, packsOpened: () => packsOpened };
}

describe("the tour's steps", () => {
  it("has eleven steps; the card stands at the top for step 2 and the top tags", () => {
    expect(tourSteps()).toHaveLength(11);
    // Index 2 is at the top by its position, as it has no tag; indexes 3 and 6 to 9 are there by
    // tag. Index 4, whose tag is "top", has its card at the bottom.
    const top = tourSteps().map((_s, i) => tourCardAtTop(i));
    expect(top).toEqual([false, false, true, true, false, false, true, true, true, true, false]);
  });

  // The rows pin the order of the checks: the last step reads "Koniec" even with an error, and
  // missing maps change the label on step 0 alone.
  it.each([
    [0, null, true, "Mapy krajów"],
    [0, null, false, "Dalej"],
    [10, "błąd", false, "Koniec"],
    [3, "błąd", false, "Spróbuj jeszcze raz"],
    [3, null, true, "Dalej"],
  ])("step %i, error %s, no maps %s: the main button reads %s", (i, error, noMaps, label) => {
    expect(tourNextLabel(i, error, noMaps)).toBe(label);
  });

  it("takes the middle of a pack's box as west, south, east, north", () => {
    // Latitude is (49 + 55) / 2 = 52 and longitude (14 + 24) / 2 = 19; swapped axes would fail
    // here.
    expect(bboxCentre([14, 49, 24, 55])).toEqual({ lat: 52, lon: 19 });
  });
});

describe("the tour's start", () => {
  it("starts after the frame while the tutorial is not done; not again once it runs", () => {
    const { tour, screen, app } = tourWith();
    tour.onBuild();
    // The second build comes before the frame, when the step is still null, so it is the
    // pending-check flag that keeps it from queueing another check.
    tour.onBuild();
    expect(tour.step).toBeNull();
    screen.frame();
    expect(tour.step).toBe(0);
    expect(app.tourTag).toBeNull();
  });

  it("while guiding it does not start, marks the tutorial done and says where to find it", () => {
    const { tour, screen, app, snacks } = tourWith();
    // Guidance is looked at inside the frame callback, not in `onBuild`, so the message appears
    // after `frame()`.
    app.navigating = true;
    tour.onBuild();
    screen.frame();
    expect(tour.step).toBeNull();
    expect(app.tutorialDone).toBe(true);
    expect(snacks).toEqual(["Samouczek uruchomisz po zakończeniu prowadzenia (Menu → Samouczek)."]);
  });

  it("a done tutorial does not start", () => {
    const { tour, screen } = tourWith({ done: true });
    tour.onBuild();
    screen.frame();
    expect(tour.step).toBeNull();
  });
});

describe("the tour's first step", () => {
  it("without a map opens the packs page and goes on once one is installed there", async () => {
    const { tour, packsOpened } = tourWith();
    tour.start();
    await tour.next();
    expect(packsOpened()).toBe(1);
    expect([tour.step, tour.error, tour.busy]).toEqual([1, null, false]);
  });

  it("stays with the message when the driver comes back without a map", async () => {
    const { tour } = tourWith();
    // This stub closes the page without installing anything, so the second count is still zero and
    // the step sets its error instead of advancing.
    tour.pages = { ...(tour.pages as NonNullable<typeof tour.pages>), packs: async () => null };
    tour.start();
    await tour.next();
    expect(tour.step).toBe(0);
    expect(tour.error).toBe("Pobierz mapę swojego kraju, a samouczek pokaże resztę na prawdziwej trasie.");
  });

  it("the end drops the tour, its tag and the preview, and marks the tutorial done", async () => {
    const { tour, app, screen } = tourWith({ packs: true });
    tour.start();
    await tour.next();
    expect(app.tourTag).toBe("search");
    await tour.end();
    expect([tour.step, app.tourTag, app.dest, app.tutorialDone]).toEqual([null, null, null, true]);
    // The exact list also shows that the first step, run before the end, neither cleared the pin
    // nor moved the camera.
    expect(screen.calls).toEqual(["clearPin", "recenter"]);
  });
});

/** A target given as left, top, width, height. */
function box(left: number, top: number, w: number, h: number, named = true): CardTarget {
  return { left, top, right: left + w, bottom: top + h, named };
}

/**
 * Shared area in square pixels; boxes that merely touch give 0.
 */
function covered(at: { left: number; top: number }, card: { w: number; h: number }, t: ScreenBox): number {
  const w = Math.min(at.left + card.w, t.right) - Math.max(at.left, t.left);
  const h = Math.min(at.top + card.h, t.bottom) - Math.max(at.top, t.top);
  return w > 0 && h > 0 ? w * h : 0;
}

// The place menu as it stands open on a phone upright, on its side and on a tablet: its card at the top (not
// named by the step), the six buttons around the place (all but "Kopiuj" and "Przez ten punkt" named) and
// "Prowadź tutaj" at the bottom.
const MENUS = {
  upright: {
    area: { w: 412, top: 12, bottom: 891 },
    card: { w: 388, h: 178 },
    menu: [
      box(12, 10, 388, 86, false),
      box(54, 335, 120, 80, false),
      box(14, 430, 120, 80),
      box(54, 525, 120, 80, false),
      box(238, 335, 120, 80),
      box(278, 430, 120, 80),
      box(238, 525, 120, 80),
      box(36, 841, 340, 58),
    ],
  },
  tablet: {
    area: { w: 1280, top: 12, bottom: 776 },
    card: { w: 440, h: 178 },
    menu: [
      box(380, 10, 520, 86, false),
      box(390, 304, 117, 56, false),
      box(335, 372, 158, 56),
      box(340, 440, 167, 56, false),
      box(773, 304, 137, 56),
      box(787, 372, 103, 56),
      box(773, 440, 117, 56),
      box(470, 726, 340, 58),
    ],
  },
};

describe("the tour card's place", () => {
  // In both layouts the usual top of 12 hits the header, which ends at 96. The next height tried
  // is 96 + 10 = 106, where the card ends at 284, above the first buttons at 335 and 304.
  it.each(Object.entries(MENUS))("leaves the whole place menu in sight where it can (%s)", (_name, m) => {
    const at = tourCardSpot(m.area, m.card, m.menu, true);
    expect(at).not.toBeNull();
    // Narrows the type for the lines below; a null has already failed the expectation above.
    if (at === null) return;
    for (const t of m.menu) expect(covered(at, m.card, t)).toBe(0);
    expect(at.top).toBeGreaterThanOrEqual(m.area.top);
    expect(at.top + m.card.h).toBeLessThanOrEqual(m.area.bottom);
  });

  it("on a phone on its side, where no place is clear, covers the least of the buttons the step names", () => {
    const area = { w: 915, top: 12, bottom: 388 };
    const card = { w: 440, h: 178 };
    const header = box(198, 10, 520, 86, false);
    const copy = box(215, 110, 109, 56, false);
    const parkings = box(152, 178, 158, 56);
    const via = box(158, 246, 166, 56, false);
    const start = box(591, 110, 133, 56);
    const report = box(605, 178, 103, 56);
    const save = box(591, 246, 115, 56);
    const go = box(288, 338, 340, 58);
    const menu = [header, copy, parkings, via, start, report, save, go];
    const at = tourCardSpot(area, card, menu, true);
    expect(at).not.toBeNull();
    if (at === null) return;
    const named = (p: { left: number; top: number }) =>
      menu.filter((t) => t.named).reduce((sum, t) => sum + covered(p, card, t), 0);
    const usual = { left: (915 - 440) / 2, top: 12 };
    // The usual place covers 870 + 4844 + 870 = 6584 of the named buttons. At left 12, top 12 the
    // card covers 158 × 12 = 1896, all of it on `parkings`, which is below a third of that (about
    // 2195).
    expect(named(at)).toBeLessThan(named(usual) / 3);
    for (const t of [start, report, save, go]) expect(covered(at, card, t)).toBe(0);
  });

  it.each([
    // Clear in its usual place: it stays there.
    ["clear", box(10, 300, 200, 100), null],
    // The landscape side panel under a card at the top: beside it, in the free width at the right.
    ["beside", box(10, 8, 384, 396), { left: 434.5, top: 12 }],
  ])("for one target (%s)", (_name, target, want) => {
    // For "beside" the target ends at 394, leaving 915 - 394 - 24 = 497 free. The card of 440 is
    // centred in that: 394 + 12 + 57 / 2 = 434.5. Null means the usual place is kept.
    expect(tourCardSpot({ w: 915, top: 12, bottom: 388 }, { w: 440, h: 178 }, [target], true)).toEqual(want);
  });
});

describe("the glow", () => {
  it.each([
    [0, { opacity: 0.35, blur: 10, spread: 2 }],
    [1, { opacity: 0.8, blur: 24, spread: 6 }],
  ])("at t = %d", (t, frame) => {
    const g = glowAt(t);
    // Opacity is compared with a tolerance because a fraction worked out in floating point may
    // miss 0.35 or 0.8 by a rounding error; blur and spread must match exactly.
    expect(g.opacity).toBeCloseTo(frame.opacity, 10);
    expect([g.blur, g.spread]).toEqual([frame.blur, frame.spread]);
  });

  // Equal values at 550 and 1650 ms put the peak midway at 1100 ms, with the pulse back at 0 after
  // 2200 ms.
  it.each([
    [0, 0],
    [550, 0.5],
    [1100, 1],
    [1650, 0.5],
    [2200, 0],
  ])("%d ms after the start the pulse is at %d", (ms, t) => {
    expect(pulseAt(ms)).toBeCloseTo(t, 10);
  });
});
