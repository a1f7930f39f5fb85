/**
 * The drawer menu's root page: the brand with the list/tiles switch, the account and vehicle cards, the five
 * sections in the driver's order with their entries, the close and sign-out buttons and the version line.
 */
import BarChart from "@mui/icons-material/BarChart";
import Block from "@mui/icons-material/Block";
import BugReportOutlined from "@mui/icons-material/BugReportOutlined";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import DashboardCustomizeOutlined from "@mui/icons-material/DashboardCustomizeOutlined";
import DownloadForOfflineOutlined from "@mui/icons-material/DownloadForOfflineOutlined";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import FeedbackOutlined from "@mui/icons-material/FeedbackOutlined";
import Forest from "@mui/icons-material/Forest";
import GridViewRounded from "@mui/icons-material/GridViewRounded";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import History from "@mui/icons-material/History";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LayersOutlined from "@mui/icons-material/LayersOutlined";
import LocalParking from "@mui/icons-material/LocalParking";
import LocalShipping from "@mui/icons-material/LocalShipping";
import LocalShippingOutlined from "@mui/icons-material/LocalShippingOutlined";
import Logout from "@mui/icons-material/Logout";
import Navigation from "@mui/icons-material/Navigation";
import Person from "@mui/icons-material/Person";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import RadioOutlined from "@mui/icons-material/RadioOutlined";
import RecordVoiceOverOutlined from "@mui/icons-material/RecordVoiceOverOutlined";
import RouteOutlined from "@mui/icons-material/RouteOutlined";
import SchoolOutlined from "@mui/icons-material/SchoolOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import StarBorder from "@mui/icons-material/StarBorder";
import SystemUpdateAlt from "@mui/icons-material/SystemUpdateAlt";
import SystemUpdateOutlined from "@mui/icons-material/SystemUpdateOutlined";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import Tune from "@mui/icons-material/Tune";
import ViewListRounded from "@mui/icons-material/ViewListRounded";
import VoiceOverOffOutlined from "@mui/icons-material/VoiceOverOffOutlined";
import { Badge, Box, Button, ButtonBase, IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { haptic } from "../../core/haptic.ts";
import { formatBytes } from "../../core/pack_model.ts";
import { tr } from "../../core/tr.ts";
import { usePages } from "../common/pages.tsx";
import { ACCENT, type Argb, cssColor, Sw, withAlpha } from "../common/sw_ui.ts";
import { vehicleLine } from "../logbook/logbook_texts.ts";
import { StatsScreen } from "../logbook/stats_screen.tsx";
import { TachoScreen } from "../logbook/tacho_screen.tsx";
import { TripsScreen } from "../logbook/trips_screen.tsx";
import { VehicleScreen } from "../logbook/vehicle_screen.tsx";
import { BanCountriesScreen } from "../search/ban_countries_screen.tsx";
import { ForestScreen } from "../search/forest_screen.tsx";
import { PacksScreen } from "../search/packs_screen.tsx";
import { SettingsScreen } from "../settings/settings_screen.tsx";
import { BugScreen } from "./bug_screen.tsx";
import { closeApp, type MenuHost, useDrawer } from "./drawer.tsx";
import { showAbout, showLookSheet } from "./menu_layer.tsx";
import { menuOrder, menuSections } from "./menu_order.ts";
import { menuKindLabel, savedLine, vehicleCardLine } from "./menu_texts.ts";
import { openDisplaySettings, openOther } from "./other_pages.tsx";
import { SavedPlacesScreen } from "./saved_places_screen.tsx";
import { SupportScreen } from "./support_screen.tsx";

/**
 * One menu entry, independent of how it is drawn: Row shows it in the list style and Tile in the
 * tiles style.
 */
interface Item {
  /**
   * Asks for a dot on the icon. Only the list style draws it, through Badge.
   */
  dot: boolean;
  icon: ReactNode;
  /**
   * Also serves as the accessible name and as the React key, so titles must differ within a
   * section.
   */
  title: string;
  /**
   * An empty string makes Row leave out the second line. Tile does not draw the subtitle.
   */
  subtitle: string;
  /**
   * Null means the entry takes the colour of its section. A value overrides it, which is how
   * entries such as unread messages or a waiting update stand out.
   */
  tint: Argb | null;
  onTap: () => void;
}

/**
 * A titled group of entries. The title is more than a label, because MenuBody matches it against
 * the stored order to decide whether and where the group appears.
 */
interface Section {
  title: string;
  /**
   * Colours the heading and its bar, and every entry whose tint is null.
   */
  color: Argb;
  /**
   * A section with no entries is skipped together with its heading.
   */
  items: Item[];
}

/**
 * Builds an Item from positional arguments, with the two rarely needed ones last. An entry that
 * wants a dot but no colour of its own has to pass null for the tint first, as the country maps
 * entry does.
 */
function item(
  icon: ReactNode,
  title: string,
  subtitle: string,
  onTap: () => void,
  tint: Argb | null = null,
  dot = false,
): Item {
  return { dot, icon, title, subtitle, tint, onTap };
}

/**
 * A full-width button with a round icon, a title and an optional subtitle. It draws both the
 * account row, which passes neither tint nor chevron, and the entries of the list style. The title
 * is cut to one line while the subtitle wraps, so the row may grow above its minimum height of 60
 * px.
 */
function Row({
  leading,
  title,
  subtitle,
  onTap,
  tint = null,
  chevron = false,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  /**
   * Null gives the icon circle the soft accent colour and the row 16 px of side padding. A colour
   * gives the circle a 13% shade of it and the row 12 px.
   */
  tint?: Argb | null;
  chevron?: boolean;
}) {
  // The aria-label replaces the button's content as its accessible name, so the name is the title
  // alone, without the subtitle.
  return (
    <ButtonBase
      aria-label={title}
      onClick={() => {
        // Runs before the action, so the feedback belongs to the tap itself and does not wait for
        // a page to open or the drawer to close.
        haptic();
        onTap();
      }}
      sx={{
        width: "100%",
        minHeight: 60,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "left",
        px: tint !== null ? "12px" : "16px",
        py: "10px",
        gap: "10px",
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: "none",
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: cssColor(tint !== null ? withAlpha(tint, 0.13) : Sw.accentSoft),
        }}
      >
        {leading}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={oneLine({ fontSize: 16, fontWeight: 600, color: cssColor(Sw.text) })}>{title}</Box>
        {subtitle !== "" && (
          // Wrapped, never cut: the menu beside a phone's map is 354 px wide.
          <Box sx={{ fontSize: 13, color: cssColor(Sw.muted), overflowWrap: "anywhere" }}>{subtitle}</Box>
        )}
      </Box>
      {chevron && <ChevronRight sx={{ fontSize: 20, color: cssColor(Sw.muted) }} />}
    </ButtonBase>
  );
}

/**
 * Adds the three properties that cut a text with an ellipsis. They only take effect when the box
 * is narrower than its text, which is why the flex parents here set minWidth to 0: otherwise a
 * long text would widen them instead.
 */
function oneLine(sx: Record<string, unknown>) {
  // The passed styles are spread first, so they cannot override the three properties that do the
  // cutting.
  return { ...sx, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };
}

/**
 * The tiles style of an entry. It shows the icon, the title on at most two lines and the colour,
 * but neither the subtitle nor the dot, so in this style the tint is what marks an entry that has
 * news.
 */
function Tile({ it, color }: { it: Item; color: Argb }) {
  // The entry's own tint wins over the section's colour, and the result is used for the border,
  // the icon and the circle behind it.
  const c = it.tint ?? color;
  // The height follows from the width through the aspect ratio: a tile 100 px wide is about 105 px
  // high (100 / 0.95).
  return (
    <ButtonBase
      aria-label={it.title}
      onClick={it.onTap}
      sx={{
        aspectRatio: "0.95",
        minHeight: 48,
        borderRadius: "16px",
        bgcolor: cssColor(Sw.panel2),
        border: `1px solid ${cssColor(withAlpha(c, 0.45))}`,
        p: "8px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "6px",
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: "50%",
          bgcolor: cssColor(withAlpha(c, 0.16)),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: cssColor(c),
          "& svg": { fontSize: 26 },
        }}
      >
        {it.icon}
      </Box>
      <Box
        sx={{
          fontSize: 12.5,
          fontWeight: 600,
          color: cssColor(Sw.text),
          textAlign: "center",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          lineHeight: 1.2,
        }}
      >
        {it.title}
      </Box>
    </ButtonBase>
  );
}

/**
 * Builds all entries from the app's state on each render and keeps no state of its own. Entries
 * act in two main ways: those wrapped in close() shut the drawer and hand it an action, while
 * those using push() or openOther() work on the page stack and leave the drawer alone. A new entry
 * has to pick the one that fits where its result is shown.
 */
export function MenuBody({
  host,
  version,
  shot,
  rebuild,
}: {
  /**
   * Supplies the actions that belong to the screen behind the menu. Some are optional: without
   * onHome or onParkings the entry is left out, and without onMapLook the shared look sheet is
   * used instead.
   */
  host: MenuHost;
  version: string;
  /**
   * May give the picture at once, give null, or give a promise. The result goes to BugScreen as it
   * is, without being awaited. The call sits inside the page's build function, so drawing the menu
   * does not trigger it.
   */
  shot: () => Uint8Array | null | Promise<Uint8Array | null>;
  /**
   * Needed after a change that leaves the menu open, namely the list/tiles switch and the voice
   * toggle, so that the new value is read and drawn.
   */
  rebuild: () => void;
}) {
  const app = AppScope.of();
  const pages = usePages();
  const drawer = useDrawer();
  // Returns a tap handler, so calling close(...) during render closes nothing yet. On the tap the
  // action is passed to the drawer instead of being called here, which leaves its timing to the
  // drawer. With no drawer around, the handler does nothing and the action is not run.
  const close = (action: () => void) => () => drawer?.close(action);
  // Also returns a handler. The build function is passed on uncalled, so no page element is
  // created while the menu renders, and the promise from the push is deliberately not awaited.
  const push = (name: string, build: () => ReactNode) => () => void pages.push(name, build);
  // The stack for a page opened once the menu has closed: the drawer's rootPages if there are any,
  // otherwise the same stack the menu's own pages use. The display settings entry relies on it.
  const root = drawer?.rootPages ?? pages;
  // Only the exact value "tiles" selects tiles. Missing preferences, an unset key or any other
  // value give the list.
  const tiles = app.prefs?.getString("menuStyle") === "tiles";
  const online = app.online;
  // Both the token and the user must be there. The loose comparison treats undefined like null, so
  // a session with only one of them counts as signed out: the account row shows the no-account
  // text and the sign-out button is hidden.
  const signedIn = online.token != null && online.user != null;
  // Affects three places: it hides the home entry, adds the layout editor, and changes the label
  // of the close button to say that the route returns at the next start, the last one only outside
  // demo mode.
  const navigating = app.navigating;
  const v = app.vehicle;
  const home = app.home;
  const packs = app.packs;
  // A non-empty list puts a dot on the country maps entry and, unless an update of everything is
  // already running, adds the entry that updates them all.
  const updatable = packs.updatable;
  const pendingReports = app.reports.pending.length;
  // Loading counts as on, so the station's name and the accent colour appear as soon as a station
  // starts to load, before it plays.
  const radioOn = app.radio.playing || app.radio.loading;
  // Counts just the friends whose relation is "pending". Above zero, the friends entry turns amber
  // and gets a dot.
  const pendingFriends = online.friends.filter((f) => f.relation === "pending").length;

  // With a destination set, the subtitle carries the number of via points. The argument brings its
  // own leading space and brackets, so two points give "punkty (2), szukaj…" while none gives
  // "punkty, szukaj…" with no stray gap.
  const jazda: Item[] = [
    item(
      <RouteOutlined />,
      tr("Trasa"),
      app.dest === null
        ? tr("opcje trasy")
        : tr("punkty{0}, szukaj na trasie, inna trasa", [app.vias.length > 0 ? ` (${app.vias.length})` : ""]),
      close(host.onRoute),
    ),
  ];
  // Left out during navigation and when the host has no home action. With no home saved the entry
  // still appears, with a subtitle saying that it is not set.
  if (host.onHome && !navigating)
    jazda.push(item(<HomeOutlined />, tr("Dom"), home?.title ?? "nieustawiony", close(host.onHome)));
  // Depends on the host alone, so unlike the home entry it stays during navigation.
  if (host.onParkings)
    jazda.push(
      item(<LocalParking />, tr("Parkingi w pobliżu"), "MOP-y, parkingi, stacje", close(host.onParkings)),
    );
  // These entries are always present and follow the optional ones, so the order of the pushes is
  // the order on the screen. Waiting reports turn their entry amber and put the count in its
  // subtitle; an active forest mode likewise changes both colour and subtitle.
  jazda.push(
    item(
      <TimerOutlined />,
      tr("Tachograf"),
      app.display.tachoOn ? tr("czas jazdy, przerwy") : tr("wyłączony"),
      push("tacho", () => <TachoScreen />),
    ),
    item(
      <Block />,
      tr("Zakazy ruchu"),
      tr("12 krajów, najbliższe 30 dni"),
      push("bans", () => <BanCountriesScreen />),
    ),
    item(
      <FeedbackOutlined />,
      tr("Zgłoszenia na drodze"),
      pendingReports > 0 ? tr("do opisania: {0}", [String(pendingReports)]) : tr("wysłane, do opisania"),
      () => void openOther(pages, "reports", app),
      pendingReports > 0 ? Sw.amber : null,
    ),
    item(
      <Forest />,
      tr("Tryb leśny"),
      app.forestActive ? tr("włączony · wywóz drewna") : tr("wywóz drewna · Polska, dodatek"),
      push("forest", () => <ForestScreen />),
      app.forestActive ? 0xffc08a4a : null,
    ),
  );

  // Each subtitle tests its most pressing case first. Friends go from signed out to pending
  // invitations, then a missing code, then the code itself. For convoys, invitations win over
  // one's own: two invitations and one convoy give "zaproszenia: 2" in amber with a dot, while no
  // invitations and one convoy give "Twoje: 1" without either.
  const kontakt: Item[] = [
    item(
      <ChatBubbleOutline />,
      "Messenger",
      !signedIn
        ? tr("zaloguj się kontem Trivexa")
        : online.unread < 1
          ? tr("wiadomości i głosówki")
          : `nieprzeczytane: ${online.unread}`,
      () => void openOther(pages, "chat", app),
      signedIn && online.unread >= 1 ? ACCENT : null,
    ),
    item(
      <GroupOutlined />,
      tr("Znajomi"),
      !signedIn
        ? tr("zaloguj się kontem Trivexa")
        : pendingFriends > 0
          ? `zaproszenia: ${pendingFriends}`
          : online.friendCode == null
            ? "dodawanie kodem, rozmowy"
            : tr("Twój kod: {0}", [online.friendCode]),
      () => void openOther(pages, "friends", app),
      pendingFriends > 0 ? Sw.amber : null,
      pendingFriends > 0,
    ),
    item(
      <LocalShippingOutlined />,
      tr("Konwoje"),
      online.invites.length > 0
        ? `zaproszenia: ${online.invites.length}`
        : online.convoys.length > 0
          ? `Twoje: ${online.convoys.length}`
          : tr("jazda w grupie ze znajomymi"),
      () => void openOther(pages, "convoys", app),
      online.invites.length > 0 ? Sw.amber : null,
      online.invites.length > 0,
    ),
    item(
      <RadioOutlined />,
      tr("Radio"),
      radioOn ? app.radio.current.name : tr("stacje polskie i Radio Party"),
      close(host.onRadio),
      radioOn ? ACCENT : null,
    ),
  ];

  // Mode 1 reads as day and 2 as night; any other value reads as automatic.
  const nightWord = app.nightMode === 1 ? tr("dzień") : app.nightMode === 2 ? "noc" : "automatycznie";
  // The settings are opened from the close action and on the root stack, not on the menu's own,
  // because the menu is being closed at that moment.
  const mapa: Item[] = [
    item(
      <Tune />,
      tr("Ustawienia ekranu"),
      "kamera, kolory, linijka, przyciski, okienko",
      close(() => void openDisplaySettings(root, app)),
    ),
  ];
  // The layout editor is offered only during navigation. It starts through close(), since the menu
  // has to make way for the screen being arranged.
  if (navigating)
    mapa.push(
      item(
        <DashboardCustomizeOutlined />,
        tr("Edytor układu"),
        tr("przesuń, powiększ, pionowo / poziomo"),
        close(() => app.navAdjust.start()),
      ),
    );
  // The fallback showLookSheet only sets a flag in the menu layer's shared state, and
  // MenuLayerHost draws the sheet, so the sheet does not depend on this menu staying mounted. The
  // voice entry is a toggle: its icon and subtitle both follow app.voice.
  mapa.push(
    item(
      <LayersOutlined />,
      tr("Wygląd mapy"),
      tr("{0} · pora doby, numery domów", [nightWord]),
      close(host.onMapLook ?? showLookSheet),
    ),
    item(
      app.voice ? <RecordVoiceOverOutlined /> : <VoiceOverOffOutlined />,
      tr("Komunikaty głosowe"),
      app.voice ? tr("włączone") : tr("wyłączone"),
      () => {
        app.setVoice(!app.voice);
        // The toggle leaves the menu open, so it asks for a new render; the icon and subtitle read
        // app.voice only while rendering.
        rebuild();
      },
    ),
  );
  // Hidden while everything is being updated, so a second run cannot be started from here. The
  // subtitle gives the number of packs and their total size, and each pack handed to the callback
  // is passed on to app.onPackInstalled.
  if (updatable.length > 0 && !packs.updatingAll)
    mapa.push(
      item(
        <SystemUpdateAlt />,
        tr("Aktualizuj wszystko"),
        tr("mapy i dodatki: {0} · {1}", [String(updatable.length), formatBytes(packs.updatableSize)]),
        close(() => void packs.updateAll((p) => app.onPackInstalled(p))),
        ACCENT,
      ),
    );
  // While the update of everything runs, this subtitle reports it in place of the entry hidden
  // above. The dot depends only on the updatable list, and null keeps the section's colour.
  mapa.push(
    item(
      <DownloadForOfflineOutlined />,
      tr("Mapy krajów"),
      packs.updatingAll ? tr("aktualizacja trwa…") : tr("pobieranie, aktualizacja, dodatki"),
      push("packs", () => <PacksScreen />),
      null,
      updatable.length > 0,
    ),
  );

  // All four entries open pages over the menu. The vehicle profile pushes the same "vehicle" page
  // as the card near the top, so a change to how that page is opened belongs in both places.
  const moje: Item[] = [
    item(
      <LocalShippingOutlined />,
      tr("Profil pojazdu"),
      vehicleLine(v),
      push("vehicle", () => <VehicleScreen />),
    ),
    item(
      <StarBorder />,
      tr("Zapisane miejsca"),
      savedLine(app.favorites.length, home !== null, app.base !== null),
      push("saved-places", () => <SavedPlacesScreen />),
    ),
    item(
      <History />,
      tr("Historia jazdy"),
      app.tripLog.trips.length > 0
        ? tr("przejazdów: {0}", [String(app.tripLog.trips.length)])
        : tr("przejazdy zapisują się same"),
      push("trips", () => <TripsScreen />),
    ),
    item(
      <BarChart />,
      tr("Statystyki"),
      tr("jazda i wkład w mapę"),
      push("stats", () => <StatsScreen />),
    ),
  ];

  const update = app.appUpdate;
  // A known update shows in three ways at once: its version in the subtitle, the accent colour and
  // the dot. With null the entry stays and offers a check instead. The tutorial and the about box
  // go through close(), as they are shown outside the menu's pages.
  const aplikacja: Item[] = [
    item(
      <SettingsOutlined />,
      tr("Ustawienia"),
      tr("konto, trasa, ostrzeżenia, prywatność"),
      push("settings", () => <SettingsScreen />),
    ),
    item(
      <SystemUpdateOutlined />,
      tr("Aktualizacja aplikacji"),
      update === null ? tr("sprawdź i zainstaluj") : tr("dostępna wersja {0}", [update.version]),
      close(host.onAppUpdate),
      update !== null ? ACCENT : null,
      update !== null,
    ),
    item(
      <BugReportOutlined />,
      tr("Zgłoś błąd aplikacji"),
      tr("opisz, co nie działa"),
      push("bug", () => <BugScreen shot={shot()} />),
    ),
    item(
      <SchoolOutlined />,
      tr("Samouczek"),
      tr("co jest na ekranie i jak jeździć"),
      close(() => app.showTutorial({ voice: false })),
    ),
    item(
      <FavoriteBorder />,
      tr("Wsparcie"),
      tr("wesprzyj rozwój Trivexa"),
      push("support", () => <SupportScreen />),
    ),
    item(
      <InfoOutlined />,
      "O aplikacji",
      `Trivexa Offline ${version}`,
      close(() => showAbout(version)),
    ),
  ];

  // The titles work as keys here: they are compared letter by letter with those from menuOrder.
  // Changing one only here would make its section vanish from the menu without any error. The
  // third title is taken from menuSections() so that it matches the name used there.
  const sections: Section[] = [
    { title: "Jazda", color: 0xff22b57f, items: jazda },
    { title: "Kontakt", color: 0xff0284c7, items: kontakt },
    { title: menuSections()[2], color: 0xff2d6cdf, items: mapa },
    { title: "Moje", color: Sw.muted, items: moje },
    { title: "Aplikacja", color: Sw.amber, items: aplikacja },
  ];
  // The order also decides what is visible. A section whose title is not in it is not drawn, and a
  // title that matches no section is dropped by the filter: "Moje", "X", "Jazda" would show Moje
  // and then Jazda.
  const order = menuOrder(app.prefs);
  // Each stored title stands once per mention; a title mentioned twice shows its section twice.
  const shown = order.map((t) => sections.find((s) => s.title === t)).filter((s): s is Section => !!s);

  // The whole menu is one scrolling column, so the header and the closing buttons scroll along
  // with the sections. The header's close button appears only when the drawer is inline.
  return (
    <Box
      data-part="menu-root"
      sx={{
        height: "100%",
        overflowY: "auto",
        bgcolor: cssColor(Sw.bg),
        color: cssColor(Sw.text),
        pt: `${0}px`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", pl: "16px", pt: "14px", pr: "8px", pb: "6px" }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: "12px",
            bgcolor: cssColor(ACCENT),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#fff",
            flex: "none",
          }}
        >
          <Navigation />
        </Box>
        <Box sx={{ ml: "12px", flex: 1, minWidth: 0, ...oneLine({ fontSize: 22, fontWeight: 800 }) }}>
          <span style={{ color: cssColor(Sw.text) }}>Tri</span>
          <span style={{ color: cssColor(ACCENT) }}>vexa</span>
          <span style={{ color: cssColor(Sw.muted), fontSize: 13, fontWeight: 600, whiteSpace: "pre" }}>
            {"  offline"}
          </span>
        </Box>
        <Tooltip title={tiles ? tr("Menu jako lista") : tr("Menu jako kafelki")}>
          <IconButton
            aria-label={tiles ? tr("Menu jako lista") : tr("Menu jako kafelki")}
            onClick={() => {
              // Stores the opposite of the style now shown. A failed write is ignored, and without
              // preferences the whole chain, including the catch, is skipped.
              app.prefs?.setString("menuStyle", tiles ? "list" : "tiles").catch(() => {});
              // Runs without waiting for the write to finish, so the switch does not depend on the
              // storage being done.
              rebuild();
            }}
            sx={{ width: 48, height: 48, color: cssColor(ACCENT) }}
          >
            {tiles ? <ViewListRounded /> : <GridViewRounded />}
          </IconButton>
        </Tooltip>
        {drawer?.inline && (
          <Tooltip title={tr("Zamknij menu")}>
            <IconButton
              aria-label={tr("Zamknij menu")}
              onClick={() => host.onClose?.()}
              sx={{ width: 48, height: 48, color: cssColor(Sw.text) }}
            >
              <Close />
            </IconButton>
          </Tooltip>
        )}
      </Box>

      <Row
        leading={<Person sx={{ color: cssColor(ACCENT) }} />}
        title={signedIn ? online.userName : tr("Bez konta")}
        subtitle={signedIn ? online.userSub : tr("nawigacja działa bez logowania")}
        onTap={() => void openOther(pages, "chat", app)}
      />

      <Box sx={{ px: "16px", pt: "4px", pb: "10px" }}>
        <ButtonBase
          aria-label={tr("Pojazd: {0}", [menuKindLabel(v.kind)])}
          data-part="vehicle-card"
          onClick={() => void pages.push("vehicle", () => <VehicleScreen />)}
          sx={{
            width: "100%",
            minHeight: 56,
            borderRadius: "14px",
            bgcolor: cssColor(Sw.panel2),
            border: `1px solid ${cssColor(Sw.line)}`,
            p: "10px",
            display: "flex",
            alignItems: "center",
            justifyContent: "flex-start",
            textAlign: "left",
            gap: "10px",
          }}
        >
          <Box
            sx={{
              width: 36,
              height: 36,
              borderRadius: "10px",
              bgcolor: cssColor(ACCENT),
              color: "#fff",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              flex: "none",
            }}
          >
            <LocalShipping sx={{ fontSize: 20 }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={oneLine({ fontWeight: 700, color: cssColor(Sw.text) })}>{menuKindLabel(v.kind)}</Box>
            <Box sx={oneLine({ fontSize: 12, color: cssColor(Sw.muted) })}>{vehicleCardLine(v)}</Box>
          </Box>
          <ChevronRight sx={{ color: cssColor(Sw.muted) }} />
        </ButtonBase>
      </Box>

      {shown.map((sec, si) =>
        sec.items.length === 0 ? null : (
          // biome-ignore lint/suspicious/noArrayIndexKey: a title stored twice shows its section twice.
          <Box key={`${sec.title}-${si}`} data-part="menu-section" data-section={sec.title}>
            <Box
              sx={{ display: "flex", alignItems: "center", pl: "16px", pt: "14px", pr: "16px", pb: "6px" }}
            >
              <Box
                sx={{ width: 3, height: 14, borderRadius: "2px", bgcolor: cssColor(sec.color), mr: "8px" }}
              />
              <Box
                component="h2"
                sx={{
                  m: 0,
                  fontSize: 12,
                  fontWeight: 800,
                  letterSpacing: "1px",
                  textTransform: "uppercase",
                  color: cssColor(sec.color),
                }}
              >
                {sec.title}
              </Box>
            </Box>
            <Box sx={{ px: "12px" }}>
              {tiles ? (
                <Box
                  // Three to a row on a phone; more in a wider pane, so that a tile stays about a thumb's size.
                  sx={{
                    display: "grid",
                    gridTemplateColumns: "repeat(auto-fill, minmax(100px, 1fr))",
                    gap: "8px",
                  }}
                >
                  {sec.items.map((it) => (
                    <Tile key={it.title} it={it} color={sec.color} />
                  ))}
                </Box>
              ) : (
                <Box
                  sx={{
                    bgcolor: cssColor(Sw.card),
                    borderRadius: "16px",
                    border: `1px solid ${cssColor(Sw.line)}`,
                    overflow: "hidden",
                  }}
                >
                  {sec.items.map((it, i) => {
                    // Settled here so that the icon and the row get the same colour. It is never
                    // null, so list rows use the tinted circle and the 12 px padding.
                    const tint = it.tint ?? sec.color;
                    // A divider goes above each row but the first. Its 62 px indent is the row's
                    // padding, circle and gap added up (12 + 40 + 10), so the line starts where
                    // the title does. Changing one of those sizes in Row means changing the indent
                    // too.
                    return (
                      <Box key={it.title}>
                        {i > 0 && <Box sx={{ height: "1px", bgcolor: cssColor(Sw.line), ml: "62px" }} />}
                        <Row
                          leading={
                            <Badge variant="dot" invisible={!it.dot} color="error">
                              <Box sx={{ display: "flex", color: cssColor(tint), "& svg": { fontSize: 22 } }}>
                                {it.icon}
                              </Box>
                            </Badge>
                          }
                          title={it.title}
                          subtitle={it.subtitle}
                          onTap={it.onTap}
                          tint={tint}
                          chevron
                        />
                      </Box>
                    );
                  })}
                </Box>
              )}
            </Box>
          </Box>
        ),
      )}

      <Box sx={{ px: "12px", pt: "24px" }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<PowerSettingsNew />}
          onClick={() => void closeApp(app)}
          sx={{ minHeight: 48, borderRadius: "14px", textTransform: "none", fontWeight: 700 }}
        >
          {navigating && !app.demo
            ? tr("Zamknij aplikację (trasa wróci przy starcie)")
            : tr("Zamknij aplikację")}
        </Button>
      </Box>
      {signedIn && (
        <Box sx={{ p: "12px 12px 8px 12px" }}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<Logout />}
            onClick={() => void online.logout()}
            sx={{
              minHeight: 48,
              borderRadius: "14px",
              textTransform: "none",
              fontWeight: 700,
              color: cssColor(Sw.red),
              borderColor: cssColor(Sw.line),
            }}
          >
            {tr("Wyloguj")}
          </Button>
        </Box>
      )}
      <Box sx={{ p: "8px 12px 20px 12px", fontSize: 12, color: cssColor(Sw.muted), textAlign: "center" }}>
        {tr("Trivexa Offline {0} · mapy OSM", [version])}
      </Box>
    </Box>
  );
}
