// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TourGlowOver } from "./tour_card.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let el: HTMLDivElement;
/**
 * One clock in milliseconds for both performance.now and the frame timestamps, since the pulse
 * subtracts one from the other.
 */
let now: number;
/**
 * Callbacks requested but not yet run, by the id handed out; cancelling deletes the entry.
 */
let frames: Map<number, FrameRequestCallback>;

beforeEach(() => {
  now = 1000;
  frames = new Map();
  let next = 1;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => {
    frames.set(next, f);
    return next++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
  // Without layout the boxes would have zero width, which TourGlowOver takes as an element that is
  // not shown.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 100, 40));
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  // Unmounting comes before the stubs are removed, because the effects' cleanups cancel frames by
  // ids that only the stub handed out.
  await act(async () => root.unmount());
  el.remove();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function show(tag: string): Promise<void> {
  await act(async () => {
    root.render(
      <div>
        <div data-part="maneuver" />
        <div data-part="ruler" />
        <TourGlowOver tag={tag} />
      </div>,
    );
  });
}
/** Runs the frames asked for so far at `ms` after the first start. */
async function frameAt(ms: number): Promise<void> {
  now = 1000 + ms;
  await act(async () => {
    // Each callback asks for its next frame while it runs. Copying and clearing first leaves those
    // for the next call; looping over the live map would never end.
    const due = [...frames.values()];
    frames.clear();
    for (const f of due) f(now);
  });
}
const shadow = () => (document.querySelector('[data-part="tour-glow"]') as HTMLElement).style.boxShadow;

describe("the tour's glow over a driving element", () => {
  it("pulses on the display frames, and starts again from t = 0 when the tag moves to another element", async () => {
    await show("top");
    await frameAt(550);
    // t = 0.5: blur 17, spread 4.
    expect(shadow()).toContain("17px 4px");
    // One full period gives t = 1: blur 10 + 14 = 24, spread 2 + 4 = 6.
    await frameAt(1100);
    expect(shadow()).toContain("24px 6px");
    // The new start is taken here, with the clock still at 1100 ms, and the t = 0 shadow is
    // written before any frame runs.
    await show("bar");
    expect(shadow()).toContain("10px 2px");
    await frameAt(1375);
    // t = 0.25, 275 ms after the move (not 0.75, 1375 ms after the first start).
    expect(shadow()).toContain("13.5px 3px");
  });
});
