// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { render } from "../../../test_support/test_render.tsx";
import { PullRefresh } from "./pull_refresh.tsx";

/**
 * Builds a plain event with its own `touches`. It must bubble, because React listens at the root.
 * On "touchend" the list is empty, as the finger has left the screen.
 */
function touch(el: Element, type: string, y: number): void {
  const e = new Event(type, { bubbles: true }) as Event & { touches: { clientY: number }[] };
  Object.defineProperty(e, "touches", { value: type === "touchend" ? [] : [{ clientY: y, clientX: 0 }] });
  el.dispatchEvent(e);
}

/**
 * Each step has its own `act`, so the distance set by the move is rendered before the end handler
 * reads it; in a single `act` that handler could still see 0.
 */
async function pull(el: Element, by: number): Promise<void> {
  await act(async () => touch(el, "touchstart", 100));
  await act(async () => touch(el, "touchmove", 100 + by));
  await act(async () => touch(el, "touchend", 100 + by));
}

describe("pull-down refresh", () => {
  it("refreshes on a long pull, keeps the spinner until the refresh ends, and not on a short one", async () => {
    let calls = 0;
    let finish: () => void = () => {};
    const el = await render(
      <PullRefresh
        onPull={() => {
          calls++;
          // The test holds the resolver, so the refresh runs until `finish` is called.
          return new Promise<void>((r) => {
            finish = r;
          });
        }}
      >
        <p>Lista</p>
      </PullRefresh>,
    );
    const box = el.querySelector('[data-part="pull-refresh"]') as Element;
    await pull(box, 40);
    expect(calls).toBe(0);
    // 85 lies between the threshold of 70 and the cap of 90, so this pull counts, while 40 does
    // not.
    await pull(box, 85);
    expect(calls).toBe(1);
    expect(el.querySelector('[aria-label="Odświeżanie"]')).not.toBeNull();
    await act(async () => finish());
    expect(el.querySelector('[aria-label="Odświeżanie"]')).toBeNull();
  });
});
