// @vitest-environment happy-dom
/** The panel's decisions and layout against a scripted server: what is sent, and what the page then shows. */
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { ApiError, type JsonObject } from "../../core/online.ts";
import { PageHost } from "../common/pages.tsx";
import { Pane } from "../common/pane.tsx";
import { Message } from "./admin_message.tsx";
import { AdminFrame, Load } from "./admin_parts.tsx";
import { RoadReports } from "./admin_review.tsx";
import { AdminScreen } from "./admin_screen.tsx";

// React's act checks this global. Without it React warns that the environment does not support
// act, on each act call below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each render adds its unmount function here. The hook empties the list with splice(0), so no root
 * is unmounted twice, and it clears the body because button() searches the whole document and
 * could otherwise find a button of an earlier test.
 */
const roots: (() => void)[] = [];
afterEach(() => {
  for (const u of roots.splice(0)) u();
  document.body.innerHTML = "";
});

/**
 * A handler may return an ApiError as a value, which api then throws, or a promise, which holds
 * the request open until the test resolves it.
 */
type Handler = (body: unknown) => JsonObject | ApiError | Promise<JsonObject>;

/** A state whose server answers "METHOD path" from a table; every request is logged with its body. */
function server(answers: Record<string, Handler>) {
  // Pairs of key and body in call order. A request is logged before it is answered, so refused
  // ones appear too.
  const sent: [string, unknown][] = [];
  const state = {
    online: {
      api: async (method: string, path: string, body?: unknown) => {
        const key = `${method} ${path}`;
        sent.push([key, body]);
        // A key with no handler becomes a 404, so a test lists just the paths it cares about.
        // Returned errors are thrown here, which gives the page a rejected call.
        const a = await (answers[key]?.(body) ?? new ApiError(404, "Nie znaleziono."));
        if (a instanceof ApiError) throw a;
        return a;
      },
      user: { admin: true },
      addListener() {},
      removeListener() {},
    },
    addListener() {},
    removeListener() {},
    changeCount: 0,
  } as unknown as AppState;
  return { state, sent };
}

/**
 * Waits 10 ms of real time inside act, so that the scripted answers and the state updates they
 * cause are applied before the next assertion.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 10)));

/**
 * The default width of 412 lies below the 720 px threshold, so a test gets the narrow layout
 * unless it passes w.
 */
async function render(state: AppState, node: ReactNode, w = 412): Promise<HTMLElement> {
  const el = document.createElement("div");
  document.body.appendChild(el);
  const root = createRoot(el);
  await act(async () =>
    root.render(
      <AppScope state={state}>
        <Pane size={{ w, h: 900, insets: { top: 0, right: 0, bottom: 0, left: 0 } }}>
          <PageHost>
            <AdminFrame>{node}</AdminFrame>
          </PageHost>
        </Pane>
      </AppScope>,
    ),
  );
  await settle();
  roots.push(() => {
    act(() => root.unmount());
    el.remove();
  });
  return el;
}

/**
 * Matches the whole trimmed label and searches the document rather than the rendered element, so
 * buttons that a dialog places elsewhere in the body are found as well.
 */
function button(name: string): HTMLElement {
  const b = [...document.querySelectorAll("button")].find((x) => x.textContent?.trim() === name);
  if (!b) throw new Error(`no button ${name}`);
  return b;
}

async function click(name: string): Promise<void> {
  await act(async () => button(name).click());
  await settle();
}

async function type(text: string): Promise<void> {
  const field = document.querySelector<HTMLTextAreaElement>(
    '[data-dialog="admin-ask"] textarea:not([readonly])',
  );
  if (!field) throw new Error("no field");
  // React overrides value on the element itself to track changes. Calling the prototype's setter
  // goes past that tracking, so the input event that follows counts as a real change; a plain
  // assignment would be ignored.
  const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  await act(async () => {
    set?.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the panel's decisions", () => {
  it("hides a road report and restores it, as the server was told", async () => {
    const report = {
      id: 7,
      kind: "police",
      user: "Jan",
      at: 0,
      up: 1,
      down: 0,
      lat: 50,
      lon: 19,
      hidden: false,
    };
    const { state, sent } = server({
      "GET /admin/road-reports?days=7": () => ({ reports: [report], kinds: [] }),
      "POST /admin/road-reports/hide": () => ({ ok: true }),
    });
    const el = await render(state, <RoadReports />);
    await click("Ukryj");
    // The hide call must be the last request, so a reload after it would fail the test. The
    // scripted list keeps saying hidden: false, hence the mark has to come from the page's own
    // handling of the decision.
    expect(sent.at(-1)).toEqual(["POST /admin/road-reports/hide", { id: 7, hide: true }]);
    expect(el.querySelector("[data-report='7']")?.textContent).toContain("ukryte");
    await click("Przywróć");
    expect(sent.at(-1)).toEqual(["POST /admin/road-reports/hide", { id: 7, hide: false }]);
    expect(el.querySelector("[data-report='7']")?.textContent).not.toContain("ukryte");
  });

  // The middle row is five characters long but one after trimming, and it is held back like "x".
  // Two characters are enough.
  it.each([
    ["x", false],
    ["  x  ", false],
    ["ok", true],
  ])("a message %j to every driver is sent: %s", async (text, goes) => {
    const { state, sent } = server({
      "GET /admin/message": () => ({ messages: [] }),
      "POST /admin/message": () => ({ ok: true }),
    });
    await render(state, <Message />);
    await click("Nowa wiadomość do wszystkich kierowców");
    await type(text);
    await click("Wyślij");
    expect(sent.some(([k]) => k === "POST /admin/message")).toBe(goes);
  });
});

describe("the panel's loader and layout", () => {
  it("keeps the page it shows while a reload runs, without the spinner", async () => {
    // The first request answers at once with 1. The second stays open until finish is called,
    // which gives the test a moment to look at the page in mid-reload.
    let round = 0;
    let finish: (a: JsonObject) => void = () => {};
    const { state } = server({
      "GET /admin/x": () => {
        round++;
        return round === 1 ? { n: 1 } : new Promise<JsonObject>((r) => (finish = r));
      },
    });
    const el = await render(
      state,
      <Load
        path="/admin/x"
        build={(a, reload) => (
          <button type="button" onClick={reload}>
            liczba {String(a.n)}
          </button>
        )}
      />,
    );
    await click("liczba 1");
    expect(el.querySelector('[data-load="wait"]')).toBeNull();
    expect(el.textContent).toContain("liczba 1");
    await act(async () => finish({ n: 2 }));
    await settle();
    expect(el.textContent).toContain("liczba 2");
  });

  // The two widths sit on either side of the threshold. The server has no answers here, so the
  // layout must not depend on loaded data.
  it.each([
    [719, "narrow"],
    [720, "wide"],
  ])("lays the panel out at %i px as %s", async (w, layout) => {
    const { state } = server({});
    const el = await render(state, <AdminScreen />, w);
    expect(el.querySelector('[data-screen="admin"]')?.getAttribute("data-layout")).toBe(layout);
  });
});
