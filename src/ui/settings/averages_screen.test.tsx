// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { render } from "../../../test_support/test_render.tsx";
import { AppScope } from "../../app_state/app_scope.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { PageHost } from "../common/pages.tsx";
import { AveragesScreen } from "./averages_screen.tsx";

/**
 * Renders the averages screen on a fresh state with in-memory preferences, then checks how the
 * stored arrival-time source sets the switch and what appears when applying fails. The state is
 * kept here so the cleanup can reach it.
 */
let app: AppState | null = null;
// Runs after every test, including one that failed before it made a state, hence the optional
// call.
afterEach(() => {
  app?.online.dispose();
  app = null;
});

async function shown(etaSource: string): Promise<{ app: AppState; el: HTMLElement }> {
  app = new AppState({ appOrigin: "http://localhost" });
  // Set before rendering, so the first render already sees the source under test.
  app.prefs = KeyValueStore.memory({ etaSource: { t: "s", v: etaSource } });
  const el = await render(
    <AppScope state={app}>
      <PageHost>
        <AveragesScreen />
      </PageHost>
    </AppScope>,
  );
  return { app, el };
}

describe("Twoje średnie", () => {
  it.each([
    ["learned", true],
    ["mix", true],
    ["engine", false],
  ])("with the arrival times from %s the switch is %s", async (source, on) => {
    const { el } = await shown(source);
    const box = el.querySelector<HTMLInputElement>('input[aria-label="Czas dojazdu z Twojej jazdy"]');
    // A missing switch gives undefined, which fails both for true and for false.
    expect(box?.checked).toBe(on);
  });

  it("says so in Polish when applying fails", async () => {
    const { app, el } = await shown("learned");
    app.applyAverages = () => Promise.reject(new Error("disk full"));
    const apply = [...el.querySelectorAll("button")].find((b) => b.textContent === "Zastosuj teraz");
    await act(async () => {
      apply?.click();
      // The zero timeout lets the rejection reach its handler inside act, so the message is
      // rendered before the check.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(document.body.textContent).toContain("Nie udało się zastosować średnich. Spróbuj ponownie.");
  });
});
