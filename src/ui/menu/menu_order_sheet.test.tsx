// @vitest-environment happy-dom
/** The menu order sheet: a dropped row lands where the list shows it, and dragging the sheet down closes it. */
import { act } from "react";
import { describe, expect, it } from "vitest";
import { render } from "../../../test_support/test_render.tsx";
import { AppScope } from "../../app_state/app_scope.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { droppedOrder, menuSections } from "./menu_order.ts";
import { MenuOrderSheet } from "./menu_order_sheet.tsx";

// The two tables below test different layers: the first calls the pure order function, the second
// mounts the real sheet and sends it pointer events.
describe("the menu order sheet", () => {
  // The reported index is the row's place in the finished list, so 0 to 4 means last:
  // `droppedOrder` turns it into 5, and `moveSection` takes the row out and inserts it at 4.
  // Upward moves such as 3 to 1 pass unchanged.
  it.each([
    // from, final index the list reports, order after
    [0, 4, ["Kontakt", "Mapa i ekran", "Moje", "Aplikacja", "Jazda"]],
    [0, 1, ["Kontakt", "Jazda", "Mapa i ekran", "Moje", "Aplikacja"]],
    [3, 1, ["Jazda", "Moje", "Kontakt", "Mapa i ekran", "Aplikacja"]],
    [4, 0, ["Aplikacja", "Jazda", "Kontakt", "Mapa i ekran", "Moje"]],
  ])("a row dropped from %i at %i", (from, to, order) => {
    expect(droppedOrder(menuSections(), from, to)).toEqual(order);
  });

  // The columns are pixels down, pixels aside and whether the sheet closes. The last row goes 90
  // down but 140 aside, and must leave the sheet open.
  it.each([
    [120, 0, true],
    [40, 0, false],
    [90, 140, false],
  ])("dragged %i px down and %i px aside: closed %s", async (dy, dx, closed) => {
    const app = new AppState({ appOrigin: "http://localhost" });
    // The store must be set before rendering, because the sheet reads its order from `app.prefs`
    // while it renders.
    app.prefs = KeyValueStore.memory();
    let closes = 0;
    await render(
      <AppScope state={app}>
        <MenuOrderSheet onClose={() => closes++} />
      </AppScope>,
    );
    // The search covers the whole document because the Drawer draws its content in a portal,
    // outside the rendered parent.
    const head = document.querySelector<HTMLElement>('[data-part="menu-order-head"]');
    if (!head) throw new Error("no heading");
    // The events must bubble, since React listens at a root above the heading and not on the
    // element itself.
    const at = (type: string, x: number, y: number) =>
      head.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1 }));
    await act(async () => {
      at("pointerdown", 100, 100);
      at("pointerup", 100 + dx, 100 + dy);
    });
    expect(closes).toBe(closed ? 1 : 0);
    app.online.dispose();
  });
});
