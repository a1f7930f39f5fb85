/** Carries the application state to every view: `of` subscribes the caller to its changes, `read` does not. */
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import type { AppState } from "./app_state.ts";

const _Ctx = createContext<AppState | null>(null);

function useState_(): AppState {
  const s = useContext(_Ctx);
  if (!s) throw new Error("AppScope is missing above this view");
  return s;
}

function useOf(): AppState {
  const s = useState_();
  const subscribe = useCallback(
    (cb: () => void) => {
      s.addListener(cb);
      return () => s.removeListener(cb);
    },
    [s],
  );
  useSyncExternalStore(subscribe, () => s.changeCount);
  return s;
}

/** `state` null: the views above the state (the first screen, put up before its module is here). */
export function AppScope({ state, children }: { state: AppState | null; children: ReactNode }) {
  return <_Ctx.Provider value={state}>{children}</_Ctx.Provider>;
}

/** The state, rebuilding the calling view on every change notification. */
AppScope.of = useOf;
/** The state, without subscribing. */
AppScope.read = useState_;
/** The state, rebuilding the calling view on every change notification; null while there is none yet. */
AppScope.maybeOf = function useMaybeOf(): AppState | null {
  const s = useContext(_Ctx);
  const subscribe = useCallback(
    (cb: () => void) => {
      if (!s) return () => {};
      s.addListener(cb);
      return () => s.removeListener(cb);
    },
    [s],
  );
  useSyncExternalStore(subscribe, () => s?.changeCount ?? -1);
  return s;
};
/** The state without subscribing, or null outside any scope (views that also build without one). */
AppScope.maybe = function useMaybe(): AppState | null {
  return useContext(_Ctx);
};
