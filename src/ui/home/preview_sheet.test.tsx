// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../../app_state/app_state.ts";
import { BreakPlan } from "../../app_state/tacho.ts";
import { BanWindow } from "../../core/bans/truckban.ts";
import { Place } from "../../core/place.ts";
import { LatLon, RouteResult } from "../../core/route.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { DriveColors } from "../common/sw_ui.ts";
import { PreviewSheet } from "./preview_sheet.tsx";

// React's act() logs a warning about an unsupported environment unless this global is true, so it
// is set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let app: AppState;
let el: HTMLDivElement;
let root: Root;
let started = 0;

const dest = new Place("Poznań", "Wielkopolska", 52.4, 16.9, 3, "pl");

function route(timeS: number, refs: string[] = []): RouteResult {
  const r = new RouteResult({
    points: [new LatLon(52, 19), new LatLon(52.4, 16.9)],
    maneuvers: [],
    hasToll: false,
    lengthKm: 300,
    timeS,
  });
  // An own property hides whatever the class provides under this name, so a test can pick the road
  // numbers while maneuvers stays empty.
  Object.defineProperty(r, "roadRefs", { value: refs });
  return r;
}

/**
 * May be called again within a test: it renders into the same root, so changes made to app in
 * between are shown. Awaiting act() lets effects finish before the assertions.
 */
async function show(): Promise<void> {
  await act(async () => {
    root.render(
      <PreviewSheet
        app={app}
        side={false}
        onStart={() => started++}
        onVehicle={() => {}}
        onStops={() => {}}
      />,
    );
  });
}

const part = (name: string) => el.querySelectorAll(`[data-part="${name}"]`);
/**
 * Matched by its beginning because the label can carry the travel time after "Start". A missing
 * button comes back as undefined despite the cast and fails at the first property access.
 */
const startButton = () =>
  [...el.querySelectorAll("button")].find((b) => b.textContent?.startsWith("Start")) as HTMLButtonElement;

beforeEach(() => {
  app = new AppState({ appOrigin: "http://localhost" });
  // A fresh in-memory store for each test keeps preferences from leaking into the next one.
  app.prefs = KeyValueStore.memory();
  app.dest = dest;
  started = 0;
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  // Unmounted inside act() so that effect cleanups have run before the element leaves the
  // document.
  await act(async () => root.unmount());
  el.remove();
});

describe("the route preview sheet", () => {
  it("shows the planned break under the roads, and nothing for it without a plan", async () => {
    app.preview = route(5 * 3600);
    await show();
    expect(part("break-line")).toHaveLength(0);
    const stop = new Place("MOP Wiskitki", "", 52.1, 20.4, 3, "pl");
    app.breakPlan = new BreakPlan(new LatLon(52.1, 20.4), 95_000, 4.5 * 3600, false, [[stop, 0.4]]);
    await show();
    // The distance is pinned, 95,000 m shown as 95 km, but the clock time is matched by its shape
    // only.
    expect(part("break-line")[0]?.textContent).toMatch(
      /^Przerwa 45 min ok\. \d\d:\d\d \(95 km\) · MOP Wiskitki$/,
    );
  });

  it("with a routing error and no preview: no tabs, summary or break, and a Start that does nothing", async () => {
    app.routeError = "Brak trasy";
    // The plan is set on purpose: the break line must stay away because there is no preview, not
    // because there is no plan.
    app.breakPlan = new BreakPlan(new LatLon(52.1, 20.4), 95_000, 4.5 * 3600, true, []);
    await show();
    expect(el.textContent).toContain("Brak trasy");
    expect([part("route-tab").length, part("arrival-line").length, part("break-line").length]).toEqual([
      0, 0, 0,
    ]);
    expect(startButton().textContent).toBe("Start");
    expect(startButton().disabled).toBe(true);
  });

  it("shows at most 8 road numbers, 2 ban windows and the count of the stops", async () => {
    // Nine numbers, one over the limit, so "S3" must be the one dropped.
    const refs = ["A2", "S8", "E40", "7", "DK7", "123", "B96", "A4", "S3"];
    app.preview = route(3600, refs);
    const now = Date.now();
    // Three back-to-back windows of one hour starting now, one more than the sheet may list.
    const bans = [0, 1, 2].map(
      (i) => new BanWindow(now + i * 3600_000, now + (i + 1) * 3600_000, `Zakaz ${i}`),
    );
    // Replaced on this instance only, so the windows don't depend on the app's own ban rules.
    Object.defineProperty(app, "bansOn", { value: () => bans });
    app.vias = [new Place("Łódź", "", 51.7, 19.4, 3, ""), new Place("Konin", "", 52.2, 18.2, 3, "")];
    await show();
    const badges = el.querySelectorAll('[data-part="road-badge"]');
    expect([...badges].map((b) => b.textContent)).toEqual(refs.slice(0, 8));
    expect([...part("ban-row")].map((b) => b.textContent)).toHaveLength(2);
    expect(el.textContent).toContain("Przystanki (2)");
    startButton().click();
    // One click calls onStart once, and the preview's 3600 s appear as "1:00 h".
    expect([started, startButton().textContent]).toEqual([1, "Start · 1:00 h"]);
  });
});

/** The red, green and blue of a CSS colour ("#rrggbb" or "rgb(a)(…)") laid over `under` by its alpha. */
function rgbOver(css: string, under: [number, number, number]): [number, number, number] {
  // Six hex digits carry no alpha, so the colour is returned as it is and `under` plays no part.
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  if (hex) {
    const v = Number.parseInt(hex[1], 16);
    return [v >> 16, (v >> 8) & 255, v & 255];
  }
  // Expects comma-separated numbers; a missing alpha counts as 1. For example "rgba(255, 0, 0,
  // 0.5)" over black gives a red of 127.5.
  const [r, g, b, a = 1] = (/\(([^)]*)\)/.exec(css)?.[1] ?? "").split(",").map(Number);
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)];
}

/** The contrast ratio of two colours, 1 (none) to 21 (black on white). */
function contrast(x: [number, number, number], y: [number, number, number]): number {
  // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
  // weighted, so black gives 0 and white 1.
  const lum = (c: [number, number, number]) => {
    const [r, g, b] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted brighter first, so the order of the arguments doesn't matter. White and black give 1.05
  // / 0.05 = 21.
  const [hi, lo] = [lum(x), lum(y)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

describe("the question about a country outside the EU", () => {
  afterEach(() => {
    // The palette is shared by the whole module, so the dark one is put back for whatever test
    // runs next.
    DriveColors.setLight(false);
  });

  it.each([
    ["the dark panels", false],
    ["the light panels of the day", true],
  ])("stands readable on %s", async (_, light) => {
    // Set before rendering, so that the sheet and the background read below use the same palette.
    DriveColors.setLight(light);
    app.preview = route(3600);
    app.nonEuAsk = ["li"];
    await show();
    const box = part("non-eu")[0] as HTMLElement;
    const text = box.firstElementChild as HTMLElement;
    expect(text.textContent).toBe("Trasa przez: Liechtenstein — poza UE, odprawa celna na granicy.");
    // The background is one number with eight bits a channel: 0x102030 splits into 16, 32 and 48.
    const bg = DriveColors.bg;
    const sheet: [number, number, number] = [(bg >> 16) & 255, (bg >> 8) & 255, bg & 255];
    // Blended from the bottom up: the box over the sheet, then the text over that result, since
    // either colour may be translucent. 4.5 is the WCAG AA minimum for text of normal size.
    const fill = rgbOver(getComputedStyle(box).backgroundColor, sheet);
    expect(contrast(rgbOver(getComputedStyle(text).color, fill), fill)).toBeGreaterThan(4.5);
  });
});
