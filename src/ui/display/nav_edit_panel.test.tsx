// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NavAdjustStore } from "../../core/nav_adjust.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { NavAdjustable } from "../drive/nav_adjustable.tsx";
import { focalOf } from "./editable_part.tsx";
import { NavEditPanel, PuckHandle, type PuckHandleHost } from "./nav_edit_panel.tsx";

// React expects this flag when tests call act themselves; without it React warns on updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let kv: KeyValueStore;
let store: NavAdjustStore;
let root: Root;
let el: HTMLDivElement;

// Each test gets its own in-memory key-value store, so no stored place or size leaks into the next
// one. The store is started before the first render, so the rail is already drawn as an editable
// part and the gesture tests find its surface.
beforeEach(async () => {
  kv = KeyValueStore.memory();
  store = new NavAdjustStore(() => kv);
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
  // The panel takes no subscription to the store, so this function is what makes the screen follow
  // it. New elements are built on each call, which makes React render again although the store
  // object stays the same.
  const render = () =>
    root.render(
      <div>
        <NavEditPanel store={store} />
        <NavAdjustable store={store} part="rail">
          <div data-probe="rail">rail</div>
        </NavAdjustable>
      </div>,
    );
  store.addListener(render);
  store.start();
  await act(async () => render());
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

const panel = () => document.querySelector('[data-part="nav-edit-panel"]') as HTMLElement;
/**
 * An icon button's text is an empty string, not null, so `||` is needed for the fallback to its
 * label.
 */
const texts = () =>
  [...panel().querySelectorAll("button")].map((b) => b.textContent || b.getAttribute("aria-label"));
/**
 * Matches the whole text or label and throws when the button is missing, so a renamed button fails
 * here and not in a later assertion. The result must be awaited for React to finish the update.
 */
const press = (name: string) => {
  const b = [...panel().querySelectorAll("button")].find(
    (e) => e.textContent === name || e.getAttribute("aria-label") === name,
  );
  if (!b) throw new Error(`no button ${name}`);
  return act(async () => b.click());
};

describe("the layout editor's panel", () => {
  it("offers only the general controls while nothing is selected", () => {
    expect(panel().textContent).toContain("Edytor układu");
    expect(texts()).toContain("Przywróć wszystko");
    expect(texts()).not.toContain("Odznacz");
    expect(texts()).not.toContain("Przywróć ten element");
  });

  // Each preset changes one axis and takes the default for the other: "Z lewej" sets x to 0.25 and
  // y falls back to 0.75, "Wyżej" sets y to 0.6 and x falls back to 0.5. The stored strings have
  // four decimals. Resetting the element must bring the place back to null, not to a default pair.
  it.each([
    ["Z lewej", { x: 0.25, y: 0.75 }, "0.2500,0.7500"],
    ["Wyżej", { x: 0.5, y: 0.6 }, "0.5000,0.6000"],
    ["Niżej", { x: 0.5, y: 0.82 }, "0.5000,0.8200"],
  ])("with no arrow place stored, %s puts the arrow at %o", async (name, at, stored) => {
    await act(async () => store.selectPuck());
    expect(panel().textContent).toContain("Strzałka pojazdu");
    await press(name);
    expect(store.puck).toEqual(at);
    expect(kv.getStringList("navPuck.v1.port")?.join(",")).toBe(stored);
    await press("Przywróć ten element");
    expect(store.puck).toBeNull();
  });

  it.each([
    ["rail", true],
    ["signs", true],
    ["top", false],
    ["bottom", false],
  ] as const)("offers the orientation choice for %s: %s", async (part, shown) => {
    await act(async () => store.select(part));
    expect(panel().textContent?.includes("Pionowo")).toBe(shown);
  });

  // The switch shows visibility, the opposite of `hidden`, so it starts checked and a click on it
  // stores `hidden` as true. The probe must stay in the document until "Gotowe" ends editing;
  // otherwise a hidden part could not be selected and shown again.
  it("hides a part while driving but keeps it on the screen, faded, while the editor is open", async () => {
    await act(async () => store.select("rail"));
    await press("Poziomo");
    expect(store.of("rail").orient).toBe(2);
    const sw = panel().querySelector('input[type="checkbox"]') as HTMLInputElement;
    expect(sw.checked).toBe(true);
    await act(async () => sw.click());
    expect(store.of("rail").hidden).toBe(true);
    expect(document.querySelector('[data-probe="rail"]')).not.toBeNull();
    await press("Gotowe");
    expect(store.editing).toBe(false);
    expect(document.querySelector('[data-probe="rail"]')).toBeNull();
  });

  // The edge is back at the bottom once bar is selected, so a press of the move button does not
  // fix the edge for good.
  it("moves the panel to the other edge until the selection changes", async () => {
    await act(async () => store.select("top"));
    expect(panel().getAttribute("data-at")).toBe("bottom");
    await press("Panel do góry");
    expect(panel().getAttribute("data-at")).toBe("top");
    await act(async () => store.select("signs"));
    expect(panel().getAttribute("data-at")).toBe("top");
    await act(async () => store.select("bar"));
    expect(panel().getAttribute("data-at")).toBe("bottom");
  });
});

describe("the parts' gestures in the editor", () => {
  const part = () => document.querySelector('[data-adjust="rail"] [data-editing]') as HTMLElement;
  // The events must bubble because React listens at its root container, not on the part. Only
  // pointer 1 is marked primary, as with a first finger on a real screen.
  const pointer = (type: string, id: number, x: number, y: number) =>
    act(async () => {
      part().dispatchEvent(
        new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, isPrimary: id === 1 }),
      );
    });

  // The first move is (6, -2), about 6.3 pixels, so it passes the limit of 6 at once and counts in
  // full. The second adds (6, -3), giving (12, -5). One finger must leave the scale at 1.
  it("drags a part by exactly the finger's movement and keeps its size", async () => {
    await pointer("pointerdown", 1, 100, 100);
    await pointer("pointermove", 1, 106, 98);
    await pointer("pointermove", 1, 112, 95);
    await pointer("pointerup", 1, 112, 95);
    const a = store.of("rail");
    expect([a.dx, a.dy, a.scale, store.selected]).toEqual([12, -5, 1, "rail"]);
  });

  // Fingers at 100 and 140 have a spread of 20; moving the second to 150 makes it 25, so 1.2
  // becomes 1.5. The ratio is taken against the start of the gesture, not the previous move, so
  // the steps do not compound.
  it("resizes with two fingers from the size the gesture began at, held within the range", async () => {
    store.update("rail", (a) => a.copyWith({ scale: 1.2 }));
    await pointer("pointerdown", 1, 100, 100);
    await pointer("pointerdown", 2, 140, 100);
    await pointer("pointermove", 2, 150, 100);
    expect(store.of("rail").scale).toBeCloseTo(1.2 * (25 / 20), 6);
    // Twice the spread asks for 2.4, stored as 1.8.
    await pointer("pointermove", 1, 80, 100);
    await pointer("pointermove", 2, 160, 100);
    expect(store.of("rail").scale).toBe(1.8);
    await pointer("pointerup", 1, 80, 100);
    await pointer("pointerup", 2, 160, 100);
  });

  // The move of (2, 1) is about 2.2 pixels, under the limit, so the part is selected on release
  // and its adjustment stays untouched.
  it("selects a part with a tap and does not move it", async () => {
    await pointer("pointerdown", 1, 100, 100);
    await pointer("pointermove", 1, 102, 101);
    await pointer("pointerup", 1, 102, 101);
    expect([store.selected, store.of("rail").isIdentity]).toEqual(["rail", true]);
  });

  it("takes the mean of the fingers as the focal point", () => {
    expect(
      focalOf([
        { x: 0, y: 0 },
        { x: 40, y: 20 },
      ]),
    ).toEqual({ focal: { x: 20, y: 10 }, spread: Math.hypot(20, 10) });
  });
});

// The handle is rendered in a second root beside the panel's, on the same store, with a screen of
// 400 by 800 so that fractions turn into round pixels.
describe("the vehicle arrow's handle", () => {
  let hroot: Root;
  let hel: HTMLDivElement;
  let moves: number;
  // One object serves all tests here, so the setup must clear both its offset and the count of
  // moves.
  const host: PuckHandleHost = { offset: null, moved: () => moves++ };
  const render = () => hroot.render(<PuckHandle store={store} w={400} h={800} host={host} />);
  const handle = () => hel.querySelector('[data-part="puck-handle"]') as HTMLElement;
  const pointer = (type: string, x: number, y: number) =>
    act(async () => {
      handle().dispatchEvent(
        new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, bubbles: true, isPrimary: true }),
      );
    });
  const box = () => [Number(handle().getAttribute("data-x")), Number(handle().getAttribute("data-y"))];

  beforeEach(async () => {
    moves = 0;
    host.offset = null;
    hel = document.createElement("div");
    document.body.appendChild(hel);
    hroot = createRoot(hel);
    store.addListener(render);
    await act(async () => render());
  });

  afterEach(async () => {
    // The listener goes before the root is unmounted, because React throws when an unmounted root
    // is rendered again.
    store.removeListener(render);
    await act(async () => hroot.unmount());
    hel.remove();
  });

  it("sits at half the width and three quarters of the height before any place is known", () => {
    expect(box()).toEqual([200, 600]);
    expect(handle().getAttribute("data-selected")).toBe("0");
  });

  // Changing the host's offset notifies nobody, hence the explicit render. Once a place is stored
  // it wins over the offset: 0.25 of 400 is 100 and 0.5 of 800 is 400.
  it("sits where the map shows the vehicle, and at the stored place once there is one", async () => {
    host.offset = { x: 180, y: 500 };
    await act(async () => render());
    expect(box()).toEqual([180, 500]);
    await act(async () => store.setPuck({ x: 0.25, y: 0.5 }));
    expect(box()).toEqual([100, 400]);
  });

  it("selects the arrow with a tap and stores nothing", async () => {
    await pointer("pointerdown", 200, 600);
    await pointer("pointermove", 202, 601);
    await pointer("pointerup", 202, 601);
    expect([store.puckSelected, store.puck, moves]).toEqual([true, null, 0]);
    expect(handle().getAttribute("data-selected")).toBe("1");
  });

  // Moving 40 pixels left from 200 gives 160 / 400 = 0.4, while y stays at 560 / 800 = 0.7. The
  // offset is never updated here, so the second move proves that a drag goes on from the stored
  // place. The count of 3 is one call for each move and one for the release.
  it("moves the place by the finger's way from the measured place, and the map with every step", async () => {
    host.offset = { x: 200, y: 560 };
    await act(async () => render());
    await pointer("pointerdown", 200, 560);
    await pointer("pointermove", 160, 560);
    expect(store.puckSelected).toBe(true);
    expect(store.puck?.x).toBeCloseTo(0.4, 9);
    expect(store.puck?.y).toBeCloseTo(0.7, 9);
    await pointer("pointermove", 160, 640);
    expect(store.puck?.y).toBeCloseTo(0.8, 9);
    await pointer("pointerup", 160, 640);
    expect(moves).toBe(3);
    expect(box()).toEqual([160, 640]);
  });

  // The finger asks for x at -300 pixels, which is held at 0.1; y keeps 600 / 800 = 0.75.
  it("stops at 0.1 of the width when dragged past the left edge", async () => {
    await pointer("pointerdown", 200, 600);
    await pointer("pointermove", -300, 600);
    await pointer("pointerup", -300, 600);
    expect(store.puck).toEqual({ x: 0.1, y: 0.75 });
    expect(kv.getStringList("navPuck.v1.port")).toEqual(["0.1000", "0.7500"]);
  });
});
