// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { render } from "../../../test_support/test_render.tsx";
import { NavAdjustStore } from "../../core/nav_adjust.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { DriveRail, type RailItem } from "./drive_rail.tsx";
import { NavAdjustable } from "./nav_adjustable.tsx";

/**
 * The spread comes last, so a case can replace any default, as `end` does by adding `danger`.
 * Without extras the item has no count, dot, text or active state.
 */
const item = (id: string, extra: Partial<RailItem> = {}): RailItem => ({
  id,
  label: id,
  onTap: () => {},
  icon: <span>{id}</span>,
  ...extra,
});
const end = item("end", { danger: true });

describe("the driving rail", () => {
  // Each row gives the extra fields, the expected badge text (null for no badge) and whether the
  // dot shows. The first row sets both marks, since a count of 2 has to suppress the dot.
  it.each([
    ["a count and a dot: the badge only", { count: 2, dot: true }, "2", false],
    ["a dot without a count", { count: 0, dot: true }, null, true],
    ["neither", {}, null, false],
  ])("%s", async (_n, extra, badge, dot) => {
    const el = await render(
      <DriveRail items={[item("menu", extra)]} horizontal={false} size={50} last={end} />,
    );
    // A missing badge makes the optional chain undefined; `?? null` turns that into the null used
    // in the table, which `toBe` would otherwise tell apart.
    expect(el.querySelector('[data-part="rail-count"]')?.textContent ?? null).toBe(badge);
    expect(el.querySelector('[data-part="rail-dot"]') !== null).toBe(dot);
  });

  it("sets the end button apart by one separator even with no other buttons", async () => {
    const el = await render(<DriveRail items={[]} horizontal size={50} last={end} />);
    const rail = el.querySelector('[data-part="rail"]') as HTMLElement;
    // The separator carries no `data-rail`, so it reads as null. With no items the thin lines
    // between buttons are absent, which leaves exactly the line before the end button.
    expect([...rail.children].map((c) => c.getAttribute("data-rail"))).toEqual([null, "end"]);
  });
});

describe("an adjustable part", () => {
  it("is gone while hidden, faded and framed while the editor is open", async () => {
    const store = new NavAdjustStore(() => KeyValueStore.memory());
    store.update("street", (a) => a.copyWith({ hidden: true }));
    // A function, so that each render builds a fresh element against the store's state at that
    // moment: first hidden, then after `start()`.
    const view = () => (
      <NavAdjustable store={store} part="street">
        <span data-testid="pill">Aeulestrasse</span>
      </NavAdjustable>
    );
    const el = await render(view());
    expect(el.textContent).toBe("");
    store.start();
    const open = await render(view());
    expect(open.textContent).toBe("Aeulestrasse");
    expect(open.querySelector("[data-editing]")).not.toBeNull();
  });
});
