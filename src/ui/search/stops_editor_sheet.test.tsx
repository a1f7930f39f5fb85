// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../../app_state/app_state.ts";
import { Place } from "../../core/place.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { StopsEditorSheet } from "./stops_editor_sheet.tsx";

// Tells React that this environment supports act; without it React logs warnings for updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const p = (t: string, lat: number) => new Place(t, "", lat, 19.9, 6, "");
let app: AppState;
let root: Root;
let el: HTMLDivElement;
/**
 * One entry per setStops call, so the tests can tell no write from a write of an empty list.
 */
let set: Place[][];
let closed: number;

// Each test starts from stops A and B with destination C, 0.01 degrees apart, and a new in-memory
// store, so nothing carries over between tests.
beforeEach(() => {
  app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  app.vias = [p("A", 50), p("B", 50.01)];
  app.dest = p("C", 50.02);
  set = [];
  closed = 0;
  // Replaces the real routing with a recorder. It stores a copy, so a later change to the passed
  // array can't alter what was recorded.
  app.setStops = async (list) => {
    set.push([...list]);
    return null;
  };
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

async function show(): Promise<void> {
  await act(async () => {
    root.render(<StopsEditorSheet app={app} onClose={() => closed++} />);
  });
}

const sheet = () => document.querySelector('[data-sheet="stops-editor"]') as HTMLElement;
const titles = () => [...sheet().querySelectorAll("[data-point]")].map((e) => e.getAttribute("data-point"));
const buttonNamed = (name: string) =>
  [...sheet().querySelectorAll("button")].find(
    (b) => b.textContent === name || b.getAttribute("aria-label") === name,
  ) as HTMLButtonElement;
const click = (b: HTMLElement) => act(async () => b.click());
const field = () => sheet().querySelector("input") as HTMLInputElement;
/**
 * React tracks the value it last saw on the input itself, so a plain assignment followed by an
 * input event would look like no change and skip onChange. Calling the prototype's setter goes
 * round that tracking.
 */
async function type(text: string): Promise<void> {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(field(), text);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
}
/**
 * Uses real timers; the pause runs inside act so that state set by a debounce ending in it is
 * flushed before the next check.
 */
const wait = (ms: number) => act(async () => new Promise((r) => setTimeout(r, ms)));
/**
 * The fake search names its results "hit " plus the query, which separates them from the other
 * labelled buttons.
 */
const hits = () =>
  [...sheet().querySelectorAll("button[aria-label]")]
    .map((b) => b.getAttribute("aria-label") ?? "")
    .filter((t) => t.startsWith("hit "));

describe("the stops editor sheet", () => {
  it("drops the fastest order when the driver edited the list meanwhile, and routes what the driver left", async () => {
    let answer: (r: [Place[], string]) => void = () => {};
    // Keeps the promise's resolve function, so the test chooses when the order arrives: here after
    // A has been removed.
    app.orderVias = () => new Promise((r) => (answer = r));
    await show();
    await click(buttonNamed("Ułóż najlepszą kolejność przystanków"));
    expect(sheet().textContent).toContain("Liczę najlepszą kolejność…");
    await click(buttonNamed("Usuń: A"));
    // The late answer still holds A; applying it would bring the removed stop back.
    await act(async () => answer([[p("B", 50.01), p("A", 50)], "Szybciej o ok. 5 min (czas przejazdu)."]));
    expect(titles()).toEqual(["B", "C"]);
    expect(sheet().textContent).not.toContain("Szybciej");
    expect(sheet().textContent).toContain("Zmiany — trasa policzy się po „Gotowe”");
    await click(buttonNamed("Gotowe"));
    expect(closed).toBe(1);
    expect(set.map((l) => l.map((x) => x.title))).toEqual([["B", "C"]]);
  });

  it("takes the new order when nothing changed meanwhile; without a position it says why", async () => {
    // Reversing gives B, A with C still last, so orderVias receives the stops without the
    // destination.
    app.orderVias = async (stops) => [[...stops].reverse(), "Szybciej o ok. 5 min (czas przejazdu)."];
    await show();
    await click(buttonNamed("Ułóż najlepszą kolejność przystanków"));
    expect(titles()).toEqual(["B", "A", "C"]);
    expect(sheet().textContent).toContain("Szybciej o ok. 5 min");
    app.orderVias = async () => null;
    await click(buttonNamed("Ułóż najlepszą kolejność przystanków"));
    expect(sheet().textContent).toContain("Nie da się teraz ułożyć kolejności (brak pozycji GPS).");
  });

  it("closing without changes writes nothing; removing every point cancels the route", async () => {
    await show();
    await click(buttonNamed("Gotowe"));
    expect(set).toEqual([]);
    await act(async () => root.unmount());
    // An unmounted root can't render again, so the second half gets a new one on the same element.
    root = createRoot(el);
    await show();
    for (const t of ["A", "B", "C"]) await click(buttonNamed(`Usuń: ${t}`));
    expect(buttonNamed("Wybierz miejsce docelowe")).toBeUndefined();
    expect(sheet().querySelector('input[placeholder="Wybierz miejsce docelowe"]')).not.toBeNull();
    await click(buttonNamed("Gotowe"));
    expect(set).toEqual([[]]);
  });

  it("with eleven points shows the limit instead of the search and the saved places", async () => {
    // Ten stops and the destination C from the setup make the eleven points of EDITOR_MAX_POINTS.
    app.vias = Array.from({ length: 10 }, (_, i) => p(`S${i}`, 50 + i / 100));
    await show();
    expect(sheet().textContent).toContain("Najwyżej 10 przystanków i cel.");
    expect(sheet().querySelector("input")).toBeNull();
    await click(buttonNamed("Usuń: S0"));
    expect(sheet().querySelector('input[placeholder="Dodaj przystanek"]')).not.toBeNull();
  });

  it("searches what the field holds when the debounce ends, and drops an answer for a text no longer there", async () => {
    const asked: string[] = [];
    const pending: ((l: Place[]) => void)[] = [];
    // Each query is logged and its answer held back until answer(i) resolves it, so index 0 is the
    // first search and 1 the second.
    app.geocoder.search = (q: string) => {
      asked.push(q);
      return new Promise((r) => pending.push(r));
    };
    const answer = async (i: number) => {
      await act(async () => pending[i]([p(`hit ${asked[i]}`, 51)]));
    };
    await show();
    await type("Wa");
    await wait(300);
    await answer(0);
    expect(hits()).toEqual(["hit Wa"]);
    // Typed on and picked the shown result at once: no search for the old text follows under the empty field.
    await type("War");
    await click(buttonNamed("hit Wa"));
    // Long enough for a debounce left running by "War" to end; asked would then hold a second
    // query.
    await wait(300);
    expect([asked, field().value, hits()]).toEqual([["Wa"], "", []]);
    expect(titles()).toEqual(["A", "B", "C", "hit Wa"]);
    // An answer for "Wa" that comes after the field was cut to "W" is not shown.
    await type("Wa");
    await wait(300);
    await type("W");
    await answer(1);
    expect([asked, hits()]).toEqual([["Wa", "Wa"], []]);
  });

  it("offers only the saved places that are not in the list yet", async () => {
    // Dom is 4e-6 degrees from A and counts as the same position, so it is offered only once A is
    // removed; Baza B shares B's exact point.
    app.setPlace("home", p("Dom", 50.000004));
    app.saveFavorite(p("Baza B", 50.01), "Baza B");
    app.saveFavorite(p("Ulubione", 51), "Ulubione");
    await show();
    const offered = () =>
      [...sheet().querySelectorAll("button[aria-label]")].map((b) => b.getAttribute("aria-label"));
    expect(offered()).toContain("Ulubione");
    expect(offered()).not.toContain("Dom");
    expect(offered()).not.toContain("Baza B");
    await click(buttonNamed("Usuń: A"));
    expect(offered()).toContain("Dom");
  });

  it("dragged down by its handle closes and keeps the route as it was", async () => {
    await show();
    // An edit comes first, so the empty set at the end shows that the drag discarded it; an
    // unedited list would not be written by the done button either.
    await click(buttonNamed("Usuń: A"));
    const handle = sheet().querySelector('[data-part="sheet-handle"]') as HTMLElement;
    const pointer = (type: string, y: number) =>
      act(async () => {
        handle.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY: y, pointerId: 1 }));
      });
    await pointer("pointerdown", 200);
    await pointer("pointermove", 500);
    await pointer("pointerup", 500);
    expect([closed, set]).toEqual([1, []]);
  });
});
