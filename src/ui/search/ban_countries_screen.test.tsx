// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AppScope } from "../../app_state/app_scope.tsx";
import { AppState } from "../../app_state/app_state.ts";
import type { InstalledPack } from "../../core/packs.ts";
import { RouteVehicle } from "../../core/vehicle.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { PageHost } from "../common/pages.tsx";
import { BanCountriesScreen } from "./ban_countries_screen.tsx";

// React's act looks for this global flag and logs a warning when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside the helper so that a test can go on querying the mounted screen after notApplying
 * returns, and afterEach can take it down.
 */
let root: Root | null = null;
let el: HTMLDivElement | null = null;

afterEach(async () => {
  // Unmounting inside act lets the effect cleanups finish before the container leaves the page.
  if (root) await act(async () => root?.unmount());
  el?.remove();
  root = null;
  el = null;
});

/** The screen for a vehicle: the countries whose cards say the ban does not apply to it. */
async function notApplying(
  vehicle: RouteVehicle,
  packs: [string, string | null, boolean][] = [],
): Promise<string[]> {
  const app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  app.vehicle = vehicle;
  // The screen reads just these three fields of a pack, so a partial object with a cast is enough
  // here.
  for (const [id, addon, isSigns] of packs)
    app.packs.installed.set(id, { pack: { id, addon, isSigns } } as unknown as InstalledPack);
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
  // Waits until the render and its effects are done; without it the queries below could meet an
  // empty container.
  await act(async () => {
    root?.render(
      <AppScope state={app}>
        <PageHost>
          <BanCountriesScreen />
        </PageHost>
      </AppScope>,
    );
  });
  // Codes come back in page order, which is the order of banCountries, so the expected lists must
  // follow it too.
  return [...el.querySelectorAll("[data-country]")]
    .filter((c) => c.textContent?.includes("nie dotyczy Twojego pojazdu"))
    .map((c) => c.getAttribute("data-country") ?? "");
}

describe("the truck-ban countries screen", () => {
  // A 5 t truck counts as 5000 kg, over the limit of LI and CH alone, so the other ten are marked.
  // A bus, camper or car counts as 0 kg whatever its weight, which is why even the 40 t bus has
  // all twelve marked.
  it.each([
    ["a 40 t truck", { kind: "truck", weight: 40 }, []],
    [
      "a 5 t truck",
      { kind: "truck", weight: 5 },
      ["PL", "AT", "HR", "CZ", "FR", "LU", "DE", "RO", "SK", "IT"],
    ],
    ["a 40 t bus", { kind: "bus", weight: 40 }, "all"],
    ["a 7 t camper", { kind: "camper", weight: 7 }, "all"],
    ["a car", { kind: "car", weight: 2 }, "all"],
  ] as const)("%s: the bans that do not apply are marked", async (_name, init, expected) => {
    const shown = await notApplying(new RouteVehicle(init));
    if (expected === "all") expect(shown).toHaveLength(12);
    else expect(shown).toEqual(expected);
  });

  it("writes the threshold of a ban that does not apply in tonnes", async () => {
    // Called for the mounted screen, not for its result: a camper counts as 0 kg, so each of the
    // twelve cards prints its threshold.
    await notApplying(new RouteVehicle({ kind: "camper", weight: 7 }));
    const text = (code: string) => el?.querySelector(`[data-country="${code}"]`)?.textContent ?? "";
    expect(text("PL")).toContain("nie dotyczy Twojego pojazdu (zakaz od 12 t)");
    expect(text("DE")).toContain("nie dotyczy Twojego pojazdu (zakaz od 7,5 t)");
    expect(text("CH")).toContain("nie dotyczy Twojego pojazdu (zakaz od 3,5 t)");
  });

  it("lists the countries of installed maps without a ban calendar after the twelve, saying so", async () => {
    // Monaco and France of the demo, Monaco's sign pack and a forest add-on of Poland's map.
    await notApplying(new RouteVehicle({ kind: "truck", weight: 40 }), [
      ["mc", null, false],
      ["fr", null, false],
      ["mc-signs-ev", "mc", true],
      ["pl-forest", "pl", false],
    ]);
    // Of the four packs only "mc" adds a card: "fr" already has a calendar, and the other two name
    // a parent pack in their addon field, so the screen drops them before looking at the ids.
    const cards = [...(el?.querySelectorAll("[data-country]") ?? [])];
    expect(cards.map((c) => c.getAttribute("data-country"))).toEqual([
      ...["PL", "AT", "HR", "CZ", "FR", "LI", "LU", "DE", "RO", "SK", "CH", "IT"],
      "MC",
    ]);
    // Index 12 is the first card after the twelve with calendars.
    const mc = cards[12];
    expect(mc.textContent).toContain("Monako");
    expect(mc.querySelector("[data-part=status]")?.textContent).toBe(
      "Bez kalendarza zakazów w aplikacji — sprawdź przepisy kraju",
    );
    // Nothing to open, no threshold of its own.
    expect(mc.querySelector("button")).toBeNull();
    expect(mc.textContent).not.toContain("nie dotyczy");
  });
});
