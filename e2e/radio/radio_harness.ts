/**
 * A page with the radio player over the browser's native side, for the browser tests: the stations play through
 * the app server's relay, as in the app, and the player's states are recorded.
 */
import { RadioPlayer } from "../../src/core/radio.ts";
import { browserPlatform } from "../../src/platform/browser.ts";
import { addMediaMethod } from "../../src/platform/channels/native_browser.ts";
import { BrowserRadio, radioMethods } from "../../src/platform/channels/radio_browser.ts";
import { setAppHandler } from "../../src/platform/channels/registry.ts";

browserPlatform();
// The native side's own radio, with its audio elements kept in sight for the test.
const audios: HTMLAudioElement[] = [];
const log: string[] = [];
const started = performance.now();
const native = new BrowserRadio({
  newAudio: () => {
    const a = new Audio();
    const n = audios.push(a);
    for (const t of ["playing", "waiting", "stalled", "error", "ended", "suspend"]) {
      a.addEventListener(t, () => log.push(`${Math.round(performance.now() - started)} #${n} ${t}`));
    }
    return a;
  },
});
for (const [method, handler] of Object.entries(radioMethods(native))) addMediaMethod(method, handler);
// The app is served from the server's root; this page lies below it.
const player = new RadioPlayer({ base: new URL("/", location.href).href });
const states: string[] = [];
setAppHandler("tx/media", (method, args) => {
  if (method === "radioState") {
    states.push(String(args));
    player.onNative(String(args));
  }
  return null;
});

const radio = {
  player,
  /** The native states reported so far. */
  states,
  /** The events of the audio elements, and the sound position of the last one (seconds; -1 without one). */
  log,
  position: () => audios[audios.length - 1]?.currentTime ?? -1,
  /** What the radio panel would show. */
  view: () => ({ playing: player.playing, loading: player.loading, error: player.error }),
  play: () => player.play(),
  /** Whether the page may play a stream straight from the given address: "playing" or the failure's name. */
  direct: (url: string) =>
    new Promise<string>((resolve) => {
      const a = new Audio();
      a.addEventListener("playing", () => {
        a.pause();
        resolve("playing");
      });
      a.addEventListener("error", () => resolve(`error ${a.error?.code ?? "?"}`));
      a.src = url;
      a.play().catch((e: unknown) => resolve(e instanceof Error ? e.name : String(e)));
    }),
  stop: () => player.stop(),
};
(globalThis as unknown as { radio: typeof radio }).radio = radio;
document.title = "radio ready";
