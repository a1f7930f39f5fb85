// @vitest-environment happy-dom
/** Leaving the menu from a page opened outside it goes back to the map screen. */
import { act } from "react";
import { describe, expect, it } from "vitest";
import { render } from "../../../test_support/test_render.tsx";
import { PageHost, usePages } from "../common/pages.tsx";
import { useLeaveMenu } from "./drawer.tsx";

/**
 * The hook is called from inside the second page, with only PageHost around it and no drawer.
 */
function Leaving() {
  const leave = useLeaveMenu();
  return (
    <button type="button" onClick={leave}>
      Wyjdź
    </button>
  );
}

function Opener() {
  const pages = usePages();
  return (
    <button
      type="button"
      onClick={() => {
        // Both pushes happen in one tap without being awaited, so "two" lands above "one" and
        // leaving has two pages to close.
        void pages.push("one", () => <p>pierwsza</p>);
        void pages.push("two", () => <Leaving />);
      }}
    >
      Otwórz
    </button>
  );
}

describe("leaveMenu outside the menu", () => {
  it("closes every page above the map screen", async () => {
    const el = await render(
      <PageHost>
        <Opener />
      </PageHost>,
    );
    // Finds a button by its exact text. If none matches, nothing is clicked and the next count
    // fails.
    const tap = async (name: string) => {
      const b = [...el.querySelectorAll("button")].find((x) => x.textContent === name);
      await act(async () => b?.click());
    };
    await tap("Otwórz");
    // Without this check, the final zero would also pass if no page had ever opened.
    expect(el.querySelectorAll("[data-page]").length).toBe(2);
    await tap("Wyjdź");
    expect(el.querySelectorAll("[data-page]").length).toBe(0);
  });
});
