// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppScope } from "../../app_state/app_scope.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { CountryPack, InstalledPack } from "../../core/pack_model.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { PageHost } from "../common/pages.tsx";
import { PacksScreen } from "./packs_screen.tsx";

// React reads this global flag to know that updates are wrapped in act; without it, act warns that
// the environment is not configured.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Defaults for one pack; whatever the caller passes replaces them, so id, name and addon are
 * enough here.
 */
const pack = (over: Record<string, unknown>) =>
  CountryPack.fromJson({
    name: String(over.id).toUpperCase(),
    version: "2026.12",
    bbox: [14, 49, 24, 55],
    files: [{ name: "f", role: "graph", size: 2048, unpacked: 4096, parts: [{ url: "p", size: 2048 }] }],
    ...over,
  });

let app: AppState;
let el: HTMLDivElement;
let root: Root;
let installs: string[];

// Each test gets its own state, store and root. The catalog load is replaced by a no-op so that it
// cannot overwrite the lists set here, and install just records the id: it does not mark the pack
// as installed.
beforeEach(() => {
  app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  const m = app.packs;
  m.loadCatalog = async () => {};
  m.countries = [pack({ id: "pl", name: "Polska" })];
  m.addons = [pack({ id: "pl-forest", name: "Polska — tryb leśny", addon: "pl" })];
  installs = [];
  m.install = async (p) => {
    installs.push(p.id);
  };
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  // Unmounting inside act runs the effect cleanups, such as removing the store listener, before
  // the element goes.
  await act(async () => root.unmount());
  el.remove();
});

/**
 * Opens the outer section before the inner one, because a closed section does not render its
 * children and the inner button does not exist until then.
 */
async function show(): Promise<void> {
  await act(async () =>
    root.render(
      <AppScope state={app}>
        <PageHost>
          <PacksScreen />
        </PageHost>
      </AppScope>,
    ),
  );
  // Gives the catalog load, which the page starts in an animation frame, time to run and clear the
  // loading state.
  await act(async () => new Promise((r) => setTimeout(r, 20)));
  for (const title of ["Dodatki", "Tryb leśny"]) {
    const open = [...el.querySelectorAll<HTMLElement>("button[aria-expanded]")].find((b) =>
      b.textContent?.startsWith(title),
    );
    await act(async () => open?.click());
  }
}

/**
 * Queried anew at each call, so a check made after a render reads the current button.
 */
const getButton = () =>
  [...el.querySelectorAll<HTMLButtonElement>('[data-pack="pl-forest"] button')].find(
    (b) => b.textContent === "Pobierz",
  ) as HTMLButtonElement;

describe("the forest add-on on the packs page", () => {
  it("cannot be downloaded before the map of Poland, and can once it is on the phone", async () => {
    await show();
    expect(el.querySelector('[data-pack="pl-forest"]')?.textContent).toContain(
      "Najpierw pobierz mapę Polski",
    );
    expect(getButton().disabled).toBe(true);
    await act(async () => {
      app.packs.installed.set("pl", new InstalledPack(app.packs.countries[0], "packs/pl"));
      // Changing the installed map renders nothing by itself; the notification makes the page work
      // out its rows again.
      app.packs.notifyListeners();
    });
    expect(getButton().disabled).toBe(false);
    await act(async () => getButton().click());
    expect(installs).toEqual(["pl-forest"]);
  });
});
