/** Closing the app from the menu: guidance paused for the next start, and nothing of the app running after it. */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanUp, fix, harness, straightRoute } from "../../test_support/test_state.ts";
import { Online } from "../core/online.ts";
import { Place } from "../core/place.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import type { Fix, LocationSource } from "../platform/location.ts";

const DEST = new Place("Vaduz, Rathaus", "Liechtenstein", 52.0099, 19, 6, "li");

afterEach(() => {
  cleanUp();
  vi.useRealTimers();
});

/**
 * Builds a client that is already signed in and polling, with no server behind it. Each request is
 * noted in the caller's array as method and path, such as "GET /friends", before the answer is
 * made, so the array shows every attempt that reaches fetch.
 */
function signedInOnline(sent: string[]): Online {
  const o = new Online({
    origin: "http://trivexa.test",
    fetch: async (url, init) => {
      sent.push(`${init.method ?? "GET"} ${new URL(url).pathname}`);
      const body = url.includes("/convoys") ? { convoys: [{ id: "k1", name: "Konwój", members: [] }] } : {};
      return new Response(JSON.stringify(body), {
        status: 200,
        headers: { "Content-Type": "application/json" },
      });
    },
  });
  o.init(KeyValueStore.memory());
  o.token = "t";
  o.user = { id: 7, name: "Jan" };
  o._startPolling();
  return o;
}

describe("closing the app", () => {
  it("pauses guidance and stops the GPS, the polls, the presence posts and every later request", async () => {
    // Must come before signedInOnline, which starts the polling: timers created on the real clock
    // would not move with advanceTimersByTimeAsync.
    vi.useFakeTimers();
    const sent: string[] = [];
    const online = signedInOnline(sent);
    let onFix: ((f: Fix) => void) | null = null;
    // The number of open GPS watches: watch adds one and the function it returns takes one away.
    // It must be 1 while driving and 0 after closing.
    let watching = 0;
    const location: LocationSource = {
      enabled: async () => true,
      permission: async () => "granted",
      requestPermission: async () => "granted",
      watch: (f) => {
        onFix = f;
        watching++;
        return () => {
          watching--;
        };
      },
    } as LocationSource;
    const { s } = harness({ online, location });
    await s.startGps();
    s.dest = DEST;
    s.preview = straightRoute();
    s.startNavigation();
    await vi.advanceTimersByTimeAsync(30_000);
    // Shows that polling really ran before the app was closed; without this, the empty list at the
    // end would prove nothing.
    expect(sent.some((r) => r.endsWith("/chat"))).toBe(true);
    expect(watching).toBe(1);

    await s.shutDown();
    expect(s.navigating).toBe(false);
    expect(s.pausedTo).toBe("Vaduz, Rathaus");
    expect(watching).toBe(0);
    // Counted after shutDown has finished, so requests sent during the closing itself are allowed.
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(120_000);
    // A fix still delivered by a slow platform posts no presence, and no request of any kind leaves.
    (onFix as unknown as (f: Fix) => void)(fix(52, 19, 20));
    // The two calls end differently once the app is closed: refreshInbox resolves quietly, while
    // api rejects with a message. Neither may reach fetch.
    await s.online.refreshInbox();
    await expect(s.online.api("GET", "/friends")).rejects.toThrow("Aplikacja zamknięta.");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.slice(before)).toEqual([]);
  });

  it("waits for the settings still on their way to storage before it is done", async () => {
    const stored: string[] = [];
    // The executor of a promise runs at once, so this empty function is replaced before anything
    // can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const store = await KeyValueStore.open({
      loadAll: async () => new Map(),
      // Every write hangs here until release() is called, like a slow disk.
      put: async (key) => {
        await held;
        stored.push(key);
      },
    });
    const { s } = harness({ store });
    // Left without await on purpose: the write has to be still pending when shutDown begins.
    void s.prefs?.setString("voice", "off");
    let done = false;
    const closing = s.shutDown().then(() => {
      done = true;
    });
    // Twenty real milliseconds give a shutDown that does not wait enough time to finish and set
    // done.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    release();
    await closing;
    expect(stored).toContain("voice");
  });
});
