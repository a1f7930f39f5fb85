/**
 * For the components' tests in a browser-like document: a component drawn into a new element of the page,
 * taken down again after each test.
 */
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach } from "vitest";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: (() => void)[] = [];
afterEach(() => {
  for (const u of roots.splice(0)) u();
});

/** Draws `node` into a new element of the page and answers the element. */
export async function render(node: ReactNode): Promise<HTMLElement> {
  const el = document.createElement("div");
  document.body.appendChild(el);
  const root = createRoot(el);
  await act(async () => root.render(node));
  roots.push(() => {
    act(() => root.unmount());
    el.remove();
  });
  return el;
}
