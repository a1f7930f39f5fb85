// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _clearSkyCache, paintSky, SkyBox, type SkyImage } from "./sky_box.tsx";

// React expects this flag where `act` is used; without it, it warns about the updates made there.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let el: HTMLDivElement;
/** The panoramas asked for, each answered (or failed) when the test says. */
let asked: { path: string; answer: (ok: boolean) => Promise<void> }[];
const picture = (path: string) => ({ width: 2048, height: 512, path }) as unknown as SkyImage;
const load = (path: string) =>
  new Promise<SkyImage>((resolve, reject) => {
    // Entries stand in the order of the loads, so `asked[1]` is the second panorama requested; a
    // cached phase adds none.
    asked.push({
      path,
      // Settling inside `act` lets the component's promise handlers and the render they cause
      // finish before the test goes on.
      answer: (ok) => act(async () => (ok ? resolve(picture(path)) : reject(new Error("no file")))),
    });
  });

beforeEach(() => {
  // The cache belongs to the module and outlives a root. A panorama left from an earlier test
  // would show without a load, and `asked[0]` would be missing.
  _clearSkyCache();
  asked = [];
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

async function show(phase: string, moon = false): Promise<void> {
  await act(async () => {
    // Rendering into the same root keeps the component's state, so a second call acts as a phase
    // change, not as a new sky.
    root.render(<SkyBox phase={phase} bearing={0} moon={moon} fog={0xffe4e8ea} band={0.6} load={load} />);
  });
}
const layers = () =>
  [...el.querySelectorAll("canvas[data-sky]")].map((c) => [
    c.getAttribute("data-sky"),
    (c as HTMLCanvasElement).style.opacity,
  ]);
/**
 * Real time for the animation frame that raises the fade from 0 to 1, yet far below the 1700 ms
 * after which the component drops the old panorama by itself.
 */
const frame = () => act(async () => new Promise((r) => setTimeout(r, 40)));

describe("the sky's panoramas", () => {
  it("shows the first at once and fades the next in over it on a canvas of its own", async () => {
    await show("day");
    expect(layers()).toEqual([]);
    await asked[0].answer(true);
    expect(layers()).toEqual([["assets/sky/day.jpg", "1"]]);
    const first = el.querySelector("canvas");
    await show("night");
    await asked[1].answer(true);
    // The old canvas stays underneath at full opacity; the new one, a canvas of its own, fades in to 1.
    const canvases = [...el.querySelectorAll("canvas")];
    // The day's layer moves from the current to the previous place, and its key, the path, lets
    // React keep the same canvas element.
    expect([canvases[0] === first, canvases[1] === first]).toEqual([true, false]);
    await frame();
    expect(layers()).toEqual([
      ["assets/sky/day.jpg", "1"],
      ["assets/sky/night.jpg", "1"],
    ]);
    // The end of the fade is reported by hand. The event must bubble, because React listens at the
    // root, and the old layer goes only once the fade state is 1.
    await act(async () => {
      el.querySelector('canvas[data-sky="assets/sky/night.jpg"]')?.dispatchEvent(
        new Event("transitionend", { bubbles: true }),
      );
    });
    expect(layers()).toEqual([["assets/sky/night.jpg", "1"]]);
  });

  it("keeps the cached day when the night comes after the phase went back, and keeps the sky when a load fails", async () => {
    await show("day");
    await asked[0].answer(true);
    await show("night");
    await show("day");
    // The wanted path is the day's again, so this late answer goes into the cache only.
    await asked[1].answer(true);
    expect(layers()).toEqual([["assets/sky/day.jpg", "1"]]);
    // The night is kept: asked again, it shows without a new load.
    await show("night");
    expect(asked).toHaveLength(2);
    expect(layers().map(([p]) => p)).toEqual(["assets/sky/day.jpg", "assets/sky/night.jpg"]);
    await show("dusk");
    await asked[2].answer(false);
    // The failed load changes no state, so the night stays the current image; the day may still
    // lie under it.
    expect(layers().map(([p]) => p)).toContain("assets/sky/night.jpg");
    expect(el.querySelector("[data-part=sky]")).not.toBeNull();
  });

  it("paints the moon only at night", async () => {
    await show("dusk", true);
    await asked[0].answer(true);
    expect(el.querySelector("canvas")?.getAttribute("data-moon")).toBe("0");
    await show("night", true);
    await asked[1].answer(true);
    await frame();
    // Selected by path, since the dusk canvas is still there and comes first.
    expect(el.querySelector('canvas[data-sky="assets/sky/night.jpg"]')?.getAttribute("data-moon")).toBe("1");
  });
});

describe("painting a panorama", () => {
  /** The left edges of the panorama's tiles drawn over a box 400 wide. */
  function tiles(bearing: number): number[] {
    const lefts: number[] = [];
    // Only the tile positions are recorded; the gradient and fill calls of the haze just need to
    // exist.
    const g = {
      drawImage: (_i: unknown, left: number) => lefts.push(left),
      createLinearGradient: () => ({ addColorStop: () => {} }),
      fillRect: () => {},
      save: () => {},
      restore: () => {},
      beginPath: () => {},
      arc: () => {},
      fill: () => {},
    } as unknown as CanvasRenderingContext2D;
    // 2.5 widths of the box: the panorama is 1000 px wide here.
    paintSky(g, picture("x"), 400, 200, bearing, false, 0xffe4e8ea, 0.5);
    return lefts;
  }

  it("moves the sky left as the camera turns right", () => {
    expect(tiles(0)).toEqual([0]);
    // A quarter turn right: the panorama's quarter mark stands at the left edge.
    expect(tiles(90)).toEqual([-250]);
    // The bearing wraps to 270, which puts a tile edge at 250. Drawing starts one tile earlier, at
    // -750, so that the box is covered from its left edge; the next edge, 1250, is past 400.
    expect(tiles(-90)).toEqual([-750, 250]);
  });
});
