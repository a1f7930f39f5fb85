// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../../app_state/app_state.ts";
import { Place } from "../../core/place.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { RouteHeaderCard } from "./route_header_card.tsx";

// Tells React that this environment uses act; without it React warns about updates made in the
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let app: AppState;
let el: HTMLDivElement;
let root: Root;
/**
 * Every callback and stubbed app method writes its name here, so a test can check both what was
 * called and that nothing else was.
 */
let calls: string[];

/**
 * Only the title matters to these tests; the other values are the same for every place.
 */
const at = (title: string) => new Place(title, "", 52, 19, 3, "");

/**
 * Renders into the same root each time, so a second call updates the mounted card after a test has
 * changed the app.
 */
async function show(): Promise<void> {
  await act(async () => {
    root.render(
      <RouteHeaderCard app={app} onSearch={() => calls.push("search")} onStops={() => calls.push("stops")} />,
    );
  });
}

const button = (name: string) => el.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
/**
 * Fails with the button's name instead of a null error when the label is not found.
 */
const tapButton = async (name: string) => {
  const b = button(name);
  if (b === null) throw new Error(`no button ${name}`);
  await act(async () => b.click());
};

beforeEach(() => {
  app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  app.dest = at("Gdańsk");
  calls = [];
  // Replaced before anything is rendered, so a tap is only recorded and no route is computed.
  app.swapEnds = async () => {
    calls.push("swap");
  };
  app.setOrigin = async (p) => {
    calls.push(`origin ${p === null ? "gps" : p.title}`);
  };
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

// Unmounting inside act lets the effects clean up before the element leaves the page.
afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

describe("the route header card", () => {
  it("is nothing without a destination", async () => {
    app.dest = null;
    await show();
    expect(el.textContent).toBe("");
  });

  it.each([
    ["one stop: swaps start and destination", 1, "Zamień start z celem", "swap"],
    ["two stops: opens the stops editor", 2, "Kolejność punktów", "stops"],
  ])("%s", async (_n, stops, label, want) => {
    // One and two stops lie on either side of the point where the lower button changes its task.
    app.vias = Array.from({ length: stops }, (_, i) => at(`Stop ${i + 1}`));
    await show();
    await tapButton(label);
    expect(calls).toEqual([want]);
  });

  it.each([
    [4, ["Twoja lokalizacja", "1Stop 1", "2Stop 2", "3Stop 3", "4Stop 4", "Gdańsk"]],
    [5, ["Twoja lokalizacja", "1Stop 1", "2Stop 2", "3Stop 3", "+ 2 kolejne punkty", "Gdańsk"]],
  ])("with %i stops lists the rows", async (stops, rows) => {
    // Four stops still fit in full; with five, three are listed and the last row counts the other
    // 5 - 3 = 2.
    app.vias = Array.from({ length: stops }, (_, i) => at(`Stop ${i + 1}`));
    await show();
    // Takes the direct children of the card's first column. Connectors have no text and are
    // filtered out below, and a stop's number runs into its title, hence "1Stop 1".
    const texts = [...el.querySelectorAll('[data-part="route-header"] > div:first-child > *')].map((r) =>
      (r.textContent ?? "").trim(),
    );
    expect(texts.filter((t) => t !== "")).toEqual(rows);
  });

  it("offers the GPS position back only with an own start", async () => {
    await show();
    expect(button("Start od mojej pozycji")).toBeNull();
    app.origin = at("Baza Kutno");
    await show();
    expect(el.textContent).toContain("Baza Kutno");
    await tapButton("Start od mojej pozycji");
    expect(calls).toEqual(["origin gps"]);
  });

  it("does nothing while a route is being computed", async () => {
    app.origin = at("Baza Kutno");
    app.computing = true;
    await show();
    // The first name is the destination row, which is labelled with its title.
    for (const name of ["Gdańsk", "Punkty trasy", "Zamień start z celem", "Start od mojej pozycji"]) {
      const b = button(name);
      expect(b?.disabled).toBe(true);
      await act(async () => b?.click());
    }
    expect(calls).toEqual([]);
  });
});
