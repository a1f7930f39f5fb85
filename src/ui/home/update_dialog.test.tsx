// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../../app_state/app_state.ts";
import { type AppUpdate, DownloadEvents, Updates } from "../../core/updates.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { ManualHost } from "../map/recording_map_view.ts";
import { HomeActions } from "./home_actions.ts";
import { HomeScreenState } from "./home_state.ts";
import { UpdateDialog } from "./update_dialog.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The two updates differ in build, the field the dialog compares to tell whether a running
 * download is its own.
 */
const SHOWN: AppUpdate = { version: "2.5", build: 125, notes: "Poprawki prowadzenia.", packages: {} };
const NEWER: AppUpdate = { version: "2.6", build: 126, notes: "", packages: {} };

let app: AppState;
let el: HTMLDivElement;
let root: Root;
let downloads: AppUpdate[];
let stream: DownloadEvents;
let cancelled: number;
let closed: number;

beforeEach(() => {
  app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  downloads = [];
  cancelled = 0;
  closed = 0;
  stream = new DownloadEvents();
  // Counts the call and also reports the end on the stream, so that the app's download state can
  // leave busy as it would after a real cancel.
  stream.cancel = () => {
    cancelled++;
    stream.emit({ status: "cancelled" });
  };
  // Replaces the updater on this app instance only. It must stay configurable: the menu test below
  // defines the property a second time on the same app, which would otherwise throw.
  Object.defineProperty(app, "updates", {
    value: {
      // Records which update was requested and hands back the stream on which the test itself
      // plays the download's progress.
      installUpdate: async (u: AppUpdate) => {
        downloads.push(u);
        return stream;
      },
      markPending: async () => {},
    },
    configurable: true,
  });
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

async function render(): Promise<void> {
  // The dialog reads app.updateDownload while rendering and does not subscribe to it, so the test
  // redraws on each app notification, as a parent would. The update prop stays SHOWN throughout.
  const draw = () =>
    root.render(
      <UpdateDialog
        app={app}
        update={SHOWN}
        onClose={() => {
          closed++;
        }}
      />,
    );
  app.addListener(draw);
  await act(async () => draw());
}
/**
 * The dialog is rendered through a portal outside `el`, so it is looked up in the whole document;
 * no dialog gives an empty text.
 */
const dialogText = () => document.querySelector('[role="dialog"]')?.textContent ?? "";
const tapButton = async (name: string) => {
  // Matches the whole label, so a tap also proves which wording the button has at that moment.
  const b = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
    (x) => x.textContent === name,
  );
  if (!b) throw new Error(`no button ${name}`);
  await act(async () => b.click());
};

describe("the update dialog", () => {
  it.each([
    ["a newer build", NEWER],
    ["none", null],
  ])("downloads the update it shows when a later check found %s", async (_n, later) => {
    app.appUpdate = SHOWN;
    await render();
    // The 6-hourly check ran while the dialog stood open.
    await act(async () => app.setAppUpdate(later));
    await tapButton("Aktualizuj");
    // The dialog must start its own update prop, not app.appUpdate, which by now holds the newer
    // build or null.
    expect(downloads).toEqual([SHOWN]);
    // The percentage arrives as text; it shows up both in the status line and, as a fraction times
    // 100, in the bar's value.
    await act(async () => stream.emit({ status: "downloading", message: "37" }));
    expect(dialogText()).toContain("Pobieranie… 37%");
    expect(document.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow")).toBe("37");
  });

  it("cancels its running download when closed, and before a download only closes", async () => {
    app.appUpdate = SHOWN;
    await render();
    await tapButton("Później");
    // onClose only counts here and the dialog stays on screen, so the same one can go on to a
    // download and raise the count to 2.
    expect([closed, cancelled]).toEqual([1, 0]);
    await tapButton("Aktualizuj");
    await act(async () => stream.emit({ status: "downloading", message: "12" }));
    await tapButton("Anuluj");
    // The left button has one handler for both labels: while busy it cancels the download first,
    // then closes.
    expect([closed, cancelled]).toEqual([2, 1]);
    expect(app.updateDownload.busy).toBe(false);
  });
});

describe("the menu's update check", () => {
  it("says it could not check when offline, never that the newest version is installed", async () => {
    const store = KeyValueStore.memory();
    // Puts the real Updates class in place of the fake, with a request that rejects the way fetch
    // does without a network, so the failure passes through the real check.
    Object.defineProperty(app, "updates", {
      value: new Updates({
        packageInfo: async () => ({ version: "2.4", build: 124 }),
        store,
        host: "http://localhost",
        downloader: {
          dir: "",
          abi: async () => null,
          start: () => new DownloadEvents(),
          exists: async () => false,
        },
        invokeDevice: async () => null,
        get: async () => {
          throw new TypeError("Failed to fetch");
        },
      }),
    });
    const a = new HomeActions(app, new HomeScreenState(app, new ManualHost()));
    await a.checkUpdateManually();
    expect(a.snack).toBe("Nie udało się sprawdzić — brak internetu?");
    expect(a.shown).toBeNull();
  });
});
