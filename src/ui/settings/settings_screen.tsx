/**
 * The settings hub, the page of the "Konto" tab: the account with this month's kilometres, four quick switches
 * and one row for every settings page and personal list of the app.
 */
import AdminPanelSettings from "@mui/icons-material/AdminPanelSettings";
import AltRoute from "@mui/icons-material/AltRoute";
import BarChart from "@mui/icons-material/BarChart";
import BatterySaver from "@mui/icons-material/BatterySaver";
import Block from "@mui/icons-material/Block";
import BrightnessAuto from "@mui/icons-material/BrightnessAuto";
import BugReport from "@mui/icons-material/BugReport";
import Campaign from "@mui/icons-material/Campaign";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DarkMode from "@mui/icons-material/DarkMode";
import Description from "@mui/icons-material/Description";
import DownloadForOffline from "@mui/icons-material/DownloadForOffline";
import Feedback from "@mui/icons-material/Feedback";
import History from "@mui/icons-material/History";
import LightMode from "@mui/icons-material/LightMode";
import LocalShipping from "@mui/icons-material/LocalShipping";
import Lock from "@mui/icons-material/Lock";
import NewReleases from "@mui/icons-material/NewReleases";
import Notifications from "@mui/icons-material/Notifications";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import PictureInPictureAlt from "@mui/icons-material/PictureInPictureAlt";
import PrivacyTip from "@mui/icons-material/PrivacyTip";
import RecordVoiceOver from "@mui/icons-material/RecordVoiceOver";
import Reorder from "@mui/icons-material/Reorder";
import Star from "@mui/icons-material/Star";
import Timer from "@mui/icons-material/Timer";
import Tune from "@mui/icons-material/Tune";
import VolumeDown from "@mui/icons-material/VolumeDown";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Box, Button, ButtonBase, Drawer } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { changelog } from "../../core/changelog.ts";
import { productHost } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import { mayOpenPanel } from "../admin/admin_format.ts";
import { MainTabBar } from "../common/main_tab_bar.tsx";
import { usePages } from "../common/pages.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, type Argb, cssColor, Sw } from "../common/sw_ui.ts";
import { vehicleLine } from "../logbook/logbook_texts.ts";
import { StatsScreen } from "../logbook/stats_screen.tsx";
import { TripsScreen } from "../logbook/trips_screen.tsx";
import { VehicleProfilesScreen } from "../logbook/vehicle_profiles_screen.tsx";
import { BugScreen } from "../menu/bug_screen.tsx";
import { useDrawer, useLeaveMenu } from "../menu/drawer.tsx";
import { menuOrder, orderLine } from "../menu/menu_order.ts";
import { MenuOrderSheet } from "../menu/menu_order_sheet.tsx";
import { savedLineHub } from "../menu/menu_texts.ts";
import { openDisplaySettings, openOther } from "../menu/other_pages.tsx";
import { SavedPlacesScreen } from "../menu/saved_places_screen.tsx";
import { BanCountriesScreen } from "../search/ban_countries_screen.tsx";
import { PacksScreen } from "../search/packs_screen.tsx";
import { RouteSettingsScreen, type SettingsPart } from "./route_settings_screen.tsx";
import { kmThisMonth, nextNight, nextSound } from "./settings_texts.ts";

/**
 * Draws one quick switch and holds no state of its own: the look and the pressed state both follow
 * from the flag passed in, so a tap shows only after the caller renders again with a new value.
 * The border stays 1px wide in both states, transparent when on, so the tile does not change size
 * when it is switched.
 */
function Tile({
  icon,
  label,
  on,
  onTap,
}: {
  /**
   * The tile sets every svg inside it to 30 px, so callers pass the icon without a size.
   */
  icon: ReactNode;
  /**
   * Serves twice, as the visible text and as the accessible name. The visible text is clamped to
   * two lines, while the accessible name keeps the whole wording, which matters for longer labels
   * such as the sound one.
   */
  label: string;
  /**
   * Display only. The tap handler is not told the next value, so the caller works it out from the
   * current setting.
   */
  on: boolean;
  onTap: () => void;
}) {
  // The zero flex basis with no minimum width gives the tiles of a row equal shares whatever their
  // labels. Each aims to be square within 72 to 120 px of height: a tile 150 px wide stops at 120
  // px high, and one 60 px wide still gets 72 px.
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={on}
      onClick={onTap}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        aspectRatio: "1",
        maxHeight: 120,
        minHeight: 72,
        borderRadius: "16px",
        display: "flex",
        flexDirection: "column",
        gap: "6px",
        p: "6px",
        bgcolor: cssColor(on ? ACCENT : Sw.panel2),
        border: on ? "1px solid transparent" : `1px solid ${cssColor(Sw.line)}`,
        color: on ? "#fff" : cssColor(Sw.text),
        "& svg": { fontSize: 30 },
      }}
    >
      {icon}
      <Box
        sx={{
          fontSize: 13,
          fontWeight: 700,
          textAlign: "center",
          lineHeight: 1.15,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/**
 * One full-width button for a settings entry, with the icon, the texts and the chevron all inside
 * the same tap target. It knows nothing of where it leads: the caller decides in the handler
 * whether a page is pushed, a sheet opened or the menu left first.
 */
function SettingsRow({
  icon,
  title,
  subtitle,
  onTap,
  tone,
}: {
  /**
   * Drawn in a fixed 44 px square that sets the text colour. An icon that brings no colour of its
   * own inherits it, and this is how the tone reaches the icon.
   */
  icon: ReactNode;
  title: string;
  /**
   * Left undefined, the second line is not rendered at all. An empty string is not undefined and
   * would still render its box.
   */
  subtitle?: string;
  onTap: () => void;
  /**
   * Recolours the icon and the subtitle but never the title. Without it the two fall back to
   * different colours, the icon to the normal text colour and the subtitle to the muted one, so
   * passing undefined is the way to ask for the plain look.
   */
  tone?: Argb;
}) {
  // The icon and the chevron keep their places because the text column between them takes the
  // remaining width and, with a minimum width of zero, may shrink below its longest word.
  return (
    <ButtonBase
      aria-label={title}
      onClick={onTap}
      sx={{
        width: "100%",
        minHeight: 64,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: "12px",
        p: "10px 12px",
        mb: "8px",
        textAlign: "left",
        bgcolor: cssColor(Sw.card),
        border: `1px solid ${cssColor(Sw.line)}`,
        borderRadius: "16px",
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flex: "none",
          borderRadius: "12px",
          bgcolor: cssColor(Sw.soft),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: cssColor(tone ?? Sw.text),
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 17, fontWeight: 800, color: cssColor(Sw.text) }}>{title}</Box>
        {subtitle !== undefined && (
          <Box
            // Wrapped, never cut: the menu beside a phone's map is narrower than a page.
            sx={{ fontSize: 14, color: cssColor(tone ?? Sw.muted), overflowWrap: "anywhere" }}
          >
            {subtitle}
          </Box>
        )}
      </Box>
      <ChevronRight sx={{ color: cssColor(Sw.muted) }} />
    </ButtonBase>
  );
}

/**
 * A section title between groups of rows, a real h2 so that assistive tools can jump by section.
 * The capitals come from the style alone, so callers pass the text in ordinary case.
 */
function Heading({ text }: { text: string }) {
  return (
    <Box
      component="h2"
      sx={{
        m: 0,
        pt: "14px",
        pb: "8px",
        pl: "4px",
        fontSize: 13,
        fontWeight: 800,
        letterSpacing: "1.2px",
        color: cssColor(Sw.muted),
        textTransform: "uppercase",
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Lists the changes version by version in a sheet from the bottom edge. React keys are the version
 * and, inside it, the text of the line, so a version must occur once in the changelog and a line
 * once within its version.
 */
function ChangelogSheet({ onClose }: { onClose: () => void }) {
  // The drawer is permanently open while mounted. Closing works by calling back to the parent,
  // which stops rendering the sheet. The paper takes at most 80% of the height, and a longer list
  // scrolls inside it.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            bgcolor: cssColor(Sw.card),
            color: cssColor(Sw.text),
            borderRadius: "22px 22px 0 0",
            maxHeight: "80%",
            maxWidth: 640,
            mx: "auto",
            p: "8px 20px 20px",
          },
        },
      }}
    >
      <Box data-part="changelog">
        <Box
          sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: cssColor(Sw.line), mx: "auto", mb: "12px" }}
        />
        <Box component="h2" sx={{ m: 0, fontSize: 22, fontWeight: 800 }}>
          {tr("Co nowego")}
        </Box>
        {changelog().map((e) => (
          <Box key={e.version} sx={{ mt: "14px" }}>
            <Box sx={{ fontWeight: 800, mb: "6px" }}>{tr("Wersja {0}", [e.version])}</Box>
            {e.lines.map((l) => (
              <Box key={l} sx={{ display: "flex", lineHeight: 1.3, mb: "4px" }}>
                <Box component="span" sx={{ color: cssColor(Sw.muted), whiteSpace: "pre" }}>
                  {"•  "}
                </Box>
                <span>{l}</span>
              </Box>
            ))}
          </Box>
        ))}
      </Box>
    </Drawer>
  );
}

/**
 * Builds the whole hub from the app object on each render and keeps no copy of any setting: tiles
 * and rows read the current value, and taps hand a new one back to the app. Local state covers
 * only the version text and which of the two sheets is open. Rows either push onto the page stack
 * around this screen or leave the menu first and open on the outer stack.
 */
export function SettingsScreen() {
  const app = AppScope.of();
  // The stack this screen itself sits in. Rows that push here can be left again with this hub
  // still underneath.
  const pages = usePages();
  const drawer = useDrawer();
  const leave = useLeaveMenu();
  // The stack outside the menu when the screen is shown in a drawer, otherwise the same stack as
  // above. Pages that must not open inside the menu go here, and the fallback lets their handlers
  // work the same way in both cases.
  const root = drawer?.rootPages ?? pages;
  // Empty until the lookup answers, and it stays empty if the lookup fails, so the line at the top
  // then shows the name without a number.
  const [version, setVersion] = useState("");
  // Opening mounts the sheet and closing unmounts it, so anything the sheet keeps in its own state
  // starts afresh each time. The changelog flag below works the same way.
  const [orderOpen, setOrderOpen] = useState(false);
  const [newsOpen, setNewsOpen] = useState(false);
  // The version comes from a promise, so it is fetched after the first render instead of holding
  // the screen back. A failure is swallowed on purpose of display only: nothing but the version
  // text depends on it.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // the screen is gone, or after the app object was replaced, is dropped instead of overwriting
    // the state.
    let shown = true;
    app.updates
      .currentVersion()
      .then((v) => {
        if (shown) setVersion(v);
      })
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, [app]);
  const online = app.online;
  // Needs both the token and the user; a token whose user is not loaded still counts as no
  // account. The loose comparison covers null and undefined alike.
  const signedIn = online.token != null && online.user != null;
  // May be empty even with an account, which is why the avatar tests for that before taking the
  // first letter: indexing an empty string gives undefined, and upper-casing that would throw. In
  // that case the avatar shows a question mark.
  const name = signedIn ? online.userName : "";
  // Checked again with typeof where it is shown. If it is not a string, the card falls back to the
  // user's sub, so a signed-in account still gets a second line.
  const email = online.user?.email;
  // Read here but never written: changes go through the app's setters, with the new value derived
  // from what this render read. With economy on, for instance, its tile sends false.
  const d = app.display;
  const sound = d.soundMode;
  // Returns a tap handler, so it can be called while rendering without opening anything. The page
  // is passed as a builder, and its element is not created before the tap. The parameter hides the
  // account name of the outer scope.
  const push = (name: string, build: () => ReactNode) => () => void pages.push(name, build);
  // Puts the part into the page name, so the parts of the one route settings component stay
  // distinct on the stack: "route" is pushed as "settings-route" and "sound" as "settings-sound".
  const part = (p: SettingsPart) => push(`settings-${p}`, () => <RouteSettingsScreen part={p} />);
  const n = app.vehicleProfiles.length;
  // Above zero it changes both halves of the reports row, the subtitle to the count and the tone
  // to amber. At zero the row keeps its plain colours and the general subtitle.
  const pending = app.reports.pending.length;
  // Used for the address of the legal pages and as the subtitle of their rows, so the host shown
  // is the one that opens.
  const host = productHost();
  // The path is appended directly to the host and must therefore begin with a slash. The page
  // opens in a new tab, and the window features deny it a reference to this window and the
  // referrer.
  const openWeb = (path: string) => () =>
    void window.open(`https://${host}${path}`, "_blank", "noopener,noreferrer");
  // Mode 1 is day, mode 2 is night and everything else reads as automatic. The tile names the mode
  // in force, not the one a tap would bring, and it is never highlighted because none of the three
  // modes means "off".
  const nightLabel = app.nightMode === 1 ? tr("Dzień") : app.nightMode === 2 ? "Noc" : "Auto";
  // Repeats the mapping of the label, so a new mode has to be added in both places or the icon and
  // the text will disagree.
  const nightIcon =
    app.nightMode === 1 ? <LightMode /> : app.nightMode === 2 ? <DarkMode /> : <BrightnessAuto />;
  // The wording for the narrow tile. The sound row further down words the middle case more fully,
  // so the two texts are chosen separately.
  const soundWord = sound === "all" ? "wszystko" : sound === "warn" ? tr("ostrzeżenia") : tr("wyłączony");
  // Only "bubble" and "none" are tested by name; any other value is described as the small map
  // window.
  const leaveMode = d.leaveMode;
  // The column is at least as tall as its container and the content takes the spare height, so the
  // tab bar rests at the bottom edge even when the content is short, and its sticky position holds
  // it there while a long list scrolls. The month's kilometres are worked out during render with
  // the current time, so a new month shows from the next render on.
  return (
    <Box
      component="main"
      data-screen="settings"
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: cssColor(Sw.bg) }}
    >
      <SwHeader title={tr("Ustawienia")} />
      <Box
        sx={{
          flex: 1,
          px: "14px",
          pb: "16px",
          maxWidth: 760,
          width: "100%",
          mx: "auto",
          boxSizing: "border-box",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: "6px" }}>
          <Box sx={{ color: cssColor(Sw.muted), fontSize: 14 }}>{`Trivexa ${version}`}</Box>
          <Button
            startIcon={<NewReleases />}
            onClick={() => setNewsOpen(true)}
            sx={{ minHeight: 48, textTransform: "none", fontWeight: 700, color: cssColor(Sw.bright) }}
          >
            {tr("Co nowego")}
          </Button>
        </Box>

        <Box
          data-part="account-card"
          sx={{
            display: "flex",
            // Where the name and the address would be cut beside the statistics, these go to a row below.
            flexWrap: "wrap",
            alignItems: "center",
            gap: "12px",
            p: "12px",
            mb: "12px",
            bgcolor: cssColor(Sw.card),
            border: `1px solid ${cssColor(Sw.line)}`,
            borderRadius: "18px",
          }}
        >
          <Box
            sx={{
              width: 56,
              height: 56,
              flex: "none",
              borderRadius: "14px",
              bgcolor: cssColor(ACCENT),
              color: "#fff",
              fontSize: 26,
              fontWeight: 800,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {signedIn && name !== "" ? name[0].toUpperCase() : "?"}
          </Box>
          <Box data-part="account-name" sx={{ flex: "1 1 150px", minWidth: 0 }}>
            <Box sx={{ fontSize: 18, fontWeight: 800, color: cssColor(Sw.text), overflowWrap: "anywhere" }}>
              {signedIn ? name : tr("Bez konta")}
            </Box>
            <Box sx={{ fontSize: 14, color: cssColor(Sw.muted), overflowWrap: "anywhere" }}>
              {!signedIn
                ? tr("nawigacja działa bez logowania")
                : typeof email === "string"
                  ? email
                  : online.userSub}
            </Box>
          </Box>
          <Box
            sx={{ display: "flex", flexDirection: "column", alignItems: "center", flex: "none", ml: "auto" }}
          >
            <Button
              variant="contained"
              startIcon={<BarChart />}
              onClick={push("stats", () => <StatsScreen />)}
              sx={{
                minHeight: 48,
                textTransform: "none",
                fontWeight: 700,
                borderRadius: "14px",
                bgcolor: cssColor(Sw.accentSoft),
                color: cssColor(Sw.bright),
                boxShadow: "none",
              }}
            >
              {tr("Statystyki")}
            </Button>
            <Box sx={{ mt: "4px", fontSize: 12, color: cssColor(Sw.muted) }}>
              {tr("{0} km w tym mies.", [String(kmThisMonth(app.tripLog.driven, new Date()))])}
            </Box>
          </Box>
        </Box>

        <Box data-part="quick" sx={{ display: "flex", gap: "8px", mb: "6px" }}>
          <Tile
            icon={nightIcon}
            label={nightLabel}
            on={false}
            onTap={() => app.setNightMode(nextNight(app.nightMode))}
          />
          <Tile
            icon={sound === "off" ? <VolumeOff /> : sound === "warn" ? <VolumeDown /> : <VolumeUp />}
            label={tr("Dźwięk: {0}", [soundWord])}
            on={sound !== "off"}
            onTap={() => app.setSound(nextSound(sound))}
          />
          <Tile
            icon={<PhotoCamera />}
            label={tr("Ostrzeżenia")}
            on={d.warningsOn}
            onTap={() => app.setPref("warnings", !d.warningsOn)}
          />
          <Tile
            icon={<BatterySaver />}
            label={tr("Oszczędny")}
            on={d.economy}
            onTap={() => app.setPref("economy", !d.economy)}
          />
        </Box>

        {mayOpenPanel(online.user) && (
          <Box sx={{ mt: "12px" }}>
            <SettingsRow
              icon={<AdminPanelSettings />}
              title="Administracja"
              subtitle="kierowcy, flota, analiza jazdy, zgłoszenia, konta"
              tone={Sw.amber}
              onTap={() => {
                // the panel is a page of its own over the map screen, not inside the menu
                leave();
                // Opened on the outer stack, unlike the notifications and reports rows, which pass
                // the surrounding one and so stay within the menu. The stack was picked during
                // render, so the handler still holds it after leaving the menu. The row itself
                // appears only for a user whom the panel check accepts.
                void openOther(root, "admin", app);
              }}
            />
          </Box>
        )}

        <Heading text="Ustawienia" />
        <SettingsRow
          icon={<AltRoute />}
          title={tr("Trasa i prowadzenie")}
          subtitle={tr("zawracanie, czas dojazdu, opłaty i promy, kraje spoza UE")}
          onTap={part("route")}
        />
        <SettingsRow
          icon={<LocalShipping />}
          title={tr("Pojazd")}
          subtitle={`${n} ${n === 1 ? "zestaw" : "zestawy"} · ${vehicleLine(app.vehicle)}`}
          onTap={push("vehicle-profiles", () => <VehicleProfilesScreen />)}
        />
        <SettingsRow
          icon={<VolumeUp />}
          title={tr("Dźwięk i głos")}
          subtitle={tr("{0} · wiadomości, wibracje", [
            sound === "all" ? "wszystko" : sound === "warn" ? tr("tylko ostrzeżenia") : tr("wyłączony"),
          ])}
          onTap={part("sound")}
        />
        <SettingsRow
          icon={<Campaign />}
          title={tr("Ostrzeżenia")}
          subtitle={tr("prędkość, fotoradary, zgłoszenia kierowców")}
          onTap={part("alerts")}
        />
        <SettingsRow
          icon={<Notifications />}
          title={tr("Powiadomienia")}
          subtitle={
            app.notifyCount < 1
              ? tr("odpowiedzi na zgłoszenia, wiadomości zespołu")
              : `nowe: ${app.notifyCount}`
          }
          tone={app.notifyCount < 1 ? undefined : Sw.amber}
          onTap={() => void openOther(pages, "notifications", app)}
        />
        <SettingsRow
          icon={<Timer />}
          title={tr("Tachograf")}
          subtitle={d.tachoOn ? tr("włączony · czas jazdy, przerwy, odpoczynki") : tr("wyłączony")}
          onTap={part("tacho")}
        />
        <SettingsRow
          icon={<Tune />}
          title={tr("Ekran")}
          subtitle={tr("kamera, kolory, linijka, przyciski — na żywo")}
          tone={Sw.bright}
          onTap={() => {
            // Leaving comes first so that the menu does not stay over the display page, which is
            // opened on the outer stack.
            leave();
            void openDisplaySettings(root, app);
          }}
        />
        <SettingsRow
          icon={<PictureInPictureAlt />}
          title={tr("Po wyjściu z aplikacji")}
          subtitle={
            leaveMode === "bubble"
              ? tr("dymek z manewrem")
              : leaveMode === "none"
                ? tr("nic — tylko głos")
                : tr("małe okienko z mapą")
          }
          onTap={() => {
            leave();
            // Opens the same page as the screen row above, with an extra argument that tells it
            // which part is wanted.
            void openDisplaySettings(root, app, "leave");
          }}
        />
        <SettingsRow
          icon={<Reorder />}
          title={tr("Kolejność menu")}
          subtitle={orderLine(menuOrder(app.prefs))}
          onTap={() => setOrderOpen(true)}
        />
        <SettingsRow
          icon={<Block />}
          title={tr("Zakazy ruchu")}
          subtitle={tr("12 krajów, najbliższe 30 dni")}
          onTap={push("bans", () => <BanCountriesScreen />)}
        />
        <SettingsRow
          icon={<Lock />}
          title={tr("Prywatność i dane")}
          subtitle={tr("zapisywanie i udostępnianie przejazdów, konto")}
          onTap={part("privacy")}
        />

        <Heading text={tr("Moje dane")} />
        <SettingsRow
          icon={<Star />}
          title={tr("Zapisane miejsca")}
          subtitle={savedLineHub(app.favorites.length, app.home !== null, app.base !== null)}
          onTap={push("saved-places", () => <SavedPlacesScreen />)}
        />
        <SettingsRow
          icon={<History />}
          title={tr("Historia jazdy")}
          subtitle={`zapisane: ${app.tripLog.trips.length}`}
          onTap={push("trips", () => <TripsScreen />)}
        />
        <SettingsRow
          icon={<Feedback />}
          title={tr("Zgłoszenia na drodze")}
          subtitle={pending > 0 ? tr("do opisania: {0}", [String(pending)]) : tr("wysłane z 30 dni")}
          tone={pending > 0 ? Sw.amber : undefined}
          onTap={() => void openOther(pages, "reports", app)}
        />

        <Heading text="Mapy" />
        <SettingsRow
          icon={<DownloadForOffline />}
          title={tr("Mapy krajów")}
          subtitle="pobieranie, aktualizacja, dodatki, znaki drogowe"
          onTap={push("packs", () => <PacksScreen />)}
        />

        <Heading text="Pomoc" />
        <SettingsRow
          icon={<BugReport />}
          title={tr("Zgłoś błąd aplikacji")}
          subtitle={tr("Opisz, co nie działa")}
          onTap={push("bug", () => <BugScreen />)}
        />
        <SettingsRow
          icon={<RecordVoiceOver />}
          title={tr("Samouczek")}
          subtitle={tr("z lektorem, dwie minuty")}
          onTap={() => {
            // The tutorial is started through the app and not pushed as a page, so the menu has to
            // be left before it begins.
            leave();
            app.showTutorial({ voice: true });
          }}
        />
        <SettingsRow
          icon={<Description />}
          title={tr("Regulamin")}
          subtitle={host}
          onTap={openWeb("/regulamin")}
        />
        <SettingsRow
          icon={<PrivacyTip />}
          title={tr("Polityka prywatności")}
          subtitle={host}
          onTap={openWeb("/polityka-prywatnosci")}
        />
      </Box>
      <Box sx={{ position: "sticky", bottom: 0 }}>
        <MainTabBar current="account" />
      </Box>
      {orderOpen && <MenuOrderSheet onClose={() => setOrderOpen(false)} />}
      {newsOpen && <ChangelogSheet onClose={() => setNewsOpen(false)} />}
    </Box>
  );
}
