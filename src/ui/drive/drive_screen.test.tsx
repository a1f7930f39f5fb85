// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { render } from "../../../test_support/test_render.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { type DriveHost, DriveLayout } from "./drive_screen.tsx";

/**
 * Following is on, so the layout shows the street pill rather than the button back to driving. The
 * optional callbacks are left out, which drops the radio and menu buttons and skips the measuring
 * for `puckBand`.
 */
const host = (): DriveHost => ({
  follow: true,
  battery: null,
  northUp: false,
  flat: false,
  recenter: () => {},
  overview: () => {},
  setNorthUp: () => {},
  setFlat: () => {},
});

function guiding(): AppState {
  const app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  app.navigating = true;
  return app;
}

const reportButton = (el: HTMLElement) => el.querySelector('[data-part="report-button"]');

describe("the driving screen's report button", () => {
  it("follows the driver's adjustment of the report part: hidden, or moved", async () => {
    const app = guiding();
    const plain = await render(<DriveLayout app={app} host={host()} w={412} h={915} />);
    expect(reportButton(plain)?.closest('[data-adjust="report"]')).not.toBeNull();

    // The same app goes through all three renders. `DriveLayout` sets `store.landscape` while
    // rendering, so the first render has already put the store on this screen's orientation before
    // the adjustment is written.
    app.navAdjust.update("report", (a) => a.copyWith({ hidden: true }));
    const hidden = await render(<DriveLayout app={app} host={host()} w={412} h={915} />);
    expect(reportButton(hidden)).toBeNull();

    // `hidden` has to be cleared here, because the copy starts from the adjustment left by the
    // step before.
    app.navAdjust.update("report", (a) => a.copyWith({ hidden: false, dx: 120, dy: -40 }));
    const moved = await render(<DriveLayout app={app} host={host()} w={412} h={915} />);
    const wrap = reportButton(moved)?.closest<HTMLElement>('[data-adjust="report"]');
    expect(wrap ? getComputedStyle(wrap).transform : null).toContain("translate(120px, -40px)");
  });
});

describe("the driving screen on a phone with a cutout", () => {
  it.each([
    ["portrait", 412, 915],
    ["landscape", 915, 412],
  ])("keeps the top card below the top inset in %s", async (_n, w, h) => {
    const app = guiding();
    // Renders with only the top inset varied and returns the `top` in pixels of the box that holds
    // the card.
    const at = async (top: number) => {
      const el = await render(
        <DriveLayout app={app} host={host()} w={w} h={h} insets={{ top, right: 0, bottom: 0, left: 0 }} />,
      );
      const card = el.querySelector('[data-adjust="top"]')?.parentElement;
      // The top card's placed box: the column in portrait, the side column in landscape.
      let box: HTMLElement | null | undefined = card;
      // The climb starts at the wrapper's parent, so the wrapper's own styles do not count. In
      // landscape that parent is already the placed box; in portrait two plain boxes lie between.
      // If none is found the result is NaN and the expectation fails.
      while (box && getComputedStyle(box).position !== "absolute") box = box.parentElement;
      return Number.parseFloat(box ? getComputedStyle(box).top : "NaN");
    };
    // Comparing two renders cancels the layout's own margin, so the test holds whatever that
    // margin is: 40 px more inset must move the box by exactly 40.
    expect((await at(40)) - (await at(0))).toBe(40);
  });
});
