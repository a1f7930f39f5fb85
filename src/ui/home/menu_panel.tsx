/**
 * The main menu as the home screen opens it: in the split host's side pane on large screens, as a full-screen
 * dialog on phones. It offers the entries the home screen itself provides; the full menu replaces it.
 */
import AltRoute from "@mui/icons-material/AltRoute";
import AvTimer from "@mui/icons-material/AvTimer";
import BarChart from "@mui/icons-material/BarChart";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import Close from "@mui/icons-material/Close";
import DoNotDisturbOn from "@mui/icons-material/DoNotDisturbOnOutlined";
import FeedbackOutlined from "@mui/icons-material/FeedbackOutlined";
import Forest from "@mui/icons-material/Forest";
import History from "@mui/icons-material/History";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import LayersOutlined from "@mui/icons-material/LayersOutlined";
import LocalParkingOutlined from "@mui/icons-material/LocalParking";
import LocalShipping from "@mui/icons-material/LocalShipping";
import MapOutlined from "@mui/icons-material/MapOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import RadioOutlined from "@mui/icons-material/Radio";
import School from "@mui/icons-material/School";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import { Box, IconButton } from "@mui/material";
import type { ReactNode } from "react";
import { tr } from "../../core/tr.ts";
import { type MainTab, openTab } from "../common/main_tab_bar.tsx";
import { usePages } from "../common/pages.tsx";
import { SwCard } from "../common/sw_card.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { SwSection } from "../common/sw_section.tsx";
import { openLogbook } from "../logbook/logbook_pages.tsx";
import { cssColor, Sw } from "../sw_ui.ts";

/**
 * What the menu can ask of the screen that opened it. MenuPanel runs close before any of the
 * others, so an entry's callback need not close the menu itself. The entry callbacks are handed on
 * detached from this object and called bare, so an implementation must not rely on "this"; arrow
 * functions or bound methods will do.
 */
export interface MenuActions {
  close: () => void;
  home: () => void;
  parkings: () => void;
  mapLook: () => void;
  packs: () => void;
  route: () => void;
  forest: () => void;
  bans: () => void;
  radio: () => void;
  /** The app-update check and the tutorial tour. */
  update?: () => void;
  /**
   * Like update, it may be left out, and then its row is not drawn at all rather than drawn
   * disabled.
   */
  tutorial?: () => void;
}

/**
 * One tappable entry. The whole card takes the tap, not just the words, and the visible text is
 * passed on as the card's label too, so the two cannot drift apart when a text changes.
 */
function Row({ icon, text, onTap }: { icon: ReactNode; text: string; onTap: () => void }) {
  return (
    <SwCard onTap={onTap} label={text}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "12px", fontSize: 16, fontWeight: 700 }}>
        {icon}
        {text}
      </Box>
    </SwCard>
  );
}

/**
 * Every row ends in one of three places: a callback from actions, a logbook page opened by its
 * key, or a main tab. All of them go through the same wrapper, which closes the menu first; the
 * close button in the header calls actions.close alone. The panel keeps no state, so whoever
 * opened it decides whether it is still on screen after a tap.
 */
export function MenuPanel({ actions }: { actions: MenuActions }) {
  // Fetched during render because a hook cannot be called from a tap handler; the handlers built
  // below capture the value.
  const pages = usePages();
  // Builds a tap handler and runs nothing during render. Closing comes first because f may open
  // something in the place the menu occupies: with the order reversed, the close could take away
  // what f had just opened. If close throws, f does not run.
  const then = (f: () => void) => () => {
    actions.close();
    f();
  };
  // The same wrapper for a main tab: tab("chat") gives a handler that closes the menu and then
  // calls openTab(pages, "chat"). The inner arrow function matters, since without it the tab would
  // open while the menu is being rendered.
  const tab = (t: MainTab) => then(() => openTab(pages, t));
  return (
    <Box
      data-screen="menu"
      sx={{ height: "100%", overflowY: "auto", bgcolor: cssColor(Sw.bg), color: cssColor(Sw.text) }}
    >
      <SwHeader
        title={tr("Menu")}
        onBack={undefined}
        actions={[
          <IconButton
            key="close"
            aria-label={tr("Zamknij menu")}
            onClick={actions.close}
            sx={{ width: 48, height: 48, color: cssColor(Sw.text) }}
          >
            <Close />
          </IconButton>,
        ]}
      />
      <Box sx={{ px: "16px", pb: "16px" }}>
        <SwSection text={tr("Trasa")} />
        <Row icon={<HomeOutlined />} text={tr("Dom")} onTap={then(actions.home)} />
        <Row icon={<LocalParkingOutlined />} text={tr("Parkingi")} onTap={then(actions.parkings)} />
        <Row icon={<LayersOutlined />} text={tr("Wygląd mapy")} onTap={then(actions.mapLook)} />
        <Row icon={<AltRoute />} text={tr("Trasa")} onTap={then(actions.route)} />
        <Row icon={<MapOutlined />} text={tr("Mapy krajów")} onTap={then(actions.packs)} />
        <Row icon={<Forest />} text={tr("Tryb leśny")} onTap={then(actions.forest)} />
        <Row icon={<DoNotDisturbOn />} text={tr("Zakazy ruchu")} onTap={then(actions.bans)} />
        <Row icon={<RadioOutlined />} text="Radio" onTap={then(actions.radio)} />
        <SwSection text={tr("Dziennik")} />
        <Row icon={<AvTimer />} text={tr("Tachograf")} onTap={then(() => openLogbook(pages, "tacho"))} />
        <Row icon={<History />} text={tr("Historia jazdy")} onTap={then(() => openLogbook(pages, "trips"))} />
        <Row
          icon={<BarChart />}
          text={tr("Twoje statystyki")}
          onTap={then(() => openLogbook(pages, "stats"))}
        />
        <Row icon={<LocalShipping />} text={tr("Pojazd")} onTap={then(() => openLogbook(pages, "vehicle"))} />
        <SwSection text={tr("Konto i wiadomości")} />
        <Row icon={<FeedbackOutlined />} text={tr("Zgłoś")} onTap={tab("report")} />
        <Row icon={<ChatOutlined />} text={tr("Wiadomości")} onTap={tab("chat")} />
        <Row icon={<NotificationsOutlined />} text="Powiadomienia" onTap={tab("notify")} />
        <Row icon={<PersonOutline />} text="Konto" onTap={tab("account")} />
        {actions.update && (
          <Row icon={<SystemUpdate />} text={tr("Aktualizacja aplikacji")} onTap={then(actions.update)} />
        )}
        {actions.tutorial && <Row icon={<School />} text={tr("Samouczek")} onTap={then(actions.tutorial)} />}
      </Box>
    </Box>
  );
}
