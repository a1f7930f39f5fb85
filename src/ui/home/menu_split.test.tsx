// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { currentSplit, MenuSplit, type MenuSplitState } from "./menu_split.tsx";

// Tells React that this environment wraps its updates in act; without it React warns about each
// use of act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let el: HTMLDivElement;
let root: Root;
let seen: { of: MenuSplitState | null; root: MenuSplitState | null; w: number };

/**
 * MenuSplit.of and MenuSplit.root use hooks, so they can be called only while a component renders.
 * This one does so as the map screen and leaves the results in seen for the test to read.
 */
function Probe() {
  const of = MenuSplit.of();
  const r = MenuSplit.root();
  seen = { of, root: r, w: 0 };
  return <div data-probe="map">map</div>;
}

/**
 * Not emptied between cases: each mount of Grab overwrites the entry under its name.
 */
const hosts: Record<string, MenuSplitState> = {};

/** Notes the host it stands in under a name. */
function Grab({ name }: { name: string }) {
  const h = MenuSplit.root();
  if (h !== null) hosts[name] = h;
  return null;
}

/**
 * Rendered with no host above it, so the context is empty and root() has to fall back on the host
 * created last.
 */
function Outside() {
  seen = { ...seen, root: MenuSplit.root() };
  return null;
}

/**
 * The window size is set before rendering because no resize event is sent afterwards.
 */
async function showAt(w: number, h: number): Promise<void> {
  Object.assign(window, { innerWidth: w, innerHeight: h });
  await act(async () => {
    root.render(
      <MenuSplit>
        <Probe />
      </MenuSplit>,
    );
  });
}

beforeEach(() => {
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  // Unmounting inside act lets the host's effect cleanup run, which clears the module's current
  // host. Otherwise the next case could find a host from this one.
  await act(async () => root.unmount());
  el.remove();
});

describe("the split host", () => {
  it("opens the side pane with a toggle and closes it with the next, whatever its builder", async () => {
    await showAt(1280, 800);
    const host = seen.of;
    if (!host) throw new Error("no host on a tablet");
    await act(async () => host.toggle(() => <div data-probe="menu">menu</div>));
    expect(el.querySelector('[data-probe="menu"]')).not.toBeNull();
    // The map screen stays the same element while the pane opens.
    const map = el.querySelector('[data-probe="map"]');
    // toggle looks only at whether the side pane is open, so a different builder closes it instead
    // of replacing the content.
    await act(async () => host.toggle(() => <div data-probe="other">other</div>));
    expect(el.querySelector('[data-probe="menu"]')).toBeNull();
    expect(el.querySelector('[data-probe="other"]')).toBeNull();
    // toBe compares identity: an equal but newly created element would mean the map had been
    // remounted.
    expect(el.querySelector('[data-probe="map"]')).toBe(map);
  });

  it("gives the pane its close operation", async () => {
    await showAt(1280, 800);
    const host = seen.of;
    let close: (() => void) | null = null;
    await act(async () =>
      host?.open((c) => {
        close = c;
        return <div data-probe="menu" />;
      }),
    );
    // The cast is needed because the assignment happens inside a callback, where TypeScript does
    // not follow it and still takes close for null.
    await act(async () => (close as unknown as () => void)());
    expect(host?.sidePane).toBeNull();
  });

  // The shorter side decides: 800 reaches the limit of 600, while 599 and 412 do not. root() has
  // no such limit and finds the host in all three.
  it.each([
    ["a tablet", 1280, 800, true],
    ["a phone on its side, 599 high", 915, 599, false],
    ["a phone upright", 412, 915, false],
  ])("is found from the map screen on %s: %s", async (_n, w, h, found) => {
    await showAt(w, h);
    expect(seen.of !== null).toBe(found);
    expect(seen.root).not.toBeNull();
  });

  it("is found from outside by the one created last, and no more once it is gone", async () => {
    Object.assign(window, { innerWidth: 412, innerHeight: 915 });
    await act(async () =>
      root.render(
        <>
          <MenuSplit>
            <Probe />
          </MenuSplit>
          <Outside />
        </>,
      ),
    );
    // The new key forces a fresh mount. It renders before the removed host's effect cleanup has
    // run, so the old host is still found here; the next mount finds null.
    await act(async () => root.render(<Outside key="again" />));
    const inside = seen.root;
    expect(inside).not.toBeNull();
    await act(async () => root.render(<Outside key="once-more" />));
    expect(seen.root).toBeNull();
  });

  it.each([
    ["the older one", "first", true],
    ["the newer one", "second", false],
  ])(
    "with two hosts the newer is the current one; the end of %s leaves it so: %s",
    async (_n, gone, kept) => {
      Object.assign(window, { innerWidth: 412, innerHeight: 915 });
      const both = ["first", "second"];
      const view = (names: string[]) => (
        <>
          {names.map((n) => (
            <MenuSplit key={n}>
              <Grab name={n} />
            </MenuSplit>
          ))}
        </>
      );
      await act(async () => root.render(view(both)));
      // Effects run in tree order, so the second host registers last.
      expect(currentSplit()).toBe(hosts.second);
      await act(async () => root.render(view(both.filter((n) => n !== gone))));
      // A host clears the current one only if that is itself. When the newer one goes, the result
      // is null and not the older host that still lives.
      expect(currentSplit()).toBe(kept ? hosts.second : null);
    },
  );

  it("opens the second pane at the bottom of an upright screen with the map scaled down whole", async () => {
    await showAt(411, 891);
    // Uses root because of() gives null at a width of 411.
    await act(async () => seen.root?.openBottom(() => <div data-probe="display" />));
    expect(seen.root?.fraction).toBe(0.46);
    expect(el.querySelector('[data-probe="display"]')).not.toBeNull();
  });
});
