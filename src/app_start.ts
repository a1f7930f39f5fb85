/**
 * The application state with its services (routing, packs, search, guidance and the rest), in a module of its
 * own: the entry fetches it as soon as it starts, and the sign-in screen shows without waiting for it.
 */
import { AppState } from "./app_state/app_state.ts";
import { RouteFollower } from "./core/nav.ts";
import type { Online } from "./core/online.ts";
import { Place } from "./core/place.ts";
import { RouteResult } from "./core/route.ts";
import type { KeyValueStore } from "./platform/kv_store.ts";
import { ReplayLocation } from "./platform/location.ts";
import type { SecretStore } from "./platform/secrets.ts";

/** The state over the online client the entry has already started (the sign-in screen's own). */
export function createState(online: Online, store: KeyValueStore, secrets: SecretStore): AppState {
  const state = new AppState({ online });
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
  // The key-value store; the online client has restored its session from it already.
  state.attachOnline(store, secrets);
  // The tutorial flag. The test build starts without the first-run tour (its tests open it from the menu).
  state.tutorialDone = store.getBool("tutorialDone") ?? import.meta.env.MODE === "e2e";
  return state;
}
