/**
 * The phone's back (the browser's history back) and Escape: each closes the topmost thing open, as a phone
 * app does. An open dialog or sheet goes first (it gets the Escape it would get from a keyboard, so it closes
 * as its own close button would, or, for the menu, pops a page inside it first); then the newest page of the
 * page stacks. One history entry stands above the app's own so that back reaches the app instead of leaving it;
 * it is put back after every back.
 */

type Handler = () => boolean;

const handlers: Handler[] = [];

/** Adds a layer that back can close (`pop` answers whether it closed anything); the answer removes it again. */
export function onBack(pop: Handler): () => void {
  handlers.push(pop);
  return () => {
    const i = handlers.lastIndexOf(pop);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** The topmost open dialog, sheet or popup menu of the page, if any. */
function topModal(doc: Document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>(".MuiModal-root")].filter(
    (m) => !m.classList.contains("MuiModal-hidden") && m.getAttribute("aria-hidden") !== "true",
  );
  return open.at(-1) ?? null;
}

function escapeTo(el: HTMLElement): void {
  const target = el.contains(el.ownerDocument.activeElement)
    ? (el.ownerDocument.activeElement as HTMLElement)
    : el;
  target.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true, cancelable: true }),
  );
}

/** Closes the topmost open thing; false when nothing was open (the map screen alone). */
export function goBack(doc: Document = document): boolean {
  const modal = topModal(doc);
  if (modal !== null) {
    escapeTo(modal);
    return true;
  }
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
  return false;
}

let installed = false;

/** Listens for back and Escape for the whole app; once per window. */
export function installBack(win: Window = window): void {
  if (installed) return;
  installed = true;
  const guard = () => win.history.pushState({ trivexaBack: true }, "");
  guard();
  win.addEventListener("popstate", () => {
    goBack(win.document);
    guard();
  });
  win.addEventListener("keydown", (e) => {
    // A dialog or sheet takes its own Escape; the pages below take the others.
    if (e.key !== "Escape" || e.defaultPrevented || topModal(win.document) !== null) return;
    if (goBack(win.document)) e.preventDefault();
  });
}
