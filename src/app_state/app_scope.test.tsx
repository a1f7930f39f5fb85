// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { AppScope } from "./app_scope.tsx";
import { AppState } from "./app_state.ts";

// React's act expects this flag in the test environment and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Counts renders. The tree has no StrictMode, so one render pass adds exactly one.
 */
const builds = { of: 0, read: 0 };

function Watching() {
  const s = AppScope.of();
  builds.of++;
  return <span id="of">{String(s.night)}</span>;
}

function NotWatching() {
  const s = AppScope.read();
  builds.read++;
  return <span id="read">{String(s.night)}</span>;
}

describe("AppScope", () => {
  it("rebuilds views that read the state with `of` on every notification, and not those that use `read`", async () => {
    const state = new AppState();
    const el = document.createElement("div");
    const root = createRoot(el);
    await act(async () => {
      root.render(
        <AppScope state={state}>
          <Watching />
          <NotWatching />
        </AppScope>,
      );
    });
    expect(builds).toEqual({ of: 1, read: 1 });
    // AppScope itself is not rendered again: the state is the same object, and only its
    // changeCount, the snapshot `of` compares, has moved.
    await act(async () => {
      state.night = true;
      state.notifyListeners();
    });
    expect(builds).toEqual({ of: 2, read: 1 });
    expect(el.querySelector("#of")?.textContent).toBe("true");
    // The state is already true; this view keeps the text of its first render because nothing
    // rebuilt it.
    expect(el.querySelector("#read")?.textContent).toBe("false");
    await act(async () => root.unmount());
    expect(state.hasListeners).toBe(false);
  });
});
