/*
 * Exercises how the state announces, downloads and installs application updates, with a scripted
 * service in place of the real one. The state() helper builds an AppState on in-memory settings,
 * collects notifications from the device channel and logs the fake service's calls as short
 * strings. The tests drive the periodic checks, the return to the foreground and the download,
 * then compare those records with the state's fields. Timers are passed in as stubs, so a
 * scheduled check runs only when a test calls its callback, followed by tick() to let the promises
 * settle. Channel handlers are shared between tests and therefore reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Place } from "../core/place.ts";
import { type AppUpdate, type DownloadEvent, DownloadEvents, type Updates } from "../core/updates.ts";
import { _resetChannels, setNativeHandler } from "../platform/channels/registry.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import { AppState } from "./app_state.ts";
import { CHECK_PERIOD_MS, FIRST_CHECK_MS, installPendingOnResume, startUpdateChecks } from "./app_update.ts";

afterEach(() => _resetChannels());

const UPDATE: AppUpdate = { version: "2.5", build: 125, notes: "", packages: {} };

/** A state with settings, the device's notifications written down, and a scripted update service. */
function state(script: Partial<Updates> = {}) {
  const s = new AppState({ appOrigin: "http://localhost" });
  s.prefs = KeyValueStore.memory();
  const notified: unknown[] = [];
  setNativeHandler("tx/device", (method, args) => {
    if (method === "notify") notified.push(args);
    return null;
  });
  const calls: string[] = [];
  // The script is spread last, so a test's own method replaces the default one; such a replacement
  // leaves no entry in calls unless it writes one itself.
  const fake = {
    checkForUpdate: async (admin: boolean) => {
      calls.push(`check ${admin}`);
      return UPDATE;
    },
    installPending: async (o: { version?: string } = {}) => {
      // The dash stands for a call without a version, which tells an install on resume ("install
      // -") from one the driver asked for ("install 2.5").
      calls.push(`install ${o.version ?? "-"}`);
      return true;
    },
    markPending: async (v: string, b: number) => {
      calls.push(`mark ${v} ${b}`);
    },
    ...script,
  };
  // Defining the property on the instance makes the fake win over whatever the class provides
  // under that name.
  Object.defineProperty(s, "updates", { value: fake });
  return { s, notified, calls };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so checks that
 * wait on nothing but the fake are finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the app update on the state", () => {
  it("announces each build once", async () => {
    const { s, notified } = state();
    s.setAppUpdate(UPDATE);
    // A copy with the same build number must stay silent, so repeats are recognised by value and
    // not by object identity. Four calls therefore give two notices, for builds 125 and 126.
    s.setAppUpdate({ ...UPDATE });
    s.setAppUpdate(null);
    expect(s.appUpdate).toBeNull();
    s.setAppUpdate({ ...UPDATE, build: 126, version: "2.6" });
    await tick();
    expect(notified).toEqual([
      {
        id: 1,
        title: "Nowa wersja Trivexa 2.5",
        text: "Otwórz Trivexa → Menu → Aktualizacja aplikacji.",
        channel: "updates",
      },
      {
        id: 1,
        title: "Nowa wersja Trivexa 2.6",
        text: "Otwórz Trivexa → Menu → Aktualizacja aplikacji.",
        channel: "updates",
      },
    ]);
  });

  it("checks 3 seconds after the start and every 6 hours once the first check has ended", async () => {
    const { s, calls } = state();
    const timers: [string, number, () => void][] = [];
    const firsts: AppUpdate[] = [];
    const stop = startUpdateChecks(s, (u) => firsts.push(u), {
      setTimeout: (f, ms) => timers.push(["once", ms, f]),
      setInterval: (f, ms) => timers.push(["every", ms, f]),
      clear: () => {},
    });
    // Only the single timeout exists at this point; the interval appears once the first check has
    // been run and awaited.
    expect(timers.map(([k, ms]) => [k, ms])).toEqual([["once", FIRST_CHECK_MS]]);
    timers[0][2]();
    await tick();
    expect(s.appUpdate).toEqual(UPDATE);
    expect(firsts).toEqual([UPDATE]);
    expect(timers.map(([k, ms]) => [k, ms])).toEqual([
      ["once", 3000],
      ["every", CHECK_PERIOD_MS],
    ]);
    timers[1][2]();
    await tick();
    // Only the first check opens the dialog.
    expect(firsts).toHaveLength(1);
    expect(calls).toEqual(["check false", "check false"]);
    stop();
    // The callback is called by hand and still checks after stop(), since clear is an empty stub
    // here: two checks before and this one make three.
    timers[1][2]();
    await tick();
    expect(calls).toHaveLength(3);
  });

  it("checks as an administrator for a signed-in administrator", async () => {
    const { s, calls } = state();
    s.online.user = { admin: true };
    let run: () => void = () => {};
    startUpdateChecks(s, () => {}, { setTimeout: (f) => (run = f), setInterval: () => 0, clear: () => {} });
    run();
    await tick();
    expect(calls).toEqual(["check true"]);
  });

  it("installs a waiting build on return to the foreground, never in the middle of guidance", async () => {
    const { s, calls } = state();
    s.navigating = true;
    expect(await installPendingOnResume(s)).toBe(false);
    s.navigating = false;
    // The refused attempt above leaves no entry in calls, so the one install expected below comes
    // from this call.
    expect(await installPendingOnResume(s)).toBe(true);
    expect(calls).toEqual(["install -"]);
  });

  it("shows the download's progress and outcome, marks a downloaded build and installs it on the driver's word", async () => {
    // Each row holds the events sent, then the expected progress, status text and busy flag. The
    // message "42" becomes 42 / 100 = 0.42. A failure shows its message, or the status name when
    // there is none, as with "cancelled". alreadyRunning keeps busy set because a download is
    // still going on.
    const table: [DownloadEvent[], number | null, string, boolean][] = [
      [
        [
          { status: "downloading", message: "0" },
          { status: "downloading", message: "42" },
        ],
        0.42,
        "Pobieranie… 42%",
        true,
      ],
      [
        [{ status: "downloading", message: "100" }, { status: "installing" }],
        1,
        "Pobrane i sprawdzone. Dotknij „Zainstaluj”, aby uruchomić nową wersję.",
        false,
      ],
      [
        [{ status: "checksumError", message: "x" }],
        0,
        "Plik pobrał się uszkodzony — spróbuj ponownie.",
        false,
      ],
      [[{ status: "alreadyRunning" }], 0, "Pobieranie już trwa.", true],
      [[{ status: "downloadError", message: "HTTP 404" }], 0, "Nie udało się: HTTP 404", false],
      [[{ status: "cancelled" }], 0, "Nie udało się: cancelled", false],
    ];
    for (const [events, progress, status, busy] of table) {
      // Every row gets a new stream and state, so no progress carries over. The events are emitted
      // after start() has resolved and checked without a further wait, so they must be handled
      // synchronously.
      const stream = new DownloadEvents();
      const { s, calls } = state({ installUpdate: async () => stream });
      s.appUpdate = UPDATE;
      await s.updateDownload.start();
      for (const e of events) stream.emit(e);
      const d = s.updateDownload;
      expect([d.progress, d.status, d.busy], status).toEqual([progress, status, busy]);
      // Only the row that reaches progress 1 may mark the build as pending; the status passed as
      // second argument names the failing row.
      expect(calls.includes("mark 2.5 125"), status).toBe(progress === 1);
    }
    const { s, calls } = state({
      installUpdate: async () => {
        throw new Error("Ta wersja nie ma pakietu do pobrania.");
      },
    });
    s.appUpdate = UPDATE;
    // start() must not reject when the service throws: the error's text goes into the status and
    // busy is released, so another try is possible.
    await s.updateDownload.start();
    expect(s.updateDownload.status).toBe("Nie udało się: Ta wersja nie ma pakietu do pobrania.");
    expect(s.updateDownload.busy).toBe(false);
    // "Zainstaluj" while guiding: the driver's own choice; the guidance is saved to resume after the restart.
    s.navigating = true;
    s.dest = new Place("Magazyn", "", 52, 19, 0, "");
    expect(await s.updateDownload.apply()).toBe(true);
    expect(calls).toEqual(["install 2.5"]);
    // The fallback "{}" turns a missing entry into a failed match instead of a parsing error. The
    // destination's title is stored under d.t.
    expect(JSON.parse(s.prefs?.getString("nav.resume") ?? "{}").d).toMatchObject({ t: "Magazyn" });
  });
});
