// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../../app_state/app_state.ts";
import { Place } from "../../core/place.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { ManualHost } from "../map/recording_map_view.ts";
import { HomeActions } from "./home_actions.ts";
import { MissingMapsDialog, ParkingsSheet, SaveSheet, StopDialog } from "./home_dialogs.tsx";
import { HomeScreenState } from "./home_state.ts";

// React's act looks for this global flag; without it, React warns that the test environment is not
// set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let app: AppState;
let a: HomeActions;
let el: HTMLDivElement;
let root: Root;
let calls: string[];

// Each test starts from a fresh AppState with an in-memory store. The navigation and download
// methods are replaced by recorders, so a test reads from calls which of them an action reached
// and in what order. The recorders go on after HomeActions is built, which works as long as the
// actions look the methods up on app when they run.
beforeEach(() => {
  app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  a = new HomeActions(app, new HomeScreenState(app, new ManualHost()));
  calls = [];
  app.stopNavigation = () => calls.push("stop");
  app.pauseNavigation = () => calls.push("pause");
  app.downloadMissing = async () => {
    calls.push("download");
  };
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  // MUI puts dialogs and drawers in a portal under the body, outside el. Unmounting is what takes
  // them away; removing el alone would leave them for the next test's queries to find.
  await act(async () => root.unmount());
  el.remove();
});

/**
 * The search covers the whole document because of the portal. Texts come in document order, so
 * comparing the list also checks the order of the buttons.
 */
const buttons = () => [...document.querySelectorAll('[role="dialog"] button')].map((b) => b.textContent);
const dialogText = () => document.querySelector('[role="dialog"]')?.textContent ?? "";
/**
 * The text must match exactly, and a missing button throws instead of passing in silence. The
 * async act lets the handler's state changes and resolved promises settle before the test goes on.
 */
const tapButton = async (name: string) => {
  const b = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
    (x) => x.textContent === name,
  );
  if (!b) throw new Error(`no button ${name}`);
  await act(async () => b.click());
};

describe("the stop dialog", () => {
  // Columns after the name: demonstration drive, number of stops, expected buttons, expected text.
  // A null text means that the word "Przerwa" must not appear at all.
  it.each([
    [
      "with stops on the route",
      false,
      1,
      ["Nie", "Przerwa — dokończę później", "Zakończ trasę"],
      "„Przerwa” zapamiętuje cel i punkty — przy następnym uruchomieniu (do 3 dni) prowadzenie wróci samo.",
    ],
    [
      "without stops",
      false,
      0,
      ["Nie", "Przerwa — dokończę później", "Zakończ trasę"],
      "„Przerwa” zapamiętuje cel — przy następnym uruchomieniu (do 3 dni) prowadzenie wróci samo.",
    ],
    ["on a demonstration drive, which cannot be kept for later", true, 0, ["Nie", "Zakończ trasę"], null],
  ])("%s", async (_n, demo, vias, want, text) => {
    app.demo = demo;
    // The places are all alike because the dialog only asks whether there is at least one.
    app.vias = Array.from({ length: vias }, () => new Place("Łódź", "", 51.7, 19.4, 3, ""));
    await act(async () => root.render(<StopDialog actions={a} />));
    expect(buttons()).toEqual(want);
    if (text !== null) expect(dialogText()).toContain(text);
    else expect(dialogText()).not.toContain("Przerwa");
    await tapButton("Zakończ trasę");
    // Comparing the whole array also proves that no pause was recorded beside the stop.
    expect(calls).toEqual(["stop"]);
  });

  it("says nothing of a pause when guidance went on (a demonstration drive)", () => {
    app.navigating = true;
    // The recorder leaves navigating true, as when a pause did not take hold, so no message may
    // claim one.
    a.pauseFromDialog();
    expect([calls, a.snack]).toEqual([["pause"], null]);
  });
});

describe("the missing-maps dialog", () => {
  it("names the countries and downloads them on Pobierz", async () => {
    app.dest = new Place("Wiedeń", "", 48.2, 16.37, 3, "");
    await act(async () => root.render(<MissingMapsDialog actions={a} codes={["de", "at"]} />));
    expect(dialogText()).toContain("Brakuje map po drodze");
    expect(dialogText()).toContain("Trasa do Wiedeń prowadzi przez: Niemcy, Austria.");
    expect(buttons()).toEqual(["Nie teraz", "Pobierz"]);
    // The dialog above was rendered directly. It is marked as shown here so that the null checked
    // at the end means the tap closed it.
    a.show({ name: "missing", codes: ["de", "at"] });
    await tapButton("Pobierz");
    expect([calls, a.shown]).toEqual([["download"], null]);
  });
});

describe("the save sheet of a place on the map", () => {
  const PLACE = new Place("Punkt na mapie", "51.76000, 19.46000", 51.76, 19.46, 8, "");
  const rows = () =>
    [...document.querySelectorAll('[data-part="save-sheet"] button')].map((b) => b.textContent);
  const tapRow = async (name: string) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('[data-part="save-sheet"] button')].find(
      (x) => x.textContent === name,
    );
    if (!b) throw new Error(`no row ${name}`);
    await act(async () => b.click());
  };

  it("saves a favourite under the name the driver gives, and renames it from the same sheet", async () => {
    const asked: string[] = [];
    const answers = ["Parking u Janka", "Baza Janka"];
    // Stands in for the name prompt: notes the title and the suggested name, then gives the
    // prepared answers in turn, and null once they run out.
    a.askName = async (initial, title) => {
      asked.push(`${title}: ${initial}`);
      return answers.shift() ?? null;
    };
    // The sheet reads the favourite state while rendering, so it has to be rendered again to offer
    // the rows for a place saved in between.
    const open = async () => {
      a.show({ name: "save", place: PLACE });
      await act(async () => root.render(<SaveSheet actions={a} place={PLACE} />));
    };
    await open();
    expect(rows()).toEqual(["Dodaj do ulubionych", "Ustaw jako Dom", "Ustaw jako Baza (firma)"]);
    await tapRow("Dodaj do ulubionych");
    expect(a.shown).toBeNull();
    expect(app.favorites.map((f) => f.title)).toEqual(["Parking u Janka"]);
    await open();
    expect(rows()).toEqual(["Usuń z ulubionych", "Zmień nazwę", "Ustaw jako Dom", "Ustaw jako Baza (firma)"]);
    await tapRow("Zmień nazwę");
    expect(a.shown).toBeNull();
    expect(app.favorites.map((f) => f.title)).toEqual(["Baza Janka"]);
    // The second prompt must suggest the saved name, not the map point's own title.
    expect(asked).toEqual(["Dodaj do ulubionych: Punkt na mapie", "Zmień nazwę: Parking u Janka"]);
  });
});

describe("the nearby parkings sheet", () => {
  // Both cases pass an empty list and differ only in the failed flag, so they pin down that a
  // failure is not reported as "none near".
  it.each([
    ["a search that failed", true, "Nie udało się przeszukać pobranej mapy — spróbuj ponownie."],
    ["no stops near", false, "Brak parkingów w pobranej mapie w pobliżu."],
  ])("after %s says so", async (_n, failed, want) => {
    await act(async () => root.render(<ParkingsSheet actions={a} stops={[]} failed={failed} />));
    expect(document.querySelector('[data-part="parkings-sheet"]')?.textContent).toBe(want);
  });
});
