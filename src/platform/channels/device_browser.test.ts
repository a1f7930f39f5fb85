/*
 * Drives the device channel from the app's end, against made-up browsers instead of the real one.
 * A test builds an environment, `full` or `bare` or a variation of them, installs a device side
 * over it and calls methods through the registry, so the handler's wiring is covered along with
 * the answers. Notifications and update installations leave their traces in two lists shared by
 * the tests. Picture-in-picture is checked both ways: arming goes through the channel, and the
 * reports come back to an app handler.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type DeviceEnv, installDeviceSide } from "./device_browser.ts";
import { _resetChannels, ChannelError, invokeChannel, setAppHandler } from "./registry.ts";

afterEach(() => _resetChannels());

/** A recogniser that hears `words`, or fails with `error`. */
function recogniser(words: string | null, error: string | null = null, log: string[] = []) {
  // A class, since the device side makes its recogniser with `new`. The starting values differ on
  // purpose from those the device side sets, so a setting it forgot would show in the log.
  return class {
    lang = "";
    interimResults = true;
    maxAlternatives = 5;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      log.push(`${this.lang} ${this.interimResults} ${this.maxAlternatives}`);
      // The outcome comes after `start()` has returned, as in a browser. `onend` follows in every
      // case, even after an error: it is what settles a call that heard something or nothing.
      setTimeout(() => {
        if (error) this.onerror?.({ error });
        else if (words !== null) this.onresult?.({ results: [[{ transcript: words }]] });
        this.onend?.();
      }, 0);
    }
  };
}

/**
 * Module-wide and not cleared by `afterEach`: a test that compares a whole list has to know what
 * earlier tests left in it.
 */
const shown: unknown[] = [];
const installed: string[] = [];

/** A browser with every device API. */
function full(): DeviceEnv {
  return {
    navigator: {
      onLine: true,
      // A level of 0.834 is 83.4 percent and is answered as 83.
      getBattery: async () => ({ level: 0.834 }),
      serviceWorker: {
        ready: Promise.resolve({
          showNotification: async (title: string, o: unknown) => {
            shown.push([title, o]);
          },
        }),
      },
    },
    SpeechRecognition: recogniser("jedź do domu") as never,
    Notification: { permission: "granted", requestPermission: async () => "granted" },
    documentPictureInPicture: { requestWindow: async () => ({ addEventListener() {} }) },
    installUpdate: async (path) => {
      installed.push(path);
      return true;
    },
  };
}

/** A browser with none of them. */
const bare = (): DeviceEnv => ({ navigator: {} });

/** The answer of a call, or the error's code and message. */
async function answer(env: DeviceEnv, method: string, args?: unknown): Promise<unknown> {
  // Installing again replaces the "tx/device" handler, so each call is answered by the environment
  // just given.
  installDeviceSide(env);
  try {
    return await invokeChannel("tx/device", method, args);
  } catch (e) {
    // Code and message are laid out as a plain object for `toEqual`; any other error goes under
    // `thrown`, so it can't pass for a channel error.
    return e instanceof ChannelError ? { code: e.code, message: e.message } : { thrown: String(e) };
  }
}

describe("the device channel in the browser", () => {
  it("answers each method from the browser's API when present and as a phone without it when missing", async () => {
    const speechArgs = { lang: "pl-PL", prompt: "Powiedz polecenie" };
    const notifyArgs = { id: 1, title: "Nowa wersja Trivexa 2.5", text: "Otwórz", channel: "updates" };
    const table: [string, unknown, unknown, unknown][] = [
      // method, arguments, answer with the API, answer without it
      ["battery", undefined, 83, null],
      [
        "speech",
        speechArgs,
        "jedź do domu",
        { code: "unavailable", message: "Rozpoznawanie mowy nie działa w tej przeglądarce." },
      ],
      ["speechAvailable", undefined, true, false],
      ["pipArm", { on: true, w: 4, h: 3 }, null, null],
      ["bubble", { dist: "1,2", unit: "km", kind: "turn", deg: 90, exit: 0, scale: 1 }, null, null],
      ["bubbleHide", undefined, null, null],
      ["bubbleAllowed", undefined, false, false],
      ["bubblePermission", undefined, null, null],
      ["notify", notifyArgs, null, null],
      ["installApk", { path: "trivexa-update/Trivexa-2.5" }, true, false],
      [
        "vibrate",
        undefined,
        { code: "unimplemented", message: "tx/device: unknown method vibrate" },
        { code: "unimplemented", message: "tx/device: unknown method vibrate" },
      ],
    ];
    // Each row runs in both browsers. The bubble methods answer alike in both, since a page can't
    // draw over other apps, and an unknown method is an error in both.
    for (const [method, args, present, missing] of table) {
      expect(await answer(full(), method, args), `${method} present`).toEqual(present);
      expect(await answer(bare(), method, args), `${method} missing`).toEqual(missing);
    }
    // Only the browser with notifications showed one, under the id's tag so that the same id replaces it.
    expect(shown).toEqual([
      ["Nowa wersja Trivexa 2.5", { body: "Otwórz", tag: "1", data: { channel: "updates" } }],
    ]);
    // One entry from two calls: without `installUpdate` the answer is false and nothing is
    // started.
    expect(installed).toEqual(["trivexa-update/Trivexa-2.5"]);
  });

  // "no-speech" is not an error but an answer of null. Blank text is passed on as heard,
  // untrimmed, and an offline browser fails before any recogniser is made.
  it("reports the recogniser's failures with a Polish text, and silence as nothing", async () => {
    const log: string[] = [];
    const table: [DeviceEnv, unknown][] = [
      [
        { ...full(), SpeechRecognition: recogniser(null, "not-allowed") as never },
        { code: "not-allowed", message: "Brak zgody na użycie mikrofonu." },
      ],
      [{ ...full(), SpeechRecognition: recogniser(null, "no-speech") as never }, null],
      [{ ...full(), SpeechRecognition: recogniser("  ", null, log) as never }, "  "],
      [
        { ...full(), navigator: { ...full().navigator, onLine: false } },
        { code: "network", message: "Rozpoznawanie mowy wymaga internetu." },
      ],
    ];
    for (const [env, want] of table)
      expect(await answer(env, "speech", { lang: "de-DE", prompt: "" })).toEqual(want);
    // Only the blank-text recogniser was given this log. Its line shows the language taken from
    // the arguments, interim results off and a single alternative.
    expect(log).toEqual(["de-DE false 1"]);
    expect(await answer({ ...full(), navigator: { onLine: false } }, "speechAvailable")).toBe(false);
  });

  it("keeps the battery's last answer out of failures and notifications out without permission", async () => {
    const failing = { ...full(), navigator: { getBattery: () => Promise.reject(new Error("denied")) } };
    expect(await answer(failing, "battery")).toBeNull();
    // The first test's notification is still in the list; without this the check below would fail
    // on it.
    shown.length = 0;
    const denied = {
      ...full(),
      Notification: { permission: "denied", requestPermission: async () => "denied" },
    };
    // The answer is null with or without permission, so the empty list is the real proof.
    expect(await answer(denied, "notify", { id: 2, title: "t", text: "x" })).toBeNull();
    expect(shown).toEqual([]);
  });

  it("opens picture-in-picture with the armed aspect ratio and reports entering and leaving it", async () => {
    const pip: boolean[] = [];
    setAppHandler("tx/device", (method, arg) => {
      if (method === "pip") pip.push(arg as boolean);
      return null;
    });
    // Takes the window's "pagehide" listener, so the test can close the window by calling it.
    let leave: () => void = () => {};
    const sizes: unknown[] = [];
    // The returned object is the one the channel handler calls, so the ratio armed through the
    // channel is the one `openPip` uses.
    const side = installDeviceSide({
      navigator: {},
      documentPictureInPicture: {
        requestWindow: async (o) => {
          sizes.push(o);
          return { addEventListener: (_t: string, f: () => void) => (leave = f) };
        },
      },
    });
    await invokeChannel("tx/device", "pipArm", { on: true, w: 4, h: 3 });
    expect(await side.openPip(300)).not.toBeNull();
    leave();
    // The reports to the app are sent without being waited for; one timer turn lets them arrive.
    await new Promise((r) => setTimeout(r, 0));
    // Armed at 4 to 3 with a height of 300, the width is 300 × 4 / 3 = 400.
    expect(sizes).toEqual([{ width: 400, height: 300 }]);
    expect(pip).toEqual([true, false]);
    expect(await installDeviceSide(bare()).openPip()).toBeNull();
  });
});
