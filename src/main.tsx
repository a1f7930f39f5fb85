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
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { AppScope } from "./app_state/app_scope.tsx";
import type { AppState } from "./app_state/app_state.ts";
import { installAppLog, viewErrorHandler } from "./core/applog.ts";
import { Online } from "./core/online.ts";
import { loadTranslations } from "./core/tr.ts";
import { OfflineApp } from "./offline_app.tsx";
import { browserPlatform } from "./platform/browser.ts";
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

/** Resolves after the next paint (a task after the frame's callbacks), or after 100 ms without frames. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** The view tree: the same elements before and after the state arrives, so that nothing typed is lost. */
function renderApp(root: Root, online: Online, state: AppState | null, failed = false): void {
  root.render(
    <StrictMode>
      <AppScope state={state}>
        <OfflineApp online={online} stateFailed={failed} />
      </AppScope>
    </StrictMode>,
  );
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
  // 6. The key-value store; the online client restores its session from it.
  const store = await platform.openStore();
  const secrets = await openSecrets();
  const online = new Online();
  online.init(store, secrets);
  // 8 and 9. Immersive mode now and every time the app returns to the foreground.
  setImmersiveSticky();
  onAppResume(setImmersiveSticky);
  // 10. The view tree.
  // The phone's back closes what is open instead of leaving the app.
  installBack();
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element");
  const onViewError = viewErrorHandler((e) => console.error(e));
  const root = createRoot(container, {
    onUncaughtError: onViewError,
    onCaughtError: onViewError,
  });
  flushSync(() => renderApp(root, online, null));
  // 5. The application state with its services comes in a module of its own, fetched once the first screen is
  // painted (the sign-in screen needs only the online client): neither its download nor its start-up holds it
  // back. A tab in the background paints nothing, so the wait is short either way.
  await afterPaint();
  const stateModule = import("./app_start.ts");
  registerServiceWorker();
  // 7. The state over that client, with the tutorial flag.
  let state: AppState;
  try {
    state = (await stateModule).createState(online, store, secrets);
  } catch (e) {
    // the module did not come (the line dropped on the first start): said on the map's loading screen
    renderApp(root, online, null, true);
    throw e;
  }
  renderApp(root, online, state);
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
