// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { render } from "../../../test_support/test_render.tsx";
import { RadioPlayer } from "../../core/radio.ts";
import { RadioPanel } from "./radio_panel.tsx";

/**
 * Mounts the panel on the given player; closing does nothing here, as the tests watch the player's
 * side.
 */
function shown(player: RadioPlayer): Promise<HTMLElement> {
  return render(<RadioPanel player={player} onClose={() => {}} />);
}

/**
 * A player whose native side is a stub that notes each method name and answers nothing. No report
 * comes back by itself, so the player stays in its loading state until a test feeds it one through
 * `onNative`.
 */
function recorded(): { player: RadioPlayer; calls: string[] } {
  const calls: string[] = [];
  const player = new RadioPlayer({
    base: "http://app.test/",
    call: async (m) => {
      calls.push(m);
    },
  });
  return { player, calls };
}

/**
 * The cast hides a null: when nothing matches, the result is still null, which the error test
 * relies on with `toBeNull`.
 */
const q = (el: HTMLElement, sel: string) => el.querySelector(sel) as HTMLElement;
/**
 * Finds the round button by its state attribute, since its label changes between start and stop.
 */
const toggle = (el: HTMLElement) => q(el, "[data-state]");

describe("the radio panel", () => {
  // The tile is looked up inside the button that carries the station's label, so the header's own
  // tile cannot match.
  it("draws every station's tile itself and asks for no logo image", async () => {
    const { player } = recorded();
    const el = await shown(player);
    expect(el.querySelectorAll("img").length).toBe(0);
    expect(el.innerHTML).not.toContain("assets/radio");
    const tile = (name: string) => q(el, `[aria-label="${name}"] [data-part="radio-logo"]`).textContent;
    expect(tile("RMF FM")).toBe("RF");
    expect(tile("Złote Przeboje")).toBe("ZP");
    expect(tile("Energy 2000")).toBe("E2");
  });

  // The panel tests loading before playing, so the button shows the wait while the header, which
  // looks at playing alone, still says live.
  it("a tile of another station while playing switches the stream at once and waits for it", async () => {
    const { player, calls } = recorded();
    const el = await shown(player);
    await act(async () => player.onNative("playing"));
    expect(q(el, '[data-part="radio-kind"]').textContent).toBe("Radio · na żywo");
    await act(async () => q(el, '[aria-label="Antyradio"]').click());
    expect(calls.at(-1)).toBe("radioPlay");
    expect(q(el, '[data-part="radio-name"]').textContent).toBe("Antyradio");
    expect(q(el, '[aria-label="Antyradio"]').getAttribute("aria-pressed")).toBe("true");
    expect(toggle(el).dataset.state).toBe("loading");
    // Still live until the native player reports otherwise.
    expect(q(el, '[data-part="radio-kind"]').textContent).toBe("Radio · na żywo");
  });

  it("while loading, the round button stops the radio", async () => {
    const { player, calls } = recorded();
    const el = await shown(player);
    await act(async () => toggle(el).click());
    expect(toggle(el).dataset.state).toBe("loading");
    await act(async () => toggle(el).click());
    expect(calls.at(-1)).toBe("radioStop");
    expect(toggle(el).dataset.state).toBe("idle");
  });

  // Choosing a tile counts as a play, so it clears the alert as well as changing the header.
  it("keeps the error until the next play, and names a party channel's header", async () => {
    const { player } = recorded();
    const el = await shown(player);
    await act(async () => player.onNative("error"));
    expect(toggle(el).dataset.state).toBe("idle");
    expect(q(el, '[role="alert"]').textContent).toMatch(/radiem/);
    await act(async () => q(el, '[aria-label="House"]').click());
    expect(q(el, '[role="alert"]')).toBeNull();
    expect(q(el, '[data-part="radio-kind"]').textContent).toBe("Radio Party");
  });
});
