// @vitest-environment happy-dom
/** The report sheet's flow: the place and heading sent, the connection line, a calling screen gone. */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { render } from "../../../test_support/test_render.tsx";
import { AppScope } from "../../app_state/app_scope.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { Online } from "../../core/online.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { PageHost } from "../common/pages.tsx";
import { OnlineOverlays, showSnack } from "./online_common.tsx";
import { showReportSheet } from "./report_sheet.tsx";

/**
 * Made anew before each test; the cases hand it to showReportSheet directly, while the rendered
 * tree reads the same object through AppScope.
 */
let app: AppState;
/**
 * The decoded body of each request, in order. It is emptied before each test, so a count of one
 * means one request from that test alone.
 */
let posted: Record<string, unknown>[];

beforeEach(async () => {
  posted = [];
  const online = new Online({
    origin: "http://server.test",
    fetch: async (_url, init) => {
      // The body has to be JSON as bytes: a request without one would fail here, because
      // JSON.parse rejects empty text.
      posted.push(JSON.parse(new TextDecoder().decode(init.body as Uint8Array)));
      return new Response(JSON.stringify({ id: 5 }), { status: 200 });
    },
  });
  // The session is set by hand, since without a login showReportSheet ends with a message before
  // it opens the sheet.
  online.token = "t";
  online.user = { id: 1, name: "Jan" };
  online.connected = true;
  app = new AppState({ appOrigin: "http://localhost", online });
  app.prefs = KeyValueStore.memory();
  app.reports.init(app.prefs);
  // The heading of 90 should reach the report sent for the vehicle's own position, but not the one
  // for a given place.
  app.position = { lat: 52, lon: 19, accuracy: 5, speed: 10, heading: 90, altitude: null, time: 0 };
  await render(
    <AppScope state={app}>
      <PageHost>
        <OnlineOverlays />
      </PageHost>
    </AppScope>,
  );
});

afterEach(() => {
  app.reports.dispose();
  app.online.dispose();
});

/** A mark on the snack bar, to see that nothing replaced it. */
function showSnackBefore(): void {
  showSnack("—");
}

/**
 * The zero-delay timer fires after the promise callbacks already waiting, and act applies the
 * React updates they cause.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

async function choose(label: string): Promise<void> {
  await settle();
  const tile = document.querySelector<HTMLElement>(`[data-part="report-sheet"] [aria-label="${label}"]`);
  if (!tile) throw new Error(`no tile ${label}`);
  await act(async () => tile.click());
  await settle();
  await settle();
}

describe("the report sheet", () => {
  it.each([
    ["the vehicle's position", undefined, { lat: 52, lon: 19, heading: 90 }],
    ["a place given", { lat: 50.5, lon: 20.5 }, { lat: 50.5, lon: 20.5, heading: null }],
  ])("sends the report for %s", async (_what, at, sent) => {
    // Not awaited yet: the promise waits for a tile, so awaiting it before choose would hang the
    // test.
    const done = showReportSheet(app, { at });
    await choose("Kontrola policji");
    await done;
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ kind: "police", ...sent });
  });

  it("sends nothing and says nothing when the calling screen went while the sheet was open", async () => {
    const snack = () => document.querySelector('[data-part="online-snack"]')?.textContent ?? "";
    showSnackBefore();
    // The sheet gets a function that reads this variable, so changing it later acts like a screen
    // that went away after opening the sheet.
    let shown = true;
    const done = showReportSheet(app, { shown: () => shown });
    await settle();
    shown = false;
    await choose("Kontrola policji");
    await done;
    expect(posted).toEqual([]);
    expect(snack()).toBe("—");
  });

  it("says whether the report goes now or later as the connection is while the sheet is open", async () => {
    // No tile is tapped in this case, so the promise is left pending.
    void showReportSheet(app);
    await settle();
    const sheet = () => document.querySelector('[data-part="report-sheet"]')?.textContent ?? "";
    expect(sheet()).toContain("Zobaczą to inni kierowcy Trivexa na tej drodze.");
    await act(async () => app.online._setConnected(false));
    expect(sheet()).toContain("Brak zasięgu — wyślemy, gdy wróci internet.");
  });
});
