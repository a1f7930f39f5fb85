/** The entry point: prepares the app in a fixed order, shows the first view, then runs the state's start-up. */
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-ext-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-ext-500.css";
import "@fontsource/roboto/latin-700.css";
import "@fontsource/roboto/latin-ext-700.css";
import "@fontsource/roboto/latin-900.css";
import "@fontsource/roboto/latin-ext-900.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppScope } from "./app_state/app_scope.tsx";
import { AppState } from "./app_state/app_state.ts";
import { installAppLog, viewErrorHandler } from "./core/applog.ts";
import { RouteFollower } from "./core/nav.ts";
import { Place } from "./core/place.ts";
import { RouteResult } from "./core/route.ts";
import { loadTranslations } from "./core/tr.ts";
import { OfflineApp } from "./offline_app.tsx";
import { browserPlatform } from "./platform/browser.ts";
import { ReplayLocation } from "./platform/location.ts";
import { BrowserSecretStore, MemorySecretStore, type SecretStore } from "./platform/secrets.ts";
import { registerServiceWorker } from "./platform/sw_register.ts";
import { onAppResume, setImmersiveSticky } from "./platform/system_ui.ts";
import { installBack } from "./ui/common/back.ts";

/** The map view keeps no ambient tile cache of its own here (tiles come from the app's files), so there is nothing to limit. */
async function limitTileCache(): Promise<void> {}

/** The protected storage of the session's token; without IndexedDB the session lasts until the page closes. */
async function openSecrets(): Promise<SecretStore> {
  try {
    return await BrowserSecretStore.open();
  } catch {
    return new MemorySecretStore();
  }
}

export async function main(): Promise<AppState> {
  // 1. The UI binding: the platform stand-ins and the native side's channels.
  const platform = browserPlatform();
  // 2. The log hooks.
  installAppLog();
  // 3. The map view's tile cache.
  try {
    await limitTileCache();
  } catch {
    // Ignored: start-up goes on.
  }
  // 4. The translation table (fixes uiLang and uiLocale).
  await loadTranslations();
  // 5. The application state with its services.
  const state = new AppState();
  // Browser tests reach the state directly; other builds do not expose it.
  if (import.meta.env.MODE === "e2e") {
    (window as unknown as { trivexa: AppState }).trivexa = state;
    // The route model, so that a browser test can stand in for parts of the state that are not built yet.
    (window as unknown as { trivexaLib: unknown }).trivexaLib = {
      RouteResult,
      RouteFollower,
      Place,
      ReplayLocation,
    };
  }
  // 6. The key-value store; the online client restores its session from it.
  const store = await platform.openStore();
  state.attachOnline(store, await openSecrets());
  // 7. The tutorial flag.
  // The test build starts without the first-run tour (its tests open it from the menu).
  state.tutorialDone = store.getBool("tutorialDone") ?? import.meta.env.MODE === "e2e";
  // 8 and 9. Immersive mode now and every time the app returns to the foreground.
  setImmersiveSticky();
  onAppResume(setImmersiveSticky);
  // 10. The view tree.
  // The phone's back closes what is open instead of leaving the app.
  installBack();
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element");
  const onViewError = viewErrorHandler((e) => console.error(e));
  createRoot(container, {
    onUncaughtError: onViewError,
    onCaughtError: onViewError,
  }).render(
    <StrictMode>
      <AppScope state={state}>
        <OfflineApp />
      </AppScope>
    </StrictMode>,
  );
  registerServiceWorker();
  // 11 and 12. The state's own start-up, then the location stream.
  await state.init();
  await state.startGps();
  return state;
}

/** The car display is a page of its own ("/car"): it shows what the app in another window sends it. */
function isCarPage(): boolean {
  return /\/car\/?$/.test(location.pathname);
}

if (isCarPage()) {
  registerServiceWorker();
  void import("./ui/car/car_page.tsx").then((m) => m.carMain());
} else {
  void main();
}
