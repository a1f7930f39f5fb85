// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AlongHit } from "../../app_state/along_route.ts";
import { AppState } from "../../app_state/app_state.ts";
import { Place } from "../../core/place.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { RoutePointsSheet } from "./route_points_sheet.tsx";

// React's act looks for this global flag; without it React logs a warning that the environment
// does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const p = (t: string, lat = 50) => new Place(t, "", lat, 19.9, 6, "");
let app: AppState;
let root: Root;
let el: HTMLDivElement;
let closed: number;

beforeEach(() => {
  app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  // The sheet draws the stops, the search field and the chips only when there is a destination, so
  // without this line the queries below would find nothing.
  app.dest = p("Cel", 51);
  closed = 0;
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  // Unmounting inside act runs the sheet's cleanup, which removes its listener and clears a
  // waiting search timer before the next test starts.
  await act(async () => root.unmount());
  el.remove();
});

async function show(): Promise<void> {
  await act(async () => {
    root.render(<RoutePointsSheet app={app} onClose={() => closed++} />);
  });
}

/**
 * Searched from the document and not from el, because the MUI Drawer mounts its content in a
 * portal under the body.
 */
const sheet = () => document.querySelector('[data-sheet="route-points"]') as HTMLElement;
const field = () => sheet().querySelector('input[aria-label="Szukaj na trasie"]') as HTMLInputElement;
const click = (b: Element) => act(async () => (b as HTMLElement).click());
const wait = (ms: number) => act(async () => new Promise((r) => setTimeout(r, ms)));
async function type(text: string): Promise<void> {
  await act(async () => {
    // React tracks the value through a setter on the element itself. Calling the prototype's
    // setter goes round that tracking, so the input event that follows counts as a change and
    // onChange runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(field(), text);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
}
const hits = () => [...sheet().querySelectorAll("[data-hit]")].map((e) => e.getAttribute("data-hit"));
const chip = (label: string) =>
  [...sheet().querySelectorAll(".MuiChip-root")].find((c) => c.textContent === label) as HTMLElement;

describe("the route points sheet", () => {
  it("searches what the field holds when the debounce ends, and shows no late answer after the clear button", async () => {
    const asked: string[] = [];
    // The resolvers are kept in the order of the questions, so a test can answer them late or out
    // of order.
    const pending: ((l: AlongHit[]) => void)[] = [];
    app.searchAlongRoute = (q: string) => {
      asked.push(q);
      return new Promise((r) => pending.push(r));
    };
    await show();
    await type("Orl");
    // Longer than the sheet's 350 ms debounce, so the search has been sent by the time the wait
    // ends.
    await wait(400);
    expect(asked).toEqual(["Orl"]);
    await click(sheet().querySelector('button[aria-label="Wyczyść"]') as HTMLElement);
    // The field is already empty when "Orl" is answered, so the sheet must throw the hit away.
    await act(async () => pending[0]([[p("Orlen Stryków"), 4, 0.2]]));
    expect([field().value, hits()]).toEqual(["", []]);
    // A shortcut searches at once; an answer for the text typed before it is dropped.
    await type("Par");
    await wait(400);
    await click(chip("MOP"));
    // Index 2 is the question for "MOP" and index 1 the one for "Par": the newer is answered
    // first, and the older answer must not replace its hit.
    await act(async () => pending[2]([[p("MOP Bąków"), 12, 0]]));
    await act(async () => pending[1]([[p("Parking Łódź"), 3, 0]]));
    expect([asked, hits()]).toEqual([["Orl", "Par", "MOP"], ["MOP Bąków"]]);
  });

  it("asks for the stops ahead anew at each change of the state while the chip is on", async () => {
    let asks = 0;
    app.stopsAhead = async () => {
      asks++;
      return [[p(`Postój ${asks}`), asks, 0]];
    };
    await show();
    expect(asks).toBe(0);
    await click(chip("Postoje przed Tobą"));
    expect([asks, hits()]).toEqual([1, ["Postój 1"]]);
    // A notification raises the sheet's version counter, which runs the effect that asks again.
    await act(async () => app.notifyListeners());
    expect([asks, hits()]).toEqual([2, ["Postój 2"]]);
    await click(chip("Postoje przed Tobą"));
    await act(async () => app.notifyListeners());
    expect([asks, hits()]).toEqual([2, []]);
  });
});

describe("the route points sheet's height", () => {
  const handle = () => sheet().querySelector('[data-part="sheet-handle"]') as HTMLElement;
  const pointer = (type: string, y: number) =>
    act(async () => {
      handle().dispatchEvent(new PointerEvent(type, { bubbles: true, clientY: y, pointerId: 1 }));
    });
  const height = () => sheet().style.height || getComputedStyle(sheet()).height;

  it("opens at three quarters of the screen, drags between 0.4 and 0.95 of it, and closes dragged below", async () => {
    await show();
    const screen = window.innerHeight;
    expect(height()).toBe("75.00%");
    await pointer("pointerdown", 500);
    // Up by a whole screen from 0.75 would be 1.75 of it, so the upper limit of 0.95 applies.
    await pointer("pointermove", 500 - screen);
    await pointer("pointerup", 500 - screen);
    expect(height()).toBe("95.00%");
    await pointer("pointerdown", 100);
    // 0.95 less 0.45 leaves 0.50, still above the minimum of 0.4, so the sheet stays open.
    await pointer("pointermove", 100 + 0.45 * screen);
    await pointer("pointerup", 100 + 0.45 * screen);
    expect([height(), closed]).toEqual(["50.00%", 0]);
    await pointer("pointerdown", 100);
    // There is no pointermove here: the release itself applies the last distance. 0.50 less 0.6
    // falls below the minimum, and the sheet closes.
    await pointer("pointerup", 100 + 0.6 * screen);
    expect(closed).toBe(1);
  });
});
