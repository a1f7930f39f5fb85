// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppScope } from "../../app_state/app_scope.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { RouteProgress } from "../../core/nav.ts";
import type { InstalledPack } from "../../core/pack_model.ts";
import { LatLon, Maneuver, RouteResult } from "../../core/route.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import type { Fix } from "../../platform/location.ts";
import { PageHost } from "../common/pages.tsx";
import type { MapViewEvents } from "../map/map_view.ts";
import { RecordingMapView } from "../map/recording_map_view.ts";
import { browserHost, HomeScreen } from "./home.tsx";

// React reads this flag to decide whether act is expected; while it is unset, every act call below
// would log a warning. It is set as the module loads, before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let app: AppState;
let el: HTMLDivElement;
let root: Root;
let map: RecordingMapView;
/**
 * Filled only when the screen calls createView, so a test that plays the map's part through these
 * callbacks must await show() first.
 */
let events: MapViewEvents;

/**
 * Gives the state one installed pack, which is enough to turn off the no-maps card: the screen
 * looks only at the size of the installed map for that. The file lists and building layers are
 * emptied, so the map style does not depend on any file of the made-up pack.
 */
function withPack(): void {
  Object.defineProperty(app.packs, "installed", {
    value: new Map([["mc", { pack: { id: "mc", addon: null } } as unknown as InstalledPack]]),
  });
  Object.defineProperty(app, "tileFiles", { get: () => [] });
  Object.defineProperty(app, "overlayFiles", { get: () => [] });
  Object.defineProperty(app, "buildingLayers", { get: () => ({ flat: [], d3: [] }) });
}

/**
 * Makes a fix by counting back from the present, since the screen compares its time with
 * Date.now(). The screen cuts the age to whole seconds, so the moments between this call and the
 * render do not turn 20 into 21.
 */
function fixAged(seconds: number): Fix {
  return {
    lat: 52,
    lon: 19,
    accuracy: 5,
    speed: 0,
    heading: null,
    altitude: null,
    time: Date.now() - seconds * 1000,
  };
}

/**
 * The awaited act also flushes the effects, so when this returns the map view has been created and
 * the screen has had its first full build.
 */
async function show(): Promise<void> {
  await act(async () => {
    root.render(
      <AppScope state={app}>
        <PageHost>
          <HomeScreen
            createView={(_el, _style, ev) => {
              // The container and style are ignored; the callbacks are kept so that a test can
              // send the events a real map would send.
              events = ev;
              return map;
            }}
          />
        </PageHost>
      </AppScope>,
    );
  });
}

/**
 * Tests write plain fields of the state, which the screen does not notice by itself. This sends
 * the change notification that makes it build again, wrapped in act so that the result is in the
 * page on return.
 */
async function notify(): Promise<void> {
  await act(async () => {
    app.notifyListeners();
  });
}

const text = () => el.textContent ?? "";
const stateOf = () => el.querySelector("[data-screen]")?.getAttribute("data-state");
const button = (name: string) => el.querySelector(`[aria-label="${name}"]`);

function route(): RouteResult {
  // Twenty points going north from 52 to 52.019 on one meridian. The indexes run from 0 to 19, so
  // the second maneuver's shapeIndex of 19 is the last point of the line.
  const points = Array.from({ length: 20 }, (_, i) => new LatLon(52 + i * 0.001, 19));
  return new RouteResult({
    points,
    maneuvers: [
      new Maneuver({ type: 10, shapeIndex: 10, lengthKm: 1 }),
      new Maneuver({ type: 4, shapeIndex: 19 }),
    ],
    hasToll: false,
    lengthKm: 2,
    timeS: 120,
  });
}

// Each test gets its own state, in-memory preferences, map and root, so overrides put on app do
// not reach the next test. The element is attached to the document because the tests read computed
// styles.
beforeEach(() => {
  app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  map = new RecordingMapView();
  el = document.createElement("div");
  document.body.appendChild(el);
  root = createRoot(el);
});

// Unmounting first runs the screen's effect cleanup, which removes its visibility listener and
// stops the update checks, before the element leaves the page.
afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

describe("the map screen by state", () => {
  it("without packs shows the no-maps card and never the GPS banner", async () => {
    // A fix this old would bring the banner if there were packs; without them the no-maps card
    // takes precedence.
    app.position = fixAged(120);
    await show();
    expect(text()).toContain("Brak map na telefonie");
    expect(text()).toContain("Pobierz mapę kraju — po pobraniu nawigacja działa bez internetu.");
    expect(el.querySelector('[data-part="gps-banner"]')).toBeNull();
    expect(stateOf()).toBe("browsing");
  });

  // The limit is more than 20 whole seconds: 20 is still fresh and 21 is old. The 76px is the
  // pane's top inset, zero here, plus 76.
  it.each([
    [20, false, null],
    [21, false, "76px"],
    // Guiding, the card stands in the driving screen's top column, so that the route ruler starts below it.
    [21, true, "top column"],
  ])("with a fix %i s old (guiding: %s) shows the GPS banner at %s", async (age, navigating, top) => {
    withPack();
    app.position = fixAged(age);
    app.navigating = navigating;
    await show();
    const banner = el.querySelector<HTMLElement>('[data-part="gps-banner"]');
    if (top === null) expect(banner).toBeNull();
    else {
      expect(banner?.textContent).toContain("Brak sygnału GPS — pozycja sprzed chwili.");
      if (top === "top column") {
        expect(banner?.closest('[data-part="drive"]')).not.toBeNull();
        // While guiding, the banner is handed to the driving screen as a card without a position
        // of its own, so it must flow with the column instead of lying over it.
        expect(getComputedStyle(banner as HTMLElement).position).not.toBe("absolute");
      } else expect(getComputedStyle(banner as HTMLElement).top).toBe(top);
    }
    expect(text()).not.toContain("Brak map na telefonie");
  });

  it("shows the GPS problem of the state in the banner", async () => {
    withPack();
    // No position is set here: a status text is enough to show the banner without any fix. The
    // exact match below proves that it replaces the default sentence rather than being added to
    // it.
    app.gpsStatus = "Włącz lokalizację w telefonie";
    await show();
    expect(el.querySelector('[data-part="gps-banner"]')?.textContent).toBe("Włącz lokalizację w telefonie");
  });

  it("offers Północ and Cała trasa on a preview, and hides them with the loading card while computing", async () => {
    withPack();
    app.preview = route();
    await show();
    expect(stateOf()).toBe("preview");
    expect(button("Północ")).not.toBeNull();
    expect(button("Cała trasa")).not.toBeNull();
    // The preview is left in place on purpose. Computing comes before preview both in the
    // data-state value and in the condition of the map buttons.
    app.computing = true;
    app.busyText = "Liczę trasę…";
    await notify();
    expect(stateOf()).toBe("computing");
    expect(button("Północ")).toBeNull();
    const card = el.querySelector('[data-part="route-loading"]')?.textContent ?? "";
    expect(card.startsWith("Liczę trasę")).toBe(true);
    expect(card).toContain("Liczę trasę…");
  });

  it("shows the maneuver card while guiding and not after arrival", async () => {
    withPack();
    const r = route();
    app.route = r;
    app.navigating = true;
    // The 850 is what the card shows as the distance, and the first maneuver of the route gives
    // its verb.
    app.progress = new RouteProgress(2, r.cum[2], 0, r.maneuvers[0], 850, 2000, 100);
    await show();
    expect(el.querySelector('[data-part="distance"]')?.textContent).toBe("850 m");
    expect(el.querySelector('[data-part="verb"]')?.textContent).toBe("W prawo");
    // The three fields are changed together before one notification, so the screen goes straight
    // from guiding to arrived without building a state in between.
    app.navigating = false;
    app.route = null;
    app.arrivedAt = new (await import("../../core/place.ts")).Place("Cel", "", 52, 19, 8, "");
    await notify();
    expect(stateOf()).toBe("arrived");
    expect(el.querySelector('[data-part="maneuver"]')).toBeNull();
  });

  it("offers Moja pozycja once the driver moved the map away, and follows again when it is pressed", async () => {
    withPack();
    // The button needs both a known fix and a map that no longer follows it, so without this fix
    // it would be missing for the wrong reason.
    app.position = fixAged(0);
    await show();
    expect(button("Moja pozycja")).toBeNull();
    await act(async () => events.onTrackingDismissed());
    const b = button("Moja pozycja") as HTMLElement;
    expect(b).not.toBeNull();
    await act(async () => b.click());
    expect(button("Moja pozycja")).toBeNull();
  });

  it("offers to finish a paused route while browsing: the pill resumes it, its close button forgets it", async () => {
    withPack();
    const calls: string[] = [];
    Object.defineProperty(app, "pausedTo", { get: () => "Gdańsk", configurable: true });
    app.resumePaused = async () => {
      calls.push("resume");
    };
    app.forgetPaused = () => {
      calls.push("forget");
    };
    await show();
    const chip = el.querySelector<HTMLElement>('[data-part="resume"]');
    expect(chip?.textContent).toBe("Dokończ trasę do Gdańsk");
    // The close button lies inside the pill. If its click bubbled up, the pill would resume as
    // well and the list would read forget, resume, resume.
    await act(async () => (button("Nie, dziękuję") as HTMLElement).click());
    await act(async () => chip?.click());
    expect(calls).toEqual(["forget", "resume"]);
    app.computing = true;
    await notify();
    expect(el.querySelector('[data-part="resume"]')).toBeNull();
  });

  it("puts the GPS banner below the resume pill, never over it", async () => {
    withPack();
    Object.defineProperty(app, "pausedTo", { get: () => "Gdańsk", configurable: true });
    app.position = fixAged(30);
    await show();
    const column = el.querySelector('[data-part="browse-top"]') as HTMLElement;
    // querySelectorAll returns elements in document order, which in this column is also their
    // order from top to bottom, so comparing indexes compares places on the screen.
    const parts = [...column.querySelectorAll("[data-part]")].map((e) => e.getAttribute("data-part"));
    expect(parts.indexOf("gps-banner")).toBeGreaterThan(parts.indexOf("resume"));
    // Without this check a missing pill, with index -1, would satisfy the comparison above.
    expect(parts.indexOf("resume")).toBeGreaterThanOrEqual(0);
  });

  it("shows the arrival card: at a stop it offers to drive on to the main destination", async () => {
    withPack();
    const { Place } = await import("../../core/place.ts");
    const calls: string[] = [];
    app.resumeMain = async () => {
      calls.push("main");
    };
    app.dismissArrival = () => {
      calls.push("dismiss");
    };
    app.arrivedAt = new Place("Cel", "", 52, 19, 8, "");
    await show();
    const card = () => el.querySelector<HTMLElement>('[data-part="arrival"]');
    expect(card()?.textContent).toContain("Jesteś u celu");
    expect(card()?.textContent).not.toContain("Jedź dalej");
    expect(card()?.querySelector('[data-testid="CheckCircleIcon"]')).not.toBeNull();
    // Setting resumeTo alone turns the same card from the final destination into a stop, with a
    // new heading and the button to drive on.
    app.resumeTo = new Place("Gdańsk, port", "", 54.4, 18.6, 8, "");
    await notify();
    expect(card()?.textContent).toContain("Jesteś na miejscu postoju");
    const on = [...(card()?.querySelectorAll("button") ?? [])].find(
      (b) => b.textContent === "Jedź dalej: Gdańsk, port",
    );
    await act(async () => on?.click());
    // The card is still there after the first click because both methods of the state are replaced
    // by recorders that change nothing.
    await act(async () => (card()?.querySelector('[aria-label="Zamknij"]') as HTMLElement | null)?.click());
    expect(calls).toEqual(["main", "dismiss"]);
    // Not while a new route computes.
    app.computing = true;
    await notify();
    expect(card()).toBeNull();
  });

  it("shows a message notice with its sender until it is closed", async () => {
    withPack();
    // The sender and the title are joined by a middle dot in the banner; the text follows
    // separately.
    app.online.notice = { target: "friends", from: "Marek", text: "Stoję na MOP-ie", title: "Wiadomość" };
    await show();
    const banner = () => el.querySelector<HTMLElement>('[data-part="notice"]');
    expect(banner()?.textContent).toContain("Marek · Wiadomość");
    expect(banner()?.textContent).toContain("Stoję na MOP-ie");
    await act(async () => (banner()?.querySelector('[aria-label="Zamknij"]') as HTMLElement | null)?.click());
    expect(app.online.notice).toBeNull();
    // The state passes the online client's changes on to its listeners once it is attached at start.
    await notify();
    expect(banner()).toBeNull();
  });

  it.each([
    ["friends", "Znajomi"],
    ["convoys", "Konwoje"],
    ["chat", "Wiadomości"],
  ])("opens the page of a %s notice tapped, and the notice goes", async (target, title) => {
    withPack();
    // The sender is empty here, so the target alone decides which page opens.
    app.online.notice = { target, from: "", text: "Jadę", title: "Wiadomość" };
    await show();
    await act(async () => el.querySelector<HTMLElement>('[data-part="notice"]')?.click());
    expect(app.online.notice).toBeNull();
    expect(el.querySelector("[data-page] h1")?.textContent).toBe(title);
  });

  it("hands a new style document to the map view only when its text changes", async () => {
    await show();
    // Calls recorded while the screen was mounting are not under test, so they are taken out
    // before the plain notification.
    map.take();
    await notify();
    expect(map.take()).not.toContain("setStyle");
    await act(async () => app.setNightMode(2));
    expect(map.take()).toContain("setStyle");
    expect(map.styles).toHaveLength(1);
  });
});

describe("the quick bar of the driving screen", () => {
  it.each([
    ["portrait", 412, 915, false, "44px"],
    ["portrait, compact", 412, 915, true, "38px"],
    ["landscape", 915, 412, false, "40px"],
  ])("in %s has buttons of its size", async (_n, w, h, compact, want) => {
    // The window size outlives a test, so it is kept here and put back in the finally block even
    // when an expectation fails.
    const had = { w: window.innerWidth, h: window.innerHeight };
    Object.assign(window, { innerWidth: w, innerHeight: h });
    try {
      withPack();
      app.navigating = true;
      Object.defineProperty(app, "compactUi", { get: () => compact, configurable: true });
      app.setPref("quickMenu", "bar");
      app.setPref("quickItems", "voice,view");
      await show();
      const b = el.querySelector<HTMLElement>('[data-part="quick-bar"] button');
      // Drawn at the layout's size, inside a target of at least 44 px.
      const drawn = b?.firstElementChild as HTMLElement | null | undefined;
      expect(drawn ? getComputedStyle(drawn).width : null).toBe(want);
      // The target does not shrink with the drawing: a 38 px or 40 px button still has a 44 px
      // target, and a 44 px one is its own target.
      expect(b ? getComputedStyle(b).width : null).toBe(`${Math.max(44, Number.parseInt(want, 10))}px`);
    } finally {
      Object.assign(window, { innerWidth: had.w, innerHeight: had.h });
    }
  });
});

describe("the search bar's menu dot", () => {
  // Material UI keeps the dot element in the page and marks it with the invisible class when it is
  // off, so its presence alone proves nothing.
  const dotShown = () => {
    const dot = el.querySelector('[aria-label="Menu"] .MuiBadge-dot');
    return dot !== null && !dot.classList.contains("MuiBadge-invisible");
  };

  it.each([
    ["nothing new", false, {}],
    ["an app update", true, { update: true }],
    ["a pack update", true, { pack: true }],
    ["a friend's request", true, { social: 1 }],
    ["an unread message", true, { unread: 1 }],
  ])(
    "with %s shows: %s",
    async (_n, want, news: { update?: boolean; pack?: boolean; social?: number; unread?: number }) => {
      withPack();
      if (news.update) app.appUpdate = { version: "2.0.0" } as unknown as typeof app.appUpdate;
      if (news.pack) Object.defineProperty(app.packs, "updatable", { get: () => ["pl"] });
      // Both counters are always overridden, with 0 as the default, so a row that names one piece
      // of news has no other cause for the dot.
      Object.defineProperty(app.online, "socialPending", { value: news.social ?? 0, configurable: true });
      Object.defineProperty(app.online, "unread", { get: () => news.unread ?? 0, configurable: true });
      await show();
      expect(dotShown()).toBe(want);
    },
  );
});

describe("keeping the screen on", () => {
  it("shares the one screen lock with guidance, so free drive ending in a guided drive leaves none behind", async () => {
    // Counts open locks: a request adds one, a release takes one away. Two separate locks for free
    // drive and guidance would show up as 2.
    let held = 0;
    const fake = {
      request: async () => {
        held++;
        return {
          release: async () => {
            held--;
          },
        };
      },
    };
    // Configurable, so that the finally block can define the property again.
    Object.defineProperty(navigator, "wakeLock", { value: fake, configurable: true });
    try {
      const host = browserHost(() => {});
      // Free drive starts; then a guided drive starts, which ends free drive without letting the screen sleep.
      host.keepScreenOn(true);
      // Lets the first request get under way before guidance asks for the lock.
      await Promise.resolve();
      app._keepScreenOn(true);
      // A timer runs only after the queued promise callbacks, so pending requests and releases
      // have settled when the count is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(held).toBe(1);
      // The guided drive ends: the screen may sleep again.
      app._keepScreenOn(false);
      await new Promise((r) => setTimeout(r, 0));
      expect(held).toBe(0);
    } finally {
      Object.defineProperty(navigator, "wakeLock", { value: undefined, configurable: true });
    }
  });

  it.each([
    ["signs loaded, zoomed out", true, 13.9, true],
    ["signs loaded, zoomed in", true, 14.2, false],
    ["nothing that shows only zoomed in", false, 13.9, false],
  ])("hints to zoom in with %s: %s", async (_n, signs, zoom, shown) => {
    withPack();
    // The hint asks each set only for its length, so an object with nothing else is enough.
    if (signs) app.signs.sets.set("pl", { length: 3 } as never);
    await show();
    await act(async () => {
      await map.moveCamera({ lat: 52, lon: 19, zoom, tilt: 0, bearing: 0 });
      // The screen learns of the new zoom when the camera comes to rest. With the limit at 14, a
      // zoom of 13.9 allows the hint and 14.2 does not.
      events.onCameraIdle();
    });
    await notify();
    expect(el.querySelector('[data-part="zoom-hint"]') !== null).toBe(shown);
  });
});
