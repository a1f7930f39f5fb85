// @vitest-environment happy-dom
/** The first screen before the application state has come, and as it comes. */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AppScope } from "./app_state/app_scope.tsx";
import type { AppState } from "./app_state/app_state.ts";
import { ChangeNotifier } from "./core/change_notifier.ts";
import { Online } from "./core/online.ts";
import { OfflineApp } from "./offline_app.tsx";

// Tells React that `act` is in use here; without the flag React warns about it on updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** What the root view reads of the state (its palettes), nothing more. */
class StateStandIn extends ChangeNotifier {
  night = false;
  darkMenus = false;
  lightPanels = false;
}

/**
 * Cleanups of the roots put up by `mount`; `splice(0)` empties the list as it hands them over, so
 * no root is unmounted again after a later test.
 */
const unmounts: (() => void)[] = [];
afterEach(() => {
  for (const u of unmounts.splice(0)) u();
});

async function mount(online: Online) {
  const el = document.createElement("div");
  document.body.appendChild(el);
  const root = createRoot(el);
  const show = (state: AppState | null) =>
    act(async () =>
      root.render(
        <AppScope state={state}>
          <OfflineApp online={online} />
        </AppScope>,
      ),
    );
  // Registered before the first render, so a render that throws still leaves its root and element
  // to be cleaned up.
  unmounts.push(() => {
    act(() => root.unmount());
    el.remove();
  });
  // The first render has no state; `show` later renders into the same root, so React updates the
  // existing tree instead of building a new one.
  await show(null);
  return { el, show };
}

function type(input: HTMLInputElement, text: string): void {
  // React watches `value` on the input element itself. Going through the prototype's setter leaves
  // React's remembered value old, so the "input" event counts as a change; a plain assignment
  // would make React ignore the event.
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  set?.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

const offlineClient = () =>
  new Online({ origin: "https://t.example", fetch: async () => new Response("{}") });

describe("the first screen before the state", () => {
  it("is the sign-in screen, and what the driver typed stays in it when the state comes", async () => {
    const { el, show } = await mount(offlineClient());
    expect(el.querySelector('[data-screen="login"]')).not.toBeNull();
    const email = el.querySelector<HTMLInputElement>('input[type="email"]');
    if (!email) throw new Error("no e-mail field");
    await act(async () => type(email, "kierowca@firma.pl"));
    await show(new StateStandIn() as unknown as AppState);
    // The very same DOM node must still be there: a form built anew would lose the text and the
    // focus.
    expect(el.contains(email)).toBe(true);
    expect(email.value).toBe("kierowca@firma.pl");
  });

  it("is the map's loading screen for a driver already signed in, never the sign-in form", async () => {
    const online = offlineClient();
    // Both token and user are needed to count as signed in. The state stays null, so the loading
    // screen shows even if the map's module has already come.
    online.token = "tok";
    online.user = { id: 7, name: "Jan" };
    const { el } = await mount(online);
    expect(el.querySelector('[data-screen="map-loading"]')).not.toBeNull();
    expect(el.querySelector('[data-screen="login"]')).toBeNull();
  });
});
