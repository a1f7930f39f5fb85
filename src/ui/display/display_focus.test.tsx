// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppState } from "../../app_state/app_state.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { DisplayFocusLayer, focusKeyAt } from "./display_focus.tsx";

// React expects this flag in a test environment that uses `act`; without it each `act` call logs a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let app: AppState;
let root: Root;
let el: HTMLDivElement;
/**
 * Records which elements ran their own click action, so a test can tell a tap that was taken over
 * from one that got through.
 */
let ownTaps: string[];

/** A driving screen in miniature: the maneuver card, the status slot with a warning, the bottom panel. */
function Drive() {
  const own = (k: string) => () => ownTaps.push(k);
  return (
    <div data-part="drive">
      <div data-adjust="top">
        <button type="button" data-part="maneuver" onClick={own("top")}>
          1,1 km
        </button>
      </div>
      <div data-adjust="status">
        <div data-part="warning">
          <button type="button" data-probe="warning" onClick={own("warning")}>
            Fotoradar
          </button>
        </div>
      </div>
      <div data-adjust="bottom">
        <div data-part="speed">82</div>
        <button type="button" data-part="eta" onClick={own("eta")}>
          <div data-part="town">Vaduz</div>
          <div data-part="arrival">01:51</div>
        </button>
      </div>
    </div>
  );
}

beforeEach(async () => {
  app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  ownTaps = [];
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  // Unmounting runs the layer's effect cleanups. A click listener left on the document, or a
  // running measuring timer, would reach into the next test.
  await act(async () => root.unmount());
  el.remove();
});

/**
 * A second call renders into the same root, so the layer is updated, not mounted again. The tests
 * set fields of `app` directly and call this to make the layer read them.
 */
async function show(): Promise<void> {
  await act(async () => {
    root.render(
      <div>
        <Drive />
        <DisplayFocusLayer app={app} />
      </div>,
    );
  });
}

const q = (sel: string) => document.querySelector(sel) as HTMLElement;
const tapOn = (sel: string) => act(async () => q(sel).click());

describe("the driving elements under the display settings", () => {
  it("names the innermost element around a tapped node", async () => {
    await show();
    // The arrival time has no selector of its own and falls to the surrounding `eta` button, while
    // `town` inside the same button wins as the inner match.
    expect(
      ['[data-part="town"]', '[data-part="arrival"]', '[data-probe="warning"]', '[data-part="maneuver"]'].map(
        (s) => focusKeyAt(q(s)),
      ),
    ).toEqual(["town", "eta", "warning", "top"]);
    // The search goes outwards only: the bottom panel contains known elements but is not itself
    // one and has none around it.
    expect(focusKeyAt(q('[data-adjust="bottom"]'))).toBeNull();
  });

  it("opens the tapped element's category instead of its own action while the settings are open", async () => {
    app.displayTab = "Widok";
    await show();
    await tapOn('[data-part="maneuver"]');
    // The empty list shows that the click was stopped in the capture phase, before the button's
    // own handler.
    expect([app.displayTab, ownTaps]).toEqual(["Manewr", []]);
    await tapOn('[data-probe="warning"]');
    expect([app.displayTab, ownTaps]).toEqual(["Prędkość", []]);
  });

  it("leaves the taps to the elements while the settings are closed, and while the tour points at one", async () => {
    await show();
    await tapOn('[data-part="maneuver"]');
    app.displayTab = "Widok";
    // The settings are still open here; the tour alone makes the layer let the tap on the arrival
    // time through.
    app.tourTag = "bar";
    await show();
    await tapOn('[data-part="arrival"]');
    expect([app.displayTab, ownTaps]).toEqual(["Widok", ["top", "eta"]]);
  });

  it("outlines the open category's elements, and leaves the glow of the tour to the tour alone", async () => {
    // The test DOM does no layout, and the layer skips elements of zero size, so a fixed box is
    // needed for an outline to appear.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(10, 10, 100, 40));
    try {
      app.displayTab = "Manewr";
      await show();
      expect(document.querySelectorAll('[data-outline="top"]').length).toBeGreaterThan(0);
      app.tourTag = "top";
      await show();
      expect(document.querySelectorAll('[data-outline], [data-glow], [data-part="tour-glow"]').length).toBe(
        0,
      );
    } finally {
      // The spy sits on the shared `Element` prototype, so it is removed even when an expectation
      // fails.
      vi.restoreAllMocks();
    }
  });
});
