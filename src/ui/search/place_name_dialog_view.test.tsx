// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AskName, usePlaceNameDialog } from "./place_name_dialog.tsx";

// Tells React that this environment supports act; without it React warns about the act calls
// below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let el: HTMLDivElement;
let ask: AskName;

function Harness() {
  const [node, a] = usePlaceNameDialog();
  // Hands the opener out of the component, since a hook can only be called while rendering.
  ask = a;
  return node as ReactNode;
}

beforeEach(async () => {
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
  await act(async () => root.render(<Harness />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

/**
 * Searches the whole document because the MUI dialog renders through a portal, outside the harness
 * element.
 */
const field = () => document.querySelector('[role="dialog"] input') as HTMLInputElement;

describe("the place-name dialog", () => {
  it("takes at most 60 characters, and Enter answers with what the field holds", async () => {
    let answer: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      // Stored, not awaited: the promise settles only when the dialog is answered, so awaiting it
      // here would hang.
      answer = ask("Baza", "Dodaj do ulubionych");
    });
    expect(field().value).toBe("Baza");
    await act(async () => {
      // Uses the prototype's setter to get past React's own value tracking; a plain assignment
      // would make the input event look like no change and onChange would not run.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(
        field(),
        "x".repeat(70),
      );
      field().dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(field().value).toHaveLength(60);
    await act(async () => {
      field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    expect(await answer).toBe("x".repeat(60));
  });
});
