// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RouteLoading } from "./route_loading.tsx";

// React looks at this global to learn that the test environment supports act(); without it, act()
// calls log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let el: HTMLDivElement;
let root: Root;

beforeEach(() => {
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

describe("the route loading card", () => {
  it("starts its bar empty and runs it once to 90 % over 12 s; a new status text does not restart it", async () => {
    act(() => root.render(<RouteLoading text="Liczę trasę…" />));
    const bar = () => getComputedStyle(el.querySelector('[data-part="route-loading-bar"]') as Element);
    expect(bar().transform).toBe("scaleX(0)");
    // The first frame sets the bar running from the component's effect; waiting inside act lets
    // React render that update before the check.
    await act(async () => {
      await frame();
      await frame();
    });
    // The style holds the transition's end value at once, so the test need not wait 12 s.
    expect(bar().transform).toBe("scaleX(0.9)");
    expect(bar().transition).toMatch(/^transform 12000ms /);
    // Rendering into the same root keeps the component and its state; a remount would put the bar
    // back to scaleX(0).
    await act(async () => root.render(<RouteLoading text="Odcinek 2 z 3" />));
    expect(bar().transform).toBe("scaleX(0.9)");
    expect(el.textContent).toContain("Odcinek 2 z 3");
  });
});
