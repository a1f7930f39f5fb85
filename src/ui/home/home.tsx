/** The main map screen, the app's hub: the map view and, above it, what the state of the moment calls for. */

import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import Download from "@mui/icons-material/Download";
import GpsOff from "@mui/icons-material/GpsOff";
import MenuIcon from "@mui/icons-material/Menu";
import MyLocation from "@mui/icons-material/MyLocation";
import Navigation from "@mui/icons-material/Navigation";
import PlayArrow from "@mui/icons-material/PlayArrow";
import ZoomOutMap from "@mui/icons-material/ZoomOutMap";
import { Box, Button, ButtonBase, IconButton, Tooltip } from "@mui/material";
import maplibregl from "maplibre-gl";
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { installPendingOnResume, startUpdateChecks } from "../../app_state/app_update.ts";
import type { Place } from "../../core/place.ts";
import { tr } from "../../core/tr.ts";
import { invokeChannel } from "../../platform/channels/registry.ts";
import { assetRequestTransform, registerTileProtocol } from "../../platform/tile_source.ts";
import { keepScreenOn } from "../../platform/wake_lock.ts";
import { usePages } from "../common/pages.tsx";
import { usePaneSize } from "../common/pane.tsx";
import { ACCENT, cssColor, DriveColors, panelBox } from "../common/sw_ui.ts";
import { DisplayFocusLayer } from "../display/display_focus.tsx";
import { openDisplaySettings } from "../display/display_sheet.tsx";
import { NavEditor } from "../display/nav_edit_panel.tsx";
import { DriveLayout, driveHostOf } from "../drive/drive_screen.tsx";
import { syncSignStyle } from "../drive/pictograms.ts";
import { openLogbook } from "../logbook/logbook_pages.tsx";
import { RadioPanel } from "../logbook/radio_panel.tsx";
import { MapPuck, MapSky } from "../map/map_overlays.tsx";
import { CANVAS_PICTURES } from "../map/map_points.ts";
import { trafficForMap } from "../map/map_traffic.ts";
import type { MapView, MapViewEvents } from "../map/map_view.ts";
import { MapLibreView, renderPuck } from "../map/maplibre_view.ts";
import { PipControl, pipRailItems } from "../map/pip.tsx";
import { MainMenuPanel, MainMenuPopup, type MenuHost } from "../menu/drawer.tsx";
import { MenuLayerHost } from "../menu/menu_layer.tsx";
import { ChatScreen } from "../online/chat_screen.tsx";
import { ConvoyRadio } from "../online/convoy_radio.tsx";
import { ConvoysScreen } from "../online/convoys_screen.tsx";
import { FriendsScreen } from "../online/friends_screen.tsx";
import { NotificationsScreen } from "../online/notifications_screen.tsx";
import { showReportSheet } from "../online/report_sheet.tsx";
import { PacksScreen } from "../search/packs_screen.tsx";
import { RoutePointsSheet } from "../search/route_points_sheet.tsx";
import { SearchScreen } from "../search/search_screen.tsx";
import { StopsEditorSheet } from "../search/stops_editor_sheet.tsx";
import { HomeActions } from "./home_actions.ts";
import {
  HomeSnack,
  LayersSheet,
  MissingMapsDialog,
  ParkingsSheet,
  SaveSheet,
  StopDialog,
} from "./home_dialogs.tsx";
import { type HomeHost, HomeScreenState, isLand, sidePanelW, type Ticker } from "./home_state.ts";
import { HomeTour } from "./home_tour.ts";
import { SpeedPanel, TachoBar } from "./map_panels.tsx";
import { MenuSplit } from "./menu_split.tsx";
import { NoticeBanner } from "./notice_banner.tsx";
import { PlaceMenu } from "./place_menu.tsx";
import { PointSheets } from "./point_card.tsx";
import { PreviewSheet } from "./preview_sheet.tsx";
import { QuickBar, quickItems } from "./quick_bar.tsx";
import { RouteHeaderCard } from "./route_header_card.tsx";
import { RouteLoading } from "./route_loading.tsx";
import { SearchBar } from "./search_bar.tsx";
import { TourCard, TourFocus, TourGlowOver } from "./tour_card.tsx";
import { UpdateDialog } from "./update_dialog.tsx";

/** A frame ticker on the display's frames. */
class FrameTicker implements Ticker {
  /**
   * The pending frame request, or null while stopped; active is read from it, so there is no
   * second flag to keep in step.
   */
  private id: number | null = null;
  constructor(private readonly onFrame: () => void) {}
  get active(): boolean {
    return this.id !== null;
  }
  start(): void {
    // A second start while running would set off a second loop whose request overwrites the id of
    // the first, and stop could then cancel only one of them.
    if (this.id !== null) return;
    const loop = () => {
      // The next frame is requested before the callback runs. If onFrame calls stop, the id
      // already belongs to that next frame and is cancelled; requested afterwards, the loop would
      // go on in spite of the stop.
      this.id = requestAnimationFrame(loop);
      this.onFrame();
    };
    this.id = requestAnimationFrame(loop);
  }
  stop(): void {
    // Safe to call twice: with a null id there is nothing to cancel, and start can run again
    // afterwards.
    if (this.id !== null) cancelAnimationFrame(this.id);
    this.id = null;
  }
}

/**
 * The file store the tile protocol was last registered for. MapLibre keeps its protocols for the
 * whole page, not for one map, so this is kept outside the component: mounting the screen again
 * with the same store skips the registration.
 */
let _protocolFor: unknown = null;

/** The screen's surroundings in the browser. */
export function browserHost(rebuild: () => void): HomeHost {
  // These are defaults that work without a mounted screen. HomeScreen replaces the screen size
  // with that of its pane and adds the parts that need its elements, such as measure and covers.
  return {
    now: () => Date.now(),
    afterFrame: (fn) => {
      // The extra function keeps the frame's timestamp from being passed to fn as an argument.
      requestAnimationFrame(() => fn());
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    // One method clears both kinds of timer, because browsers draw timeout and interval ids from
    // the same pool.
    clearTimer: (t) => clearTimeout(t as number),
    ticker: (onFrame) => new FrameTicker(onFrame),
    rebuild,
    // The whole window with no top inset; a screen shown in a narrower pane must give its own size
    // instead.
    screen: () => ({ w: window.innerWidth, h: window.innerHeight, top: 0 }),
    puckImage: async (color) => renderPuck(color),
    // The one screen lock that guidance holds too, taken again whenever the page comes back into view.
    keepScreenOn: (on) => keepScreenOn(on),
    invokeDevice: (method, args) => invokeChannel("tx/device", method, args),
    pictures: CANVAS_PICTURES,
  };
}

/**
 * The label serves both as the tooltip and as the accessible name, by which tests find the button.
 * When accent and danger are both set, accent decides the background.
 */
function RoundBtn({
  label,
  size,
  onClick,
  children,
  accent = false,
  danger = false,
}: {
  label: string;
  size: number;
  onClick: () => void;
  children: ReactNode;
  accent?: boolean;
  danger?: boolean;
}) {
  return (
    <Tooltip title={label}>
      <ButtonBase
        aria-label={label}
        onClick={onClick}
        sx={{
          width: size,
          height: size,
          borderRadius: "50%",
          bgcolor: cssColor(accent ? ACCENT : danger ? DriveColors.red : DriveColors.panel),
          color: cssColor(accent || danger ? 0xffffffff : DriveColors.text),
          border: `1.5px solid ${cssColor(DriveColors.edge)}`,
          boxShadow: `0px 2px 8px 0px ${cssColor(0x61000000)}`,
        }}
      >
        {children}
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * Reads the driving palette while it renders, so it takes the day or night colours set earlier in
 * the same build of the screen.
 */
function Card({ children, p = 14 }: { children: ReactNode; p?: number }) {
  return (
    <Box
      sx={{
        bgcolor: cssColor(DriveColors.panel),
        color: cssColor(DriveColors.text),
        border: `1.5px solid ${cssColor(DriveColors.edge)}`,
        borderRadius: "14px",
        boxShadow: `0px 2px 8px 0px ${cssColor(0x61000000)}`,
        p: `${p}px`,
      }}
    >
      {children}
    </Box>
  );
}

/** The map view the screen draws on, with the two operations of its own life. */
export type ScreenMapView = MapView & { setStyle(text: string): void; dispose(): void };

/**
 * Lets the caller choose the map implementation. The function must keep its identity between
 * renders: it is a dependency of the effect that creates the map, so a new one tears the map down
 * and builds another.
 */
export type MapViewFactory = (container: HTMLElement, style: string, events: MapViewEvents) => ScreenMapView;

function createMapLibreView(container: HTMLElement, style: string, events: MapViewEvents): ScreenMapView {
  return new MapLibreView({
    container,
    style,
    events,
    transformRequest: assetRequestTransform(document.baseURI),
  });
}

/**
 * Long-lived objects (the screen state, its actions and the tour) are made once and kept in refs,
 * while everything drawn is worked out again on each build from app and those objects. A build
 * comes either from a notification of the state or from rebuild, which the screen state calls
 * through its host. The map itself is created in an effect, after the first commit.
 */
export function HomeScreen({ createView = createMapLibreView }: { createView?: MapViewFactory } = {}) {
  const app = AppScope.of();
  // The number has no meaning; raising it forces a build. React keeps the dispatch function the
  // same for the component's life, so it can be handed once to the host below.
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const pane = usePaneSize();
  // The host is made only once, so its functions would see the pane of the first build for ever.
  // They read this ref instead, which is brought up to date on every build.
  const paneRef = useRef(pane);
  paneRef.current = pane;
  // These four refs point at the elements that cover the map. React sets them to null when their
  // element is not drawn, which the host's measure and covers rely on.
  const headerEl = useRef<HTMLDivElement | null>(null);
  const sheetEl = useRef<HTMLDivElement | null>(null);
  const mapEl = useRef<HTMLDivElement | null>(null);
  const sidePanelEl = useRef<HTMLDivElement | null>(null);
  const mapButtonsEl = useRef<HTMLDivElement | null>(null);
  const ref = useRef<HomeScreenState | null>(null);
  // Created while rendering, not in an effect, because the rest of this build already reads the
  // state. The check keeps later builds from making a second one.
  if (ref.current === null) {
    const host = browserHost(rebuild);
    // A downloaded update waiting to be installed: never in the middle of guidance.
    host.installPending = () => installPendingOnResume(app);
    // The top inset is passed along with the size, both taken from the latest build.
    host.screen = () => ({ w: paneRef.current.w, h: paneRef.current.h, top: paneRef.current.insets.top });
    // The jams and closures on the route that the road reports store holds are drawn on the map.
    host.reports = trafficForMap(() => app.reports);
    // Gives the drawn height in pixels, or null when the element is not on the screen. Every key
    // other than "header" means the bottom sheet.
    host.measure = (key) => {
      const el = key === "header" ? headerEl.current : sheetEl.current;
      return el ? el.getBoundingClientRect().height : null;
    };
    // Lists the rectangles of the map hidden under panels, in the map's own coordinates. With the
    // map's left edge at 100 and a panel from 110 to 410 in the window, the result is 10 to 310.
    // Before the map element exists the list is empty.
    host.covers = () => {
      const origin = mapEl.current?.getBoundingClientRect();
      if (!origin) return [];
      return [headerEl, sheetEl, sidePanelEl, mapButtonsEl].flatMap((r) => {
        const b = r.current?.getBoundingClientRect();
        // A panel that is not drawn, or has no width or height, hides nothing and is left out.
        if (!b || b.width === 0 || b.height === 0) return [];
        return [
          {
            left: b.left - origin.left,
            top: b.top - origin.top,
            right: b.right - origin.left,
            bottom: b.bottom - origin.top,
          },
        ];
      });
    };
    ref.current = new HomeScreenState(app, host);
  }
  const s = ref.current;
  // Actions and tour are built on the same screen state, so what one of them changes there is seen
  // by the other and by the drawing code.
  const actionsRef = useRef<HomeActions | null>(null);
  if (actionsRef.current === null) actionsRef.current = new HomeActions(app, s);
  const actions = actionsRef.current;
  const tourRef = useRef<HomeTour | null>(null);
  if (tourRef.current === null) tourRef.current = new HomeTour(app, s);
  const tour = tourRef.current;
  const pages = usePages();
  const split = MenuSplit.of();
  const splitRoot = MenuSplit.root();
  // Null until the mount effect has created the view and again after its cleanup, so users of it
  // must allow for null.
  const view = useRef<ScreenMapView | null>(null);

  // Besides the name of the open sheet this holds the function that settles the promise given to
  // whoever opened it.
  const [sheetOpen, setSheetOpen] = useState<null | { name: "vias" | "route"; done: () => void }>(null);
  // The promise settles with null when the sheet is closed, not when it opens, so a caller can
  // wait for the driver to finish. It carries no place: the sheet works on the state directly.
  const openSheet = (name: "vias" | "route") =>
    new Promise<null>((resolve) => setSheetOpen({ name, done: () => resolve(null) }));
  const openPacks = () => pages.push<Place>("packs", () => <PacksScreen />);
  // What the drawer menu may do on this screen; the inline menu also has the home, parkings and map-look entries.
  const menuHost = (close?: () => void): MenuHost => ({
    onRadio: () => actions.openRadio(),
    onAppUpdate: () => void actions.checkUpdateManually(),
    onRoute: () => void openSheet("route"),
    ...(close
      ? {
          onClose: close,
          onHome: () => actions.goHome(),
          onParkings: () => void actions.openStops(),
          onMapLook: () => actions.show({ name: "layers" }),
        }
      : {}),
  });
  // Assigned on every build, so that the actions, which live longer than one build, call functions
  // that see the current pages, split and tour.
  actions.nav = {
    // Each branch returns the promise of the page or sheet it opens. The stops and vias requests
    // lead to the same editor sheet, and the search options left out fall back to a plain search
    // outside guidance.
    openPage: (page, opts = {}) => {
      switch (page) {
        case "search":
          return pages.push<Place>("search", (close) => (
            <SearchScreen
              query={opts.query ?? null}
              stops={opts.stopsFirst ?? false}
              navigating={opts.navigating ?? false}
              remember={!tour.running}
              close={close}
            />
          ));
        case "stops":
        case "vias":
          return openSheet("vias");
        case "vehicle":
          return openLogbook(pages, "vehicle");
        case "packs":
          return openPacks();
      }
    },
    openReport: (at) => void showReportSheet(app, { at }),
    // Tells the caller whether the menu was handled beside the map. A pane area of 915 by 412 has
    // a shorter side of 412, so the answer is false; one of 1280 by 800 passes the limit of 600
    // and the pane is toggled.
    toggleMenuPane: () => {
      // The menu stands beside the map only where the screen's shorter side has room for both.
      if (split === null || Math.min(split.w, split.h) < 600) return false;
      // Passing close on makes menuHost add the entries that belong to the inline menu alone.
      split.toggle((close) => <MainMenuPanel host={menuHost(close)} />);
      return true;
    },
  };

  // The dependency step: on every change notification of the state, not on the screen's own rebuilds.
  const changes = app.changeCount;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per notification of the state.
  useLayoutEffect(() => {
    // On mount this runs before the effect that creates the map, since React runs layout effects
    // first. There is no view yet, but the style is prepared, and createView receives it below.
    // Later a new style is handed over only when the state reports that it changed, because
    // loading a style is far dearer than a build.
    if (s.didChangeDependencies()) view.current?.setStyle(s._style);
  }, [changes, s]);

  // Sets up everything with the life of the mounted screen, in an order that matters: the state is
  // started, the tile protocol registered, the view created and only then handed to the state.
  // Because createView is among the dependencies, a different factory repeats the whole cycle.
  useEffect(() => {
    s.mounted = true;
    s.init();
    const el = mapEl.current;
    if (!el) return;
    // The protocol has to be known before the map is created, as the map begins to request tiles
    // on its own. Another file store means registering again, or tiles would still be read from
    // the old one.
    if (_protocolFor !== app.files) {
      _protocolFor = app.files;
      registerTileProtocol(maplibregl.addProtocol as never, app.files);
    }
    // The view's events are split by kind: those about the map's own life and camera go to the
    // screen state, while taps, which open or choose something, go to the actions.
    const v = createView(el, s._style, {
      onStyleLoaded: () => s.onStyleLoaded(),
      onTap: (p, lat, lon) => void actions.onMapTap(p, lat, lon),
      onLongPress: (_p, lat, lon) => void actions.longPress(lat, lon),
      onCameraIdle: () => s.onCameraIdle(),
      onTrackingDismissed: () => s.onTrackingDismissed(),
      onFeatureTap: (p, layer) => {
        // Only the alternative routes react here. The test is on the start of the layer name, so
        // several layers with that prefix are covered.
        if (layer.startsWith("route-alt")) void actions.tapAlternative(p);
      },
    });
    view.current = v;
    // Comes after view.current is set, so that a style change arriving from now on finds the view.
    s.onMapCreated(v);
    // The update checks: 3 seconds after the start, then every 6 hours.
    const stopChecks = startUpdateChecks(app, (u) => actions.showUpdate(u));
    // Translates the browser's visibility into the two lifecycle words the state knows: "hidden"
    // when the page is out of sight, "resumed" for anything else.
    const lifecycle = () =>
      s.didChangeAppLifecycleState(document.visibilityState === "hidden" ? "hidden" : "resumed");
    document.addEventListener("visibilitychange", lifecycle);
    // Puts the screen state on the window for end-to-end runs. Vite fixes the mode when it builds,
    // so other modes do not expose it.
    if (import.meta.env.MODE === "e2e")
      (window as unknown as { trivexaHome: HomeScreenState }).trivexaHome = s;
    // Undoes the setup from the outside in: first the sources of new calls are cut off, then the
    // state is disposed while its view still exists, then the view itself. Clearing both
    // references last makes later optional calls on the view do nothing.
    return () => {
      document.removeEventListener("visibilitychange", lifecycle);
      stopChecks();
      s.dispose();
      v.dispose();
      view.current = null;
      s._map = null;
    };
  }, [s, app, createView, actions]);

  // After every build: the map's content insets follow the layout.
  useEffect(() => {
    // The effect has no dependency list and so follows every build. Waiting for the next frame
    // lets the layout settle before it is measured, and a new build cancels the pending frame, so
    // several builds in quick succession cost one measurement.
    const id = requestAnimationFrame(() => s._syncInsets());
    return () => cancelAnimationFrame(id);
  });

  // Runs on every build rather than in an effect, so it always receives the current guidance flag,
  // including the build on which guidance ends.
  s._armPip(app.navigating);
  // Every build: the driving palette by day and night, then the missing-maps question and the tour's start.
  DriveColors.setLight((app.prefs?.getBool("lightPanels") ?? true) && !app.night);
  // The warning triangles of the signs drawn on the screens take the style of the country being driven.
  syncSignStyle(app.country);
  actions.askMissing();
  // Renewed on every build for the same reason as actions.nav: the tour outlives a build, and
  // these functions must use the current pages object.
  tour.pages = {
    packs: () => openPacks(),
    // The tour's search types the given text by itself. It is not remembered, so the demonstration
    // leaves nothing among the driver's own searches.
    search: (text) =>
      pages.push<Place>("search", (close) => (
        <SearchScreen typeText={text} stops={false} navigating={false} remember={false} close={close} />
      )),
    // The real report window, in its demonstration mode: nothing chosen there is sent.
    reportDemo: () => showReportSheet(app, { demo: true }),
    showPlace: (place) => actions.showPlace(place),
    snack: (text) => actions.showSnack(text),
  };
  // Lets the tour know when the driver chooses a place himself instead of waiting for it.
  actions.onPicked = (place) => tour.pickedByHand(place);
  // Must follow the two assignments above, since the tour may open a page or show a place from
  // here.
  tour.onBuild();

  const navigating = app.navigating;
  const preview = app.preview !== null;
  const computing = app.computing;
  const arrived = app.arrivedAt !== null;
  const noMaps = app.packs.installed.size === 0;
  const { w, h, insets } = pane;
  const land = isLand(w, h);
  // The height kept free at the bottom for the tacho bar: 64 with the bar, 12 without it. Missing
  // preferences count as on. With no bottom inset the position button thus stands 88 px above the
  // edge, or 36 px when the bar is off.
  const tachoLift = (app.prefs?.getBool("tacho.on") ?? true) ? 64 : 12;
  // The quick buttons of the driving screen's bottom panel.
  // Their size: 40 in landscape's compact side column, 38 or 44 in portrait as the screen is compact or not.
  const quickSize = land ? 40 : app.compactUi ? 38 : 44;
  // Outside guidance no items are built at all, since only the driving screen has a place for
  // them.
  const driveQuickItems = navigating
    ? quickItems(app, s, actions, () => void showReportSheet(app), quickSize)
    : [];
  // With no items chosen the list stays empty, so that the panel does not reserve room for a bar
  // with nothing in it.
  const driveQuick =
    driveQuickItems.length > 0 ? [<QuickBar key="quick" size={quickSize} items={driveQuickItems} />] : [];
  const fix = app.position;
  // The age is cut to whole seconds and must exceed 20: at 20.9 s the fix still counts as fresh,
  // at 21.0 s it is old. No fix at all is not old; that case is left to the status text. The age
  // is worked out while building, so the banner comes with the first build after the limit.
  const gpsOld = fix !== null && Math.floor((Date.now() - fix.time) / 1000) > 20;
  // Without maps the no-maps card takes the space, and in the demo the banner is kept away even
  // when the real signal is poor.
  const showGps = !noMaps && !app.demo && (app.gpsStatus !== null || gpsOld);
  // Computing is not among the conditions: the search bar stays while a first route is being
  // worked out. This is what sets it apart from browsing below, which ends as soon as computing
  // starts.
  const browseTop = !navigating && !preview && !arrived;
  // Under the resume pill or the zoom hint of the browsing column the banner would cover them (the pill is a
  // button): it then goes below them in that column.
  const gpsInColumn = browseTop && ((app.pausedTo !== null && !computing) || zoomHintShown(app, s._zoom));
  // One banner for three places: the browsing column, a fixed spot over the map and the card slot
  // of the driving screen. The caller passes only the placement; the colours and padding come
  // after it and cannot be overridden.
  const gpsBanner = (place: object) => (
    <Box
      data-part="gps-banner"
      sx={{
        ...place,
        bgcolor: cssColor(0xf0b42318),
        color: "#fff",
        borderRadius: "12px",
        p: "10px 12px",
        display: "flex",
        gap: "10px",
        alignItems: "center",
      }}
    >
      <GpsOff />
      <span>
        {app.gpsStatus ??
          tr("Brak sygnału GPS — pozycja sprzed chwili. Wyjdź spod dachu, sprawdź lokalizację w telefonie.")}
      </span>
    </Box>
  );
  // One card at a time in the place of the map screen's cards: the lost signal first; a message waits for it
  // to end (it stays until the driver opens or dismisses it).
  const noticeShown = app.online.notice !== null && !showGps;
  // Built once and placed in one of two spots: inside the driving screen while guiding, over the
  // map otherwise. A target that is not one of the three named ones opens the chat.
  const notice = (
    <NoticeBanner
      app={app}
      onOpen={(target) =>
        void (target === "friends"
          ? pages.push("friends", () => <FriendsScreen />)
          : target === "convoys"
            ? pages.push("convoys", () => <ConvoysScreen />)
            : target === "notifications"
              ? pages.push("notifications", () => <NotificationsScreen />)
              : pages.push("tab-chat", () => <ChatScreen />))
      }
    />
  );
  // The plain map with nothing going on. The speed panel, the position button and the convoy radio
  // appear only in this state.
  const browsing = !navigating && !preview && !computing && !arrived;
  const bottomSlot = bottomSlotOf(app, land);
  // A failed calculation with a destination keeps the sheet open even though there is no preview.
  // In landscape this flag draws the side panel; in portrait bottomSlotOf reaches the same result
  // by its own test.
  const sheetShown = (preview || (app.routeError !== null && app.dest !== null)) && !computing && !navigating;
  const openSearch = () => void actions.openSearch();
  // The same element serves the preview header without a destination and the browsing column. The
  // first needs a preview and the second needs none, so it is not drawn twice. Without maps,
  // search and voice are null while the menu stays available.
  const searchBar = (
    <TourFocus app={app} tag="search">
      <SearchBar
        dot={app.hasNews || app.online.unread >= 1}
        onSearch={noMaps ? null : openSearch}
        onVoice={app.voiceCommands && !noMaps ? () => void actions.voiceCommand() : null}
        onMenu={() => actions.openMenu()}
      />
    </TourFocus>
  );
  // The side form is for the landscape column, the other for the bottom edge in portrait; both run
  // the same actions.
  const sheet = (sideForm: boolean) => (
    <TourFocus app={app} tag="preview">
      <PreviewSheet
        app={app}
        side={sideForm}
        onStart={() => void actions.startNav()}
        onVehicle={() => void openLogbook(pages, "vehicle")}
        onStops={() => void actions.addViaPicked()}
      />
    </TourFocus>
  );
  const header = (
    <RouteHeaderCard app={app} onSearch={openSearch} onStops={() => void actions.addViaPicked()} />
  );
  // A single value names the open dialog, so update, stop, missing maps, layers, save, parkings
  // and the menu popup exclude each other. The stop sheets and the radio are kept apart from it
  // and may be open beside it.
  const shown = actions.shown;

  // The order of the children is the order of stacking where no zIndex is given: the map comes
  // first and later cards lie over it. The data-state value takes the first condition that holds,
  // guiding before computing, preview and arrival, so a route recalculated during guidance still
  // reads "navigating".
  return (
    <Box
      component="main"
      data-screen="home"
      data-state={
        navigating
          ? "navigating"
          : computing
            ? "computing"
            : preview
              ? "preview"
              : arrived
                ? "arrived"
                : "browsing"
      }
      sx={{ position: "absolute", inset: 0, bgcolor: cssColor(DriveColors.bg), overflow: "hidden" }}
    >
      <Box
        ref={mapEl}
        data-part="map"
        onPointerDown={() => s.onPointerDown()}
        sx={{
          position: "absolute",
          inset: 0,
          // The map's controls stay below every card drawn over the map (the arrival card lies over the
          // attribution's corner).
          isolation: "isolate",
          // The attribution button sits at the bottom left, 4 from both edges.
          "& .maplibregl-ctrl-bottom-left .maplibregl-ctrl": { margin: "0 0 4px 4px" },
        }}
      />
      <MapSky app={app} s={s} h={h} />
      <PipControl app={app} s={s} />

      {!navigating && preview && !land && (
        <Box ref={headerEl} sx={{ position: "absolute", left: 12, right: 12, top: insets.top + 8 }}>
          {app.dest === null ? searchBar : header}
        </Box>
      )}

      {!navigating && preview && !computing && (
        <Box
          ref={mapButtonsEl}
          data-part="map-buttons"
          sx={{
            position: "absolute",
            right: insets.right + 12,
            ...(land ? { top: insets.top + 12 } : { bottom: "50%" }),
            display: "flex",
            flexDirection: "column",
            gap: "10px",
          }}
        >
          {(land || app.dest !== null) && (
            // The route header takes the search bar's place, and with it its menu button: the menu stays
            // in reach here.
            <RoundBtn label={tr("Menu")} size={48} onClick={() => actions.openMenu()}>
              <MenuIcon />
            </RoundBtn>
          )}
          <RoundBtn label={tr("Północ")} size={48} onClick={() => s.northUp()}>
            <Navigation />
          </RoundBtn>
          <RoundBtn
            label={tr("Cała trasa")}
            size={48}
            onClick={() => {
              // Looks at the state at the moment of the click, not at the flag of the last build,
              // since the preview may have gone in between.
              if (app.preview) s._fitPreview();
            }}
          >
            <ZoomOutMap />
          </RoundBtn>
        </Box>
      )}

      {browseTop && (
        <Box
          data-part="browse-top"
          sx={{
            position: "absolute",
            left: insets.left + 12,
            top: insets.top + 8,
            right: insets.right + 12,
            ...(land && sheetShown ? { left: insets.left + 10 + sidePanelW(w) + 12 } : {}),
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
          }}
        >
          <Box sx={{ width: "100%" }}>{searchBar}</Box>
          {app.pausedTo !== null && !computing && (
            <Box sx={{ mt: "8px", maxWidth: "100%" }}>
              <ResumeChip app={app} title={app.pausedTo} />
            </Box>
          )}
          {zoomHintShown(app, s._zoom) && (
            <Box
              data-part="zoom-hint"
              sx={{
                ...panelBox({ r: 14 }),
                borderRadius: "14px",
                mt: "6px",
                px: "12px",
                py: "6px",
                fontSize: 13,
                fontWeight: 600,
                color: cssColor(DriveColors.text),
              }}
            >
              {tr("Przybliż, żeby zobaczyć znaki i zakazy")}
            </Box>
          )}
          {showGps && gpsInColumn && gpsBanner({ mt: "8px", width: "100%", boxSizing: "border-box" })}
        </Box>
      )}

      {showGps &&
        !gpsInColumn &&
        !navigating &&
        gpsBanner({
          position: "absolute",
          left: 12,
          right: 12,
          top: insets.top + 76,
          // On its side the screen keeps the preview's left column, with its route points, clear.
          ...(land && sheetShown ? { left: insets.left + 10 + sidePanelW(w) + 12 } : {}),
        })}

      {noMaps && (
        <Box data-part="no-maps" sx={{ position: "absolute", left: 16, right: 16, top: insets.top + 80 }}>
          <Card>
            <Box sx={{ textAlign: "center" }}>
              <Box sx={{ fontSize: 18, fontWeight: 700 }}>{tr("Brak map na telefonie")}</Box>
              <Box sx={{ mt: "6px" }}>
                {tr("Pobierz mapę kraju — po pobraniu nawigacja działa bez internetu.")}
              </Box>
              <ButtonBase
                onClick={() => void openPacks()}
                sx={{
                  mt: "12px",
                  minHeight: 48,
                  px: "20px",
                  gap: "8px",
                  borderRadius: "24px",
                  bgcolor: cssColor(ACCENT),
                  color: "#fff",
                  fontWeight: 800,
                  fontSize: 16,
                }}
              >
                <Download />
                {tr("Pobierz mapy")}
              </ButtonBase>
            </Box>
          </Card>
        </Box>
      )}

      {/* The driving screen while guiding (src/ui/drive/). */}
      {navigating && (
        <DriveLayout
          app={app}
          host={{
            ...driveHostOf(s, rebuild),
            // These entries come after the spread of driveHostOf, so they win over anything of the
            // same name there.
            openMenu: () => actions.openMenu(),
            openTacho: () => void openLogbook(pages, "tacho"),
            // While guiding, this opens the search page, not the stops editor sheet.
            openStops: () => void actions.openSearch(),
            showDetour: () => actions.showDetour(),
            confirmEnd: () => actions.confirmStop(),
            quick: driveQuick,
            openRadio: () => actions.toggleRadio(),
            showEvent: (ev) => actions.showEvent(ev),
            rail: pipRailItems(app, s),
            card: showGps ? gpsBanner({ boxSizing: "border-box" }) : noticeShown ? notice : null,
          }}
          w={w}
          h={h}
          insets={insets}
        />
      )}
      {/* The vehicle arrow above the driving elements: under the route ruler's panel, which spans the middle of a
          phone held upright, the driver would not see where he is. */}
      <MapPuck app={app} s={s} w={w} h={h} />
      {navigating && <DisplayFocusLayer app={app} />}
      {navigating && (
        <NavEditor
          app={app}
          w={w}
          h={h}
          insets={insets}
          puck={s._pip ? null : { offset: s._puckOffset, moved: () => s._puckMoved() }}
        />
      )}

      {browsing && !computing && s._menuPlace === null && app.cbMembers.length > 0 && (
        <Box sx={{ position: "absolute", right: insets.right + 12, bottom: tachoLift + insets.bottom + 96 }}>
          <ConvoyRadio app={app} />
        </Box>
      )}

      {browsing && !s._follow && fix !== null && (
        <Box sx={{ position: "absolute", right: insets.right + 12, bottom: tachoLift + insets.bottom + 24 }}>
          <RoundBtn label={tr("Moja pozycja")} size={52} accent onClick={() => s._recenter()}>
            <MyLocation />
          </RoundBtn>
        </Box>
      )}

      {browsing && (
        <Box sx={{ position: "absolute", left: insets.left + 12, bottom: tachoLift + insets.bottom + 12 }}>
          <SpeedPanel app={app} />
        </Box>
      )}
      {bottomSlot === "none" && browsing && !(land && preview) && app.display.tachoOn && (
        <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0, pb: `${insets.bottom}px` }}>
          <TachoBar app={app} onOpen={() => void openLogbook(pages, "tacho")} />
        </Box>
      )}

      {bottomSlot === "arrival" && (
        <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
          <ArrivalCard app={app} bottom={insets.bottom} />
        </Box>
      )}

      {bottomSlot === "sheet" && (
        <Box
          ref={sheetEl}
          sx={{ position: "absolute", left: 0, right: 0, bottom: 0, pb: `${insets.bottom}px` }}
        >
          {sheet(false)}
        </Box>
      )}

      {land && sheetShown && (
        <Box
          ref={sidePanelEl}
          data-part="side-panel"
          sx={{
            position: "absolute",
            left: insets.left + 10,
            top: insets.top + 8,
            bottom: 8,
            width: sidePanelW(w),
            display: "flex",
            flexDirection: "column",
            gap: "8px",
          }}
        >
          {app.dest !== null && <Box sx={{ flex: "none" }}>{header}</Box>}
          {sheet(true)}
        </Box>
      )}

      {computing && !navigating && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <RouteLoading text={app.busyText} />
        </Box>
      )}

      {s._menuPlace !== null && <PlaceMenu app={app} actions={actions} place={s._menuPlace} />}

      {noticeShown && !navigating && (
        <Box
          sx={{
            position: "absolute",
            left: insets.left + 12,
            right: insets.right + 12,
            top: insets.top + 76,
            display: "flex",
            justifyContent: "center",
          }}
        >
          {notice}
        </Box>
      )}

      {tour.running && <TourGlowOver tag={app.tourTag} />}
      {tour.running && <TourCard tour={tour} w={w} insets={insets} />}

      {shown?.name === "update" && (
        <UpdateDialog app={app} update={shown.update} onClose={() => actions.close()} />
      )}
      {shown?.name === "stop" && <StopDialog actions={actions} />}
      {sheetOpen?.name === "vias" && (
        <StopsEditorSheet
          app={app}
          onClose={() => {
            // Settles the promise from openSheet before the sheet is removed; without it, code
            // that waits for the sheet to close would never go on.
            sheetOpen.done();
            setSheetOpen(null);
          }}
        />
      )}
      {sheetOpen?.name === "route" && (
        <RoutePointsSheet
          app={app}
          onClose={() => {
            // As for the stops editor: the waiting caller is released first, then the sheet is
            // taken off the screen.
            sheetOpen.done();
            setSheetOpen(null);
          }}
        />
      )}
      {shown?.name === "missing" && <MissingMapsDialog actions={actions} codes={shown.codes} />}
      {shown?.name === "layers" && (
        <LayersSheet actions={actions} onMore={() => openDisplaySettings(splitRoot, app)} />
      )}
      {shown?.name === "save" && <SaveSheet actions={actions} place={shown.place} />}
      {shown?.name === "parkings" && (
        <ParkingsSheet actions={actions} stops={shown.stops} failed={shown.failed} />
      )}
      {actions.radioOpen && (
        <Box
          sx={{
            position: "absolute",
            top: insets.top + (navigating ? 150 : 76),
            left: insets.left + 10,
            right: insets.right + 10,
            display: "flex",
            justifyContent: "center",
            zIndex: 20,
            maxHeight: `calc(100% - ${insets.top + (navigating ? 158 : 84)}px)`,
            overflowY: "auto",
            pointerEvents: "none",
            "& > *": { pointerEvents: "auto" },
          }}
        >
          <RadioPanel player={app.radio} onClose={() => actions.closeRadio()} />
        </Box>
      )}
      <MainMenuPopup open={shown?.name === "menu"} host={menuHost()} onDismiss={() => actions.close()} />
      <PointSheets app={app} actions={actions} />
      <HomeSnack text={actions.snack} />
      <MenuLayerHost />
    </Box>
  );
}

/** Below zoom 14 the signs and map corrections do not show; the hint says so when there are any to show. */
function zoomHintShown(app: AppState, zoom: number): boolean {
  // The limit itself counts as close enough: 13.9 goes on to look for something to show, 14 does
  // not.
  if (zoom >= 14) return false;
  // One set with content is enough. A set that is loaded but empty does not bring the hint, as
  // zooming in would show nothing.
  for (const set of app.signs.sets.values()) if (set.length > 0) return true;
  for (const marks of app.fixes.marks.values()) if (marks.length > 0) return true;
  return false;
}

/** What the bottom edge of the screen holds: nothing, the arrival card, or (once they are built) the bottom bar or the preview sheet. */
function bottomSlotOf(app: AppState, land: boolean): "none" | "arrival" | "sheet" {
  // Decides between things that want the same edge. In portrait, a preview or a failed route with
  // a destination gives "sheet". In landscape the sheet stands in the side panel, so a preview
  // gives "none" here. An arrival is shown only when neither computing nor guiding is going on.
  const preview = app.preview !== null;
  const computing = app.computing;
  const navigating = app.navigating;
  if ((!preview && (app.routeError === null || app.dest === null)) || computing || navigating || land) {
    // Taken together, the first and last parts rule out every moment of computing or guiding; the
    // middle one leaves the edge empty for a landscape preview.
    if ((computing && !navigating) || (land && preview && !navigating) || navigating) return "none";
    // Reached with no preview, while neither computing nor guiding, so only the arrival can still
    // claim the edge.
    return app.arrivedAt === null ? "none" : "arrival";
  }
  return "sheet";
}

/** The card of a destination just reached, with the way on to the main destination after a stop. */
function ArrivalCard({ app, bottom }: { app: AppState; bottom: number }) {
  // Null means the final destination was reached. A place here means the arrival was at a stop on
  // the way, which changes the heading and adds the button to drive on.
  const main = app.resumeTo;
  // The bottom inset is added to the padding instead of lifting the card, so its background runs
  // to the edge of the screen: an inset of 34 gives 46 px of padding.
  return (
    <Box
      data-part="arrival"
      sx={{
        bgcolor: "background.paper",
        color: "text.primary",
        borderRadius: "22px 22px 0 0",
        boxShadow: 12,
        p: "14px 16px 12px",
        pb: `${12 + bottom}px`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <CheckCircle sx={{ color: cssColor(0xff188038), fontSize: 30 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 18, fontWeight: 800 }}>
            {main === null ? tr("Jesteś u celu") : tr("Jesteś na miejscu postoju")}
          </Box>
          <Box
            sx={{
              color: "text.secondary",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {app.arrivedAt?.title ?? ""}
          </Box>
        </Box>
        <IconButton
          aria-label={tr("Zamknij")}
          onClick={() => app.dismissArrival()}
          sx={{ width: 48, height: 48 }}
        >
          <Close />
        </IconButton>
      </Box>
      {main !== null && (
        <Button
          variant="contained"
          fullWidth
          startIcon={<Navigation />}
          onClick={() => void app.resumeMain()}
          sx={{
            mt: "10px",
            height: 50,
            borderRadius: "25px",
            bgcolor: cssColor(0xff22b57f),
            "&:hover": { bgcolor: cssColor(0xff22b57f) },
            color: "#fff",
            fontWeight: 800,
            fontSize: 16,
            textTransform: "none",
          }}
        >
          <Box component="span" sx={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {tr("Jedź dalej: {0}", [main.title])}
          </Box>
        </Button>
      )}
    </Box>
  );
}

/** The pill that offers to take up a paused guidance again. */
function ResumeChip({ app, title }: { app: AppState; title: string }) {
  // The pill is a box with the button role rather than a real button element, because it holds the
  // close button and HTML does not allow one button inside another.
  return (
    <Box
      data-part="resume"
      role="button"
      onClick={() => void app.resumePaused()}
      sx={{
        bgcolor: cssColor(ACCENT),
        color: "#fff",
        borderRadius: "14px",
        display: "flex",
        alignItems: "center",
        gap: "6px",
        pl: "10px",
        maxWidth: "100%",
        cursor: "pointer",
      }}
    >
      <PlayArrow />
      <Box
        sx={{
          fontSize: 15,
          fontWeight: 800,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {tr("Dokończ trasę do {0}", [title])}
      </Box>
      <Tooltip title={tr("Nie, dziękuję")}>
        <IconButton
          size="small"
          sx={{ color: "#fff" }}
          aria-label={tr("Nie, dziękuję")}
          onClick={(e) => {
            // The close button lies inside the pill, so without this the same click would go on to
            // the pill's handler and resume the route that is being forgotten.
            e.stopPropagation();
            app.forgetPaused();
          }}
        >
          <Close sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
