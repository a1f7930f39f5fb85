// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeState } from "../../../test_support/route_test_fakes.ts";
import { NoticeBanner } from "./notice_banner.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the functions, so no banner is unmounted a second
  // time after a later case.
  for (const u of roots.splice(0)) u();
});

/**
 * Puts the preference and the notice in place before the only render, since the banner reads both
 * while rendering. Nothing renders it again after a click, so the cases below look at
 * s.online.notice and not at whether the banner has left the page.
 */
async function banner(target: string, quickReplies: boolean) {
  const { s } = fakeState({});
  await s.prefs?.setBool("quickReplies", quickReplies);
  s.online.notice = { target, from: "Marek", text: "Gdzie jesteś?", title: "Wiadomość" };
  const send = vi.fn(async () => ({}) as never);
  s.online.send = send;
  const opened: string[] = [];
  const el = document.createElement("div");
  document.body.appendChild(el);
  const root = createRoot(el);
  await act(async () => root.render(<NoticeBanner app={s} onOpen={(t) => opened.push(t)} />));
  roots.push(() => {
    act(() => root.unmount());
    el.remove();
  });
  // Reads the page when called, so it gives the replies on show at that moment.
  const chips = () =>
    [...el.querySelectorAll('[data-part="quick-replies"] button')].map((b) => b.textContent);
  return { s, el, send, opened, chips };
}

describe("the notice banner", () => {
  // Two conditions must hold for replies to appear: the setting is on and the target is a
  // conversation. The last two rows fail only the second.
  it.each([
    ["a message with ready replies on", "c17", true, ["OK", "Jadę", "Za chwilę", "Oddzwonię na postoju"]],
    ["a message with ready replies off", "c17", false, []],
    ["a friends notice", "friends", true, []],
    ["a convoy notice", "convoys", true, []],
  ])("%s: the replies offered", async (_name, target, on, expected) => {
    const { el, chips } = await banner(target, on);
    expect(el.textContent).toContain("Marek · Wiadomość");
    expect(chips()).toEqual(expected);
  });

  it("a reply sends its text to the conversation and closes the banner without opening anything", async () => {
    const { s, el, send, opened } = await banner("c17", true);
    const jade = [...el.querySelectorAll("button")].find((b) => b.textContent === "Jadę");
    await act(async () => jade?.click());
    expect(send).toHaveBeenCalledWith("c17", { text: "Jadę" });
    expect(s.online.notice).toBeNull();
    // The reply button lies inside the clickable banner, so an entry here would mean that its
    // click had travelled up and opened the conversation as well.
    expect(opened).toEqual([]);
  });

  it("a failed reply is dropped quietly", async () => {
    const { s, el, send } = await banner("c17", true);
    // Only this one send fails. If the banner left the rejection unhandled, Vitest would report it
    // as an error of the run, even with the expectation below met.
    send.mockRejectedValueOnce(new Error("offline"));
    const ok = [...el.querySelectorAll("button")].find((b) => b.textContent === "OK");
    await act(async () => ok?.click());
    expect(s.online.notice).toBeNull();
  });

  it("a tap on the banner closes it and opens its target", async () => {
    const { s, el, opened } = await banner("friends", true);
    await act(async () => (el.querySelector('[data-part="notice"]') as HTMLElement).click());
    expect(opened).toEqual(["friends"]);
    expect(s.online.notice).toBeNull();
  });
});
