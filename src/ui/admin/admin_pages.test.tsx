// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { ApiError, type JsonObject } from "../../core/online.ts";
import { PageHost } from "../common/pages.tsx";
import { Fleet } from "./admin_fleet.tsx";
import { Message } from "./admin_message.tsx";
import { Dashboard } from "./admin_overview.tsx";
import { AdminFrame, Load } from "./admin_parts.tsx";
import { reportName } from "./admin_review.tsx";

// Tells React that this environment supports `act`; without the flag React warns about state
// updates made in the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Clean-up functions of the views rendered by the current test, filled by `render`.
 */
const roots: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so no view is unmounted a
  // second time after a later test.
  for (const u of roots.splice(0)) u();
});

/**
 * The function form is evaluated at each request, which lets one path answer differently on a
 * retry. An `ApiError` stands for a refused request and is thrown instead of returned.
 */
type Answer = JsonObject | ApiError | (() => JsonObject | ApiError);

/** A state whose server answers GETs from a table by path; every path asked is logged. */
function server(answers: Record<string, Answer>) {
  const asked: string[] = [];
  // Holds just the members these tests need; the cast through `unknown` lets it pass as the full
  // `AppState`. A view that starts to use another member needs it added here.
  const state = {
    online: {
      // The method is ignored, so a POST to a listed path would get the same answer as a GET.
      api: async (_method: string, path: string) => {
        asked.push(path);
        // A path missing from the table fails with 404, which tests use to make a single block of
        // a page fail.
        let a = answers[path] ?? new ApiError(404, "Nie znaleziono.");
        // Must come before the `instanceof` check, because the function may itself return an
        // `ApiError`.
        if (typeof a === "function") a = a();
        if (a instanceof ApiError) throw a;
        // A fixed answer is the same object at each request. `BuildBoundary` tells answers apart
        // by identity, so a test in which it recovers from a failed build needs the function form.
        return a;
      },
      user: { admin: true },
    },
    // The listeners do nothing, so this state never announces a change; views update only through
    // their own state.
    addListener() {},
    removeListener() {},
    changeCount: 0,
  } as unknown as AppState;
  return { state, asked };
}

/**
 * Mounts the node under the app state, the page stack and the panel's frame, then returns its
 * element once the first answers are on the screen.
 */
async function render(state: AppState, node: ReactNode): Promise<HTMLElement> {
  const el = document.createElement("div");
  document.body.appendChild(el);
  const root = createRoot(el);
  await act(async () =>
    root.render(
      <AppScope state={state}>
        <PageHost>
          <AdminFrame>{node}</AdminFrame>
        </PageHost>
      </AppScope>,
    ),
  );
  // The `act` above covers the first render and its effects; the answers arrive later as resolved
  // promises and need this extra wait.
  await settle();
  roots.push(() => {
    act(() => root.unmount());
    el.remove();
  });
  return el;
}

/**
 * A real 10 ms timer inside `act`. The fake server resolves without timers, so even nested
 * loaders, which ask only after the outer one has its answer, finish within it.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 10)));

/**
 * Matches the whole trimmed text, not a part of it, and throws with the wanted name, so a missing
 * button is reported here and not as a click on undefined.
 */
function button(el: HTMLElement, name: string): HTMLElement {
  const b = [...el.querySelectorAll("button")].find((x) => x.textContent?.trim() === name);
  if (!b) throw new Error(`no button ${name}`);
  return b;
}

describe("the loader", () => {
  it("shows the server's error with a retry, and the page once the retry succeeds", async () => {
    // Read by the answer function at each request: the first load sees true and gets the 403, and
    // the retry after the flip gets `{ n: 3 }`.
    let fail = true;
    const { state } = server({
      "/admin/x": () =>
        fail ? new ApiError(403, "Brak uprawnień do tej części panelu administracji.") : { n: 3 },
    });
    const el = await render(state, <Load path="/admin/x" build={(a) => <p>liczba {String(a.n)}</p>} />);
    expect(el.querySelector('[role="alert"]')?.textContent).toBe(
      "Brak uprawnień do tej części panelu administracji.",
    );
    fail = false;
    await act(async () => button(el, "Spróbuj ponownie").click());
    await settle();
    expect(el.textContent).toContain("liczba 3");
  });

  // `km` is a word where a number is needed, so the request succeeds but building the page fails.
  // This is a different path from a refused request.
  it("shows a page it cannot build from the answer as a Polish failure in its place", async () => {
    const { state } = server({
      "/admin/fleet?days=7": { drivers: [{ id: 1, name: "Jan", km: "dużo", driveMin: 10 }] },
    });
    const el = await render(state, <Fleet />);
    expect(el.textContent).toMatch(/^.*Nie udało się pokazać danych: brak liczby „km”/);
  });
});

describe("the pages", () => {
  // Jan's 81.5 km shows as 82, and his 135 minutes as 2 h 15. Anna has `over10` 0 and no
  // `violations`, so her card carries no warning line.
  it("the fleet: rounds kilometres, warns of long days, and fetches the day's list on „Dziś”", async () => {
    const { state, asked } = server({
      "/admin/fleet?days=7": {
        drivers: [
          {
            id: 1,
            name: "Jan",
            km: 81.5,
            days: 2,
            driveMin: 135,
            lastDate: "2026-03-05",
            over10: 2,
            violations: 0,
          },
          { id: 2, name: "Anna", km: 10, days: 1, driveMin: 20, lastDate: "2026-03-04", over10: 0 },
        ],
      },
      "/admin/fleet?days=1": { drivers: [] },
    });
    const el = await render(state, <Fleet />);
    const cards = [...el.querySelectorAll("[data-fleet-driver]")].map((c) => c.textContent);
    expect(cards).toEqual([
      "Jan82 kmdni 2 · jazda 2 h 15 · ostatnio 5.03ponad 10 h: 2 · przekroczenia: 0",
      "Anna10 kmdni 1 · jazda 20 min · ostatnio 4.03",
    ]);
    // The period button changes the path, which makes the loader ask again; the empty `drivers`
    // list then yields the text for no driving.
    await act(async () => button(el, "Dziś").click());
    await settle();
    expect(asked).toContain("/admin/fleet?days=1");
    expect(el.textContent).toContain("Brak jazdy w tym okresie.");
  });

  it("the dashboard: zeros without counts, its tiles fail on their own, the accounts tile opens the accounts", async () => {
    const opened: number[] = [];
    const { state } = server({
      "/admin/live": {},
      "/admin/traffic": { active: "off" },
      "/admin/fleet?days=7": { totals: { over10: 3, violations: 0 } },
    });
    const el = await render(state, <Dashboard open={(i) => opened.push(i)} />);
    const kpi = (label: string) => el.querySelector(`[data-kpi="${label}"]`)?.textContent;
    // `textContent` joins label, value and sub-line without separators, hence "W trasie" + "0" +
    // "na pauzie 0".
    expect(kpi("W trasie")).toBe("W trasie0na pauzie 0");
    expect(kpi("Konta")).toBe("Konta0offline 0");
    expect(kpi("Korki teraz")).toBe("Korki terazWłasneGoogle 0/0 · TomTom 0/0 dziś · HERE 0/0 mies.");
    expect(kpi("Ponad 10 h / przekroczenia")).toBe("Ponad 10 h / przekroczenia3 / 0");
    // The bug reports are not on this server: that block alone shows the failure.
    expect(el.querySelectorAll('[data-load="error"]').length).toBe(1);
    // The tile has a button inside because it was given `onTap`; 6 is the index the dashboard
    // passes for the accounts.
    await act(async () => (el.querySelector('[data-kpi="Konta"] button') as HTMLElement).click());
    expect(opened).toEqual([6]);
  });

  // The first message has a number as its body and no `at`, the second has a null `at` and no
  // `to`. Both times read "—", and the number is shown as text.
  it("the messages: the server's order, „do wszystkich” without a recipient, „—” without a time", async () => {
    const { state } = server({
      "/admin/message": {
        messages: [
          { body: 42, to: "Jan" },
          { body: "Uwaga", at: null },
        ],
      },
    });
    const el = await render(state, <Message />);
    expect([...el.querySelectorAll("[data-message]")].map((m) => m.parentElement?.textContent)).toEqual([
      "42Jan · —",
      "Uwagado wszystkich · —",
    ]);
  });
});

describe("the road report kinds", () => {
  // The last pair is a kind with no name of its own: it comes back unchanged instead of failing.
  // The second argument of `expect` puts the kind in the failure message.
  it("names every kind a driver can send, none by its bare key", () => {
    for (const [kind, name] of [
      ["police", "Policja"],
      ["itd", "Kontrola ITD"],
      ["accident", "Wypadek"],
      ["wim", "Ważenie w ruchu"],
      ["bad_turn", "Zły manewr"],
      ["niewiadomy", "niewiadomy"],
    ])
      expect(reportName(kind), kind).toBe(name);
  });
});
