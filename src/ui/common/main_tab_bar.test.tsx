// @vitest-environment happy-dom
import { act, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppScope } from "../../app_state/app_scope.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { MainTabBar } from "./main_tab_bar.tsx";
import { PageHost, usePages } from "./pages.tsx";

// Tells React that `act` is in use here; without the flag React warns on updates made inside
// `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let app: AppState;
let el: HTMLDivElement;
let root: Root;

// Each test gets its own state, in-memory store and root, so report places marked by one test are
// not counted by the next.
beforeEach(() => {
  app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  app.reports.init(app.prefs);
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  // Unmounting comes before `dispose`, so effect cleanups still run against a live `app`.
  await act(async () => root.unmount());
  el.remove();
  app.dispose();
});

/** The map screen under a page of the tab `tab` with the bar, as the tab's page shows it. */
function OnTab({ tab }: { tab: "report" | "notify" }) {
  const pages = usePages();
  // biome-ignore lint/correctness/useExhaustiveDependencies: opens the page once.
  useEffect(() => {
    // The promise of `push` settles only when the page closes, and nothing here needs its result.
    void pages.push(`own-${tab}`, () => (
      <div data-own-page={tab}>
        <MainTabBar current={tab} />
      </div>
    ));
  }, []);
  return <div data-screen="map" />;
}

async function show(tab: "report" | "notify"): Promise<void> {
  // `act` also runs the effect of `OnTab` and the render it causes, so the tab's page is already
  // in `el` when this resolves.
  await act(async () => {
    root.render(
      <AppScope state={app}>
        <PageHost>
          <OnTab tab={tab} />
        </PageHost>
      </AppScope>,
    );
  });
}

/**
 * Looks the button up anew on each call. The cast hides a null, so a wrong label fails only at the
 * first use of the result.
 */
const tabButton = (label: string) =>
  el.querySelector(`[data-part="tab-bar"] [aria-label="${label}"]`) as HTMLElement;

describe("the main tab bar", () => {
  it("does nothing on the tab of the page shown; Start closes every page", async () => {
    await show("notify");
    const page = el.querySelector("[data-page]");
    expect(page?.getAttribute("data-page")).toBe("own-notify");
    await act(async () => tabButton("Powiadomienia").click());
    expect(el.querySelectorAll("[data-page]")).toHaveLength(1);
    // The same DOM node shows that the page was kept. Going through `openTab` would also leave one
    // page, but a new one named "tab-notify".
    expect(el.querySelector("[data-page]")).toBe(page);
    expect(tabButton("Powiadomienia").getAttribute("aria-current")).toBe("page");
    await act(async () => tabButton("Start").click());
    expect(el.querySelectorAll("[data-page]")).toHaveLength(0);
  });

  it("counts the sign places still to be described on the report tab, and shows no badge for none", async () => {
    await show("notify");
    const badge = () => tabButton("Zgłoś").querySelector(".MuiBadge-badge") as HTMLElement;
    // At zero MUI keeps the badge element and only adds the invisible class, so the class is
    // checked, not the absence of the element.
    expect(badge().classList.contains("MuiBadge-invisible")).toBe(true);
    await act(async () => {
      // Marks three places, with 52, 52.01 and 52.02 as the first argument.
      for (let i = 0; i < 3; i++) app.reports.markSign(52 + i * 0.01, 19, null);
      app.notifyListeners();
    });
    expect(app.reports.pending).toHaveLength(3);
    expect(badge().textContent).toBe("3");
    expect(badge().classList.contains("MuiBadge-invisible")).toBe(false);
  });
});
