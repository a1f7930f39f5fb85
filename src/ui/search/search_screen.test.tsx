// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppScope } from "../../app_state/app_scope.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { Place, placeToCompactJson } from "../../core/place.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { SearchScreen } from "./search_screen.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let app: AppState;
let root: Root;
let el: HTMLDivElement;
let closedWith: (Place | undefined)[];
let asked: string[];

const street = new Place("Długa", "80-831 Gdańsk", 54.35, 18.65, 5, "pl");
const town = new Place("Gdańsk", "pomorskie", 54.35, 18.64, 1, "pl");

beforeEach(async () => {
  app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  // Stored before the page is drawn, so the idle list has one recent place to show.
  await app.prefs.setStringList("recent", [placeToCompactJson(new Place("Stryków", "", 51.9, 19.6, 2, ""))]);
  asked = [];
  Object.defineProperty(app, "geocoder", {
    value: {
      search: async (q: string) => {
        asked.push(q);
        return q.startsWith("gda") ? [town, street] : [];
      },
    },
  });
  // Collects what the page passes to close, so a test can tell no call from a call with a place.
  closedWith = [];
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
  await act(async () => {
    root.render(
      <AppScope state={app}>
        <SearchScreen close={(p) => closedWith.push(p)} />
      </AppScope>,
    );
  });
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

const field = () => el.querySelector('input[aria-label="Szukaj"]') as HTMLInputElement;
async function type(text: string): Promise<void> {
  await act(async () => {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    // The prototype's setter goes round React's own tracking of the value; after a plain
    // assignment React would see no change and ignore the event.
    set?.call(field(), text);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
  // Gives the page's pause before searching time to end and the answer time to be drawn, so
  // callers can check the result directly.
  await act(async () => new Promise((r) => setTimeout(r, 200)));
}
/**
 * A result row's label is its title and subtitle joined by a comma, as in "Gdańsk, pomorskie".
 */
const rowNamed = (name: string) => el.querySelector(`button[aria-label="${name}"]`) as HTMLButtonElement;

describe("the search page", () => {
  it("idle with one character: chips and recents, no search; two characters search after the pause", async () => {
    await type("g");
    expect(asked).toEqual([]);
    expect(el.textContent).toContain("Stryków");
    expect(el.textContent).toContain("Parkingi i MOP-y");
    await type("gda");
    expect(asked).toEqual(["gda"]);
    expect(el.textContent).not.toContain("Stryków");
    expect(el.textContent).toContain("Gdańsk");
    await type("xyz");
    expect(el.textContent).toContain("Nic nie znaleziono w pobranych mapach.");
  });

  it("picking a result closes with it and puts it first among the recent places, once", async () => {
    await type("gda");
    await act(async () => rowNamed("Gdańsk, pomorskie").click());
    expect(closedWith).toEqual([town]);
    const recent = app.prefs?.getStringList("recent") ?? [];
    // The stored Stryków and the new Gdańsk; a second copy of the picked place would make it
    // three.
    expect(recent).toHaveLength(2);
    expect(JSON.parse(recent[0]).t).toBe("Gdańsk");
  });

  it("nr on a street puts the town after two spaces, the cursor between them", async () => {
    await type("gda");
    const nr = [...el.querySelectorAll("button")].find((b) =>
      b.textContent?.includes("nr"),
    ) as HTMLButtonElement;
    await act(async () => nr.click());
    expect(field().value).toBe("Długa  Gdańsk");
  });

  it("home not set: the chip says how to set it and picks nothing", async () => {
    const home = [...el.querySelectorAll(".MuiChip-root")].find(
      (c) => c.textContent === "Dom",
    ) as HTMLElement;
    await act(async () => home.click());
    // Looked for in the whole body and not only in el, so it does not matter where the page mounts
    // the message.
    expect(document.body.textContent).toContain(
      "Dom nieustawiony — przytrzymaj miejsce na mapie → Zapisz… → Ustaw jako Dom.",
    );
    expect(closedWith).toEqual([]);
  });
});

describe("the stops view", () => {
  const parking = new Place("MOP Stryków", "A2", 51.9, 19.6, 6, "pl");
  const charger = new Place("Ładowarka Orlen", "", 51.8, 19.5, 6, "pl");
  // Holds the resolver of the latest open question, so each test decides when the stops arrive.
  let answer: (list: [Place, number, number][]) => void;

  // Runs after the outer beforeEach, when the page is already drawn; the replaced methods take
  // effect the next time the page calls them.
  beforeEach(() => {
    app.stopsAhead = () =>
      new Promise((r) => {
        answer = r;
      });
    app.evNearby = () => [[charger, 3.2, 0]];
    Object.defineProperty(app, "signs", { value: { has: (k: string) => k === "ev" } });
  });

  const chipNamed = (name: string) =>
    [...el.querySelectorAll(".MuiChip-root")].find((c) => c.textContent === name) as HTMLElement;
  // Works only after the chip for the stops was pressed, because that call is what sets the
  // resolver.
  const answered = async () => {
    await act(async () => answer([[parking, 1.5, 0]]));
  };

  it("is left by typing, and the stops shown give way to the results", async () => {
    await act(async () => chipNamed("Parkingi i MOP-y").click());
    await answered();
    expect(el.textContent).toContain("Parkingi, MOP-y i stacje w pobliżu");
    expect(el.textContent).toContain("MOP Stryków");
    // Typing has to leave the stops view by itself, without the back button.
    await type("gda");
    expect(el.textContent).not.toContain("Parkingi, MOP-y i stacje w pobliżu");
    expect(el.textContent).toContain("Gdańsk");
  });

  it("does not come back over the typed text when the stops answer late", async () => {
    await act(async () => chipNamed("Parkingi i MOP-y").click());
    // The question for the stops is still open here, and its answer arrives only after the results
    // are shown.
    await type("gda");
    await answered();
    expect(el.textContent).not.toContain("MOP Stryków");
    expect(field().value).toBe("gda");
    expect(el.textContent).toContain("Gdańsk");
  });

  it("does not list the late stops under the charging stations opened meanwhile", async () => {
    await act(async () => chipNamed("Parkingi i MOP-y").click());
    // The button that carries the view's title is the one that leads back to the idle page.
    const back = [...el.querySelectorAll("button")].find((b) =>
      b.textContent?.includes("Parkingi, MOP-y i stacje w pobliżu"),
    ) as HTMLElement;
    await act(async () => back.click());
    await act(async () => chipNamed("Stacje ładowania").click());
    // This answers the question from the view already left. The charging stations come from
    // evNearby, which returns its list at once, so the late stops must not replace them.
    await answered();
    expect(el.textContent).toContain("Stacje ładowania w pobliżu");
    expect(el.textContent).toContain("Ładowarka Orlen");
    expect(el.textContent).not.toContain("MOP Stryków");
  });
});
