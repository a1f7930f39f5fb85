// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppScope } from "../../app_state/app_scope.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { MenuSplitState } from "../home/menu_split.tsx";
import { DisplaySheet, openDisplaySettings } from "./display_sheet.tsx";

// React only lets act() flush work quietly when this global flag is true. The tests drive
// createRoot directly, so they set it themselves, once for the whole module.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let app: AppState;
let root: Root;
let el: HTMLDivElement;
/**
 * Counts onClose calls of the sheets rendered through show(). The sheets built by
 * openDisplaySettings bring their own close action and leave this at 0.
 */
let closed: number;

beforeEach(() => {
  app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  closed = 0;
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

// Unmounting inside act runs the sheet's effect cleanups before its container goes. The cleanup
// turns its alive flag off, so a bubble permission answer that arrives late sets no state.
afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

/**
 * Renders the sheet without openDisplaySettings, so no demonstration drive is started and closing
 * only raises the counter; the sheet stays mounted. The category has to be set before the render,
 * and expand counts only on the first render because it merely seeds the sheet's set of open
 * cards.
 */
async function show(tab: string, expand: string | null = null): Promise<void> {
  app.displayTab = tab;
  await act(async () => {
    root.render(
      <AppScope state={app}>
        <DisplaySheet expand={expand} onClose={() => closed++} />
      </AppScope>,
    );
  });
}

const sheet = () => document.querySelector('[data-screen="display-settings"]') as HTMLElement;
/**
 * Takes the first element whose whole text or aria-label equals the name, so a partial name finds
 * nothing. Throwing with the name makes a missing button readable in the failure.
 */
const buttonNamed = (name: string) => {
  const b = [...sheet().querySelectorAll("button, [role=button]")].find(
    (e) => e.textContent === name || e.getAttribute("aria-label") === name,
  );
  if (!b) throw new Error(`no button ${name}`);
  return b as HTMLButtonElement;
};
const switchOf = (title: string) => {
  const s = sheet().querySelector(`input[aria-label="${title}"]`);
  if (!s) throw new Error(`no switch ${title}`);
  return s as HTMLInputElement;
};
/**
 * The async form of act also flushes promises and the renders they cause, so after awaiting a
 * click the next line can read the new DOM.
 */
const click = (b: HTMLElement) => act(async () => b.click());
const p = () => app.prefs as KeyValueStore;

describe("the display settings sheet", () => {
  it("puts back only its category's settings, and only this orientation's adjustments of its parts", async () => {
    await p().setString("ctlLayout", "custom");
    await p().setString("barSide", "right");
    await p().setString("reportBtn", "rail");
    await p().setString("speedPlace", "sign");
    const store = app.navAdjust;
    // The landscape flag chooses which orientation's adjustments update and of work on. The rail
    // gets 30 in landscape and -20 in portrait, and the flag is left on portrait, so the reset
    // clears only the -20.
    store.landscape = true;
    store.update("rail", (a) => a.copyWith({ dx: 30 }));
    store.landscape = false;
    store.update("rail", (a) => a.copyWith({ dx: -20 }));
    store.update("report", (a) => a.copyWith({ hidden: true }));
    store.update("top", (a) => a.copyWith({ scale: 1.4 }));
    await show("Przyciski");
    await click(buttonNamed("Przywróć domyślne: Przyciski"));
    // The ruler's side goes back too: it stands in the buttons' reset as well.
    expect(["ctlLayout", "barSide", "reportBtn"].map((k) => p().getString(k))).toEqual([null, null, null]);
    expect(p().getString("speedPlace")).toBe("sign");
    // The rail and report adjustments are back at 0 and false, while the top part keeps 1.4
    // because it isn't among the parts this category resets.
    expect([store.of("rail").dx, store.of("report").hidden, store.of("top").scale]).toEqual([0, false, 1.4]);
    store.landscape = true;
    expect(store.of("rail").dx).toBe(30);
  });

  it("keeps the road colours, icons, charging stations and buildings through the map's reset", async () => {
    const kept = { "road.motorway.d": "#e06666", mapIconScale: 130, evShow: true, "buildings.show": false };
    await p().setString("road.motorway.d", "#e06666");
    await p().setInt("mapIconScale", 130);
    await p().setBool("evShow", true);
    await p().setBool("buildings.show", false);
    await p().setString("routeColor.d", "#7c3aed");
    await p().setInt("contrast.n", 2);
    await show("Mapa");
    await click(buttonNamed("Przywróć domyślne: Mapa"));
    expect([p().getString("routeColor.d"), p().getInt("contrast.n")]).toEqual([null, null]);
    expect({
      "road.motorway.d": p().getString("road.motorway.d"),
      mapIconScale: p().getInt("mapIconScale"),
      evShow: p().getBool("evShow"),
      "buildings.show": p().getBool("buildings.show"),
    }).toEqual(kept);
  });

  it("resets the view with the arrow's place of this orientation", async () => {
    // The arrow's place lives in the adjustment store, not under a preference key, so removing the
    // keys alone would leave it. The reset clears it in a step of its own that runs for "Widok"
    // only.
    app.navAdjust.setPuck({ x: 0.3, y: 0.6 });
    await p().setInt("tilt", 20);
    await show("Widok");
    expect(sheet().textContent).toContain("20°");
    await click(buttonNamed("Przywróć domyślne: Widok"));
    expect([app.navAdjust.puck, p().getInt("tilt")]).toEqual([null, null]);
    expect(sheet().textContent).toContain("45°");
  });

  it("edits the night colours while forced to night, and gives back the night mode of before on Gotowe", async () => {
    // The sheet remembers the night mode on its first render, so 0 has to be in place before
    // show(). Set later, it would not be what "Gotowe" gives back.
    app.nightMode = 0;
    app.editNight = false;
    await show("Mapa");
    expect(sheet().textContent).toContain("na dzień");
    await click(sheet().querySelector('[data-part="display-variant"]') as HTMLElement);
    // The chip flips editNight from false to true and forces mode 2, so the map displays the same
    // variant that the swatches write to.
    expect([app.editNight, app.nightMode, app.night]).toEqual([true, 2, true]);
    expect(sheet().textContent).toContain("na noc");
    await click(buttonNamed("Zielony"));
    // The colour lands under the key ending in ".n" because night is being edited; the day key
    // stays unset.
    expect([p().getString("routeColor.n"), p().getString("routeColor.d")]).toEqual(["#22B57F", null]);
    await click(buttonNamed("Gotowe"));
    expect([app.nightMode, closed]).toEqual([0, 1]);
  });

  it("sets a road class back to the map's own colour by removing its key", async () => {
    await p().setString("road.primary.d", "#fcd77f");
    await p().setString("road.minor.d", "#b6d7a8");
    await show("Mapa", "roads");
    // Unfolded, the card shows no summary.
    expect(sheet().textContent).not.toContain("Własne:");
    const card = sheet().querySelector('[data-card="roads"]') as HTMLElement;
    // The first "Mapa" swatch is the motorways'; the third is the national roads'.
    const mapSwatches = [...card.querySelectorAll('button[aria-label="Mapa"]')] as HTMLElement[];
    // A pressed "Mapa" swatch means the class has no colour of its own. Only the third and fifth
    // classes have a stored key here, road.primary.d and road.minor.d, hence the two "false"
    // entries.
    expect(mapSwatches.map((b) => b.getAttribute("aria-pressed"))).toEqual([
      "true",
      "true",
      "false",
      "true",
      "false",
    ]);
    await click(mapSwatches[2]);
    expect(p().getString("road.primary.d")).toBeNull();
    expect(p().getString("road.minor.d")).toBe("#b6d7a8");
    expect(p().getInt("road.changed")).toBeGreaterThan(0);
    // Folding the card brings its summary back. It counts 1 because road.primary.d was just
    // removed and road.minor.d is left.
    await click(card.querySelector("[aria-expanded]") as HTMLElement);
    expect(card.textContent).toContain("Własne: 1");
  });

  it("numbers the chosen quick buttons and disables the others while the bar is full", async () => {
    await p().setString("quickMenu", "bar");
    await show("Manewr");
    const chip = (k: string) => sheet().querySelector(`[data-chip="${k}"]`) as HTMLElement;
    const labels = () =>
      ["radio", "voice", "view", "mic", "north"].map((k) => [
        chip(k).textContent,
        chip(k).getAttribute("aria-disabled"),
      ]);
    // The number is the place in the bar's order, not in the row of chips: the bar holds radio,
    // voice, mic, view, so "view" shows 4 and "mic" 3. Four chosen buttons fill it, which disables
    // "north".
    expect(labels()).toEqual([
      ["1. Radio", null],
      ["2. Głos", null],
      ["4. 2D / 3D", null],
      ["3. Polecenie głosowe", null],
      ["Północ", "true"],
    ]);
    expect(sheet().textContent).toContain("Belka pełna — odznacz przycisk, żeby wybrać inny.");
    await click(chip("voice"));
    // Dropping "voice" moves the later buttons up: "view" goes from 4 to 3, and the freed place
    // enables "north" again.
    expect(p().getString("quickItems")).toBe("radio,mic,view");
    expect(chip("view").textContent).toBe("3. 2D / 3D");
    expect(chip("north").getAttribute("aria-disabled")).toBeNull();
  });

  it("turns the classic layout into the custom one with the buttons where they were when the ruler changes side", async () => {
    await show("Linijka");
    await click(buttonNamed("Po prawej"));
    // One click writes all four keys. The new side goes to both railSide and barSide, and railPos
    // "top" agrees with railLow being false below.
    expect(["railSide", "railPos", "ctlLayout", "barSide"].map((k) => p().getString(k))).toEqual([
      "right",
      "top",
      "custom",
      "right",
    ]);
    expect(app.display.railLow).toBe(false);
  });

  it("ignores the graphics choice in economy mode", async () => {
    await p().setBool("economy", true);
    await show("Widok");
    // The device's memory cannot be read here: "Jakość" is the recommended level and carries the star.
    await click(buttonNamed("Jakość ★"));
    expect(p().getString("gfx")).toBeNull();
    expect(sheet().textContent).toContain("Włączony tryb oszczędny");
  });

  it("shows a hidden part's switch alone, and offers putting a moved part back in place", async () => {
    app.navAdjust.update("street", (a) => a.copyWith({ hidden: true, opacity: 0.5 }));
    await show("Manewr", "street");
    // Looked up anew on each call, so every check reads the card as it stands after the latest
    // render.
    const card = () => sheet().querySelector('[data-card="street"]') as HTMLElement;
    expect(card().querySelectorAll("[data-row]").length).toBe(1);
    await click(switchOf("Pokaż: nazwa drogi"));
    // The opacity of 0.5 set while the part was hidden is still there once it is shown, so hiding
    // loses no other adjustment.
    expect(card().textContent).toContain("50%");
    expect(card().textContent).not.toContain("Na miejsce");
    await act(async () => app.navAdjust.update("street", (a) => a.copyWith({ dx: 12 })));
    const back = [...card().querySelectorAll("button")].find((b) => b.textContent === "Na miejsce");
    await click(back as HTMLElement);
    // Putting the part back clears its shift from 12 to 0 but keeps the opacity, unlike a category
    // reset, which resets the whole part.
    expect([app.navAdjust.of("street").dx, app.navAdjust.of("street").opacity]).toEqual([0, 0.5]);
    expect(card().textContent).not.toContain("Na miejsce");
  });

  it("offers the editor only while a route or the demonstration drive is shown", async () => {
    await show("Przyciski");
    expect(buttonNamed("Ułóż cały ekran palcem").disabled).toBe(true);
    expect(sheet().textContent).toContain("Edytor działa z trasą");
    // Assigning navigating is a plain write, so the listeners are notified by hand to get the open
    // sheet rendered again.
    await act(async () => {
      app.navigating = true;
      app.notifyListeners();
    });
    expect(buttonNamed("Ułóż cały ekran palcem").disabled).toBe(false);
    expect(sheet().textContent).not.toContain("Edytor działa z trasą");
  });

  it("hands over to the layout editor with the night mode of before, the editor running", async () => {
    app.nightMode = 0;
    app.editNight = false;
    app.navigating = true;
    await show("Przyciski");
    await click(sheet().querySelector('[data-part="display-variant"]') as HTMLElement);
    expect(app.nightMode).toBe(2);
    await click(buttonNamed("Ułóż cały ekran palcem"));
    // The hand-over starts the editor before it calls onClose. openDisplaySettings relies on that
    // order: its close action checks editing to decide whether the drive should go on.
    expect([app.nightMode, app.navAdjust.editing, closed]).toEqual([0, true, 1]);
  });

  it("keeps an unfolded card unfolded across categories, and starts a new category at its top", async () => {
    await show("Widok", "leave");
    expect(sheet().querySelector('[data-card="leave"]')?.getAttribute("data-open")).toBe("1");
    const list = sheet().querySelector('[data-part="display-list"]') as HTMLElement;
    // The scroll position is moved off 0 first, so the 0 read after the tile click proves that the
    // change of category reset it.
    list.scrollTop = 200;
    await click(sheet().querySelector('[data-tile="Mapa"]') as HTMLElement);
    expect(list.scrollTop).toBe(0);
    await click(sheet().querySelector('[data-tile="Widok"]') as HTMLElement);
    // The set of unfolded cards is held by the sheet itself, not by the category page, so it
    // outlives the page being swapped for "Mapa" and back.
    expect(sheet().querySelector('[data-card="leave"]')?.getAttribute("data-open")).toBe("1");
  });
});

describe("opening the display settings", () => {
  // Night and the width must be set before the call: the night state is copied once into
  // editNight, and a width of 0 would fall back to the window's own.
  const opened = (w: number) => {
    const split = new MenuSplitState(() => {});
    split.w = w;
    split.h = 900;
    app.night = true;
    openDisplaySettings(split, app);
    return split;
  };

  // The two widths sit on either side of the limit: 600 already gets the side pane, 599 still the
  // second one.
  it.each([
    [599, "bottom"],
    [600, "side"],
  ])(
    "on a screen %s wide opens in the %s pane on the view category, editing the colours in force",
    (w, pane) => {
      const split = opened(w);
      expect([split.sidePane !== null, split.bottomPane !== null]).toEqual([
        pane === "side",
        pane === "bottom",
      ]);
      expect([app.displayTab, app.editNight]).toEqual(["Widok", true]);
    },
  );

  it("runs its close action when the map's menu button takes the side pane from it", async () => {
    app.nightMode = 0;
    const split = opened(800);
    let stops = 0;
    // Replacing stopDemo after opening still works, because the close action looks it up on app at
    // the moment it runs.
    app.stopDemo = () => {
      stops++;
    };
    const build = split.sidePane;
    if (!build) throw new Error("no pane");
    await act(async () => {
      // The split state holds only a builder function, so the test renders the pane itself and
      // passes in the close callback.
      root.render(<AppScope state={app}>{build(split.close)}</AppScope>);
    });
    await click(sheet().querySelector('[data-part="display-variant"]') as HTMLElement);
    // Opened at night, so the chip forces day.
    expect(app.nightMode).toBe(1);
    split.toggle(() => null);
    // Here the pane is taken away from outside, so the close action also gives back night mode 0,
    // the one in force before opening.
    expect([app.displayTab, stops, app.nightMode, split.sidePane]).toEqual([null, 1, 0, null]);
    // A pane shown in its place (the menu) leaves as before, without touching the sheet's state again.
    split.toggle(() => null);
    split.toggle(() => null);
    expect(stops).toBe(1);
  });

  it("opened again over itself in the second pane keeps the new sheet's category and drive", () => {
    const split = opened(400);
    let stops = 0;
    app.stopDemo = () => {
      stops++;
    };
    openDisplaySettings(split, app);
    // The old sheet leaves first, clearing the tab and ending its drive (stops is 1), and only
    // then does the new one set "Widok". In the reverse order the old sheet would wipe the new
    // one's tab.
    expect([app.displayTab, stops, split.bottomPane !== null]).toEqual(["Widok", 1, true]);
  });

  it("ends the drive when it closes, but leaves it to the editor when the driver moved on into it", async () => {
    const split = opened(400);
    let stops = 0;
    app.stopDemo = () => {
      stops++;
    };
    const build = split.bottomPane;
    if (!build) throw new Error("no pane");
    await act(async () => {
      root.render(<AppScope state={app}>{build(split.closeBottom)}</AppScope>);
    });
    app.navigating = true;
    app.navAdjust.start();
    app.navAdjust.select("rail");
    await click(buttonNamed("Gotowe"));
    // With the editor running, the close clears the tab and the pane but leaves the drive alone,
    // so stops stays 0.
    expect([app.displayTab, stops, split.bottomPane]).toEqual([null, 0, null]);
    app.navAdjust.stop();
    app.navAdjust.landscape = false;
    // Without the editor the close ends the drive.
    const again = opened(400).bottomPane;
    if (!again) throw new Error("no pane");
    await act(async () => {
      // The same root still holds the first sheet, so React updates that component with the new
      // onClose instead of mounting another. The empty callback is enough, as only the drive's end
      // is checked.
      root.render(<AppScope state={app}>{again(() => {})}</AppScope>);
    });
    await click(buttonNamed("Gotowe"));
    expect(stops).toBe(1);
  });
});
