/** The driver's quick buttons of the driving screen, shown while the quick menu is "bar". */

import Campaign from "@mui/icons-material/Campaign";
import Explore from "@mui/icons-material/Explore";
import LocalParking from "@mui/icons-material/LocalParking";
import MicNoneOutlined from "@mui/icons-material/MicNoneOutlined";
import NavigationOutlined from "@mui/icons-material/NavigationOutlined";
import Radio from "@mui/icons-material/Radio";
import Route from "@mui/icons-material/Route";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Box, ButtonBase } from "@mui/material";
import type { ReactNode } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { haptic } from "../../core/haptic.ts";
import { tr } from "../../core/tr.ts";
import { cssColor, DriveColors } from "../common/sw_ui.ts";
import type { HomeActions } from "./home_actions.ts";
import type { HomeScreenState } from "./home_state.ts";

/**
 * A button ready to draw. The lists are built by quickItems and drawn by QuickBar, which needs to
 * know nothing about what a button does.
 */
interface Quick {
  /**
   * Also the React key in the bar, so a kind should occur only once in the list.
   */
  kind: string;
  label: string;
  /**
   * Already sized when the list is built, so the list and the bar must be given the same size.
   */
  icon: ReactNode;
  /**
   * Drawn as the highlighted, pressed state. Only the radio and the north button ever set it; the
   * others show their state by icon or label, or have none.
   */
  on: boolean;
  tap: () => void;
}

/** The buttons for the chosen kinds, in their order; none unless the quick menu is "bar". */
export function quickItems(
  app: AppState,
  s: HomeScreenState,
  actions: HomeActions,
  openReport: () => void,
  size: number,
): Quick[] {
  // An empty list makes QuickBar draw nothing, so callers need no check of their own.
  if (app.display.quickMenu !== "bar") return [];
  // Icons take half of the button: 28 px on a button of 56.
  const icon = size / 2;
  const out: Quick[] = [];
  // The order on the screen is the order of the setting. A kind without a case below adds no
  // button and raises no error. Labels, icons and pressed states are fixed at the moment of this
  // call, so the list has to be built again after a change.
  for (const kind of app.display.quickItems) {
    switch (kind) {
      case "radio":
        out.push({
          kind,
          label: tr("Radio"),
          icon: <Radio sx={{ fontSize: icon }} />,
          on: app.radio.playing || app.radio.loading,
          tap: () => actions.toggleRadio(),
        });
        break;
      case "voice":
        out.push({
          kind,
          label: tr("Głos"),
          icon: app.voice ? <VolumeUp sx={{ fontSize: icon }} /> : <VolumeOff sx={{ fontSize: icon }} />,
          on: false,
          // The value is read when the button is tapped, not when the list was built, so a tap
          // flips the current setting even if the list is older.
          tap: () => app.setVoice(!app.voice),
        });
        break;
      case "north":
        out.push({
          kind,
          label: s._northUp ? tr("Północ u góry") : tr("Kierunek jazdy"),
          icon: s._northUp ? (
            <Explore sx={{ fontSize: icon }} />
          ) : (
            <NavigationOutlined sx={{ fontSize: icon }} />
          ),
          on: s._northUp,
          // The flag is flipped first, so that both the redraw and the recentring run with the new
          // value. The label names the present mode, unlike that of the "view" button.
          tap: () => {
            s._northUp = !s._northUp;
            s.host.rebuild();
            s._recenter();
          },
        });
        break;
      case "report":
        out.push({
          kind,
          label: tr("Zgłoś"),
          icon: <Campaign sx={{ fontSize: icon }} />,
          on: false,
          tap: openReport,
        });
        break;
      case "parking":
        out.push({
          kind,
          label: tr("Parkingi"),
          icon: <LocalParking sx={{ fontSize: icon }} />,
          on: false,
          tap: () => void actions.openSearch(),
        });
        break;
      case "overview":
        out.push({
          kind,
          label: tr("Cała trasa"),
          icon: <Route sx={{ fontSize: icon }} />,
          on: false,
          tap: () => void s._overview(),
        });
        break;
      case "view":
        out.push({
          kind,
          label: s._flat ? tr("Widok pochylony") : tr("Widok płaski"),
          icon: (
            <Box component="span" sx={{ fontSize: size * 0.34, fontWeight: 900 }}>
              {s._flat ? "3D" : "2D"}
            </Box>
          ),
          on: false,
          // The same order as for north: flag, redraw, recentre. Here the label and the "2D" or
          // "3D" sign name the view that a tap leads to, so a flat map shows "3D".
          tap: () => {
            s._flat = !s._flat;
            s.host.rebuild();
            s._recenter();
          },
        });
        break;
      case "mic":
        out.push({
          kind,
          label: tr("Polecenie głosowe"),
          icon: <MicNoneOutlined sx={{ fontSize: icon }} />,
          on: false,
          tap: () => void actions.voiceCommand(),
        });
        break;
    }
  }
  return out;
}

export function QuickBar({ items, size }: { items: Quick[]; size: number }) {
  if (items.length === 0) return null;
  const c = cssColor;
  // The buttons are drawn `size` wide; each takes at least a gloved finger's 44 px, eating into the gaps first (2 px kept between two).
  const box = Math.max(size, 44);
  // The space between two drawn buttons is meant to stay near 6 px while the touch areas grow. At
  // size 42 the area is 44 and the gap 4; at size 36 the sum gives -2, so the minimum of 2
  // applies; from 44 up the gap is 6.
  const gap = Math.max(2, size + 6 - box);
  return (
    <Box data-part="quick-bar" sx={{ display: "flex", gap: `${gap}px` }}>
      {items.map((q) => (
        <ButtonBase
          key={q.kind}
          aria-label={q.label}
          aria-pressed={q.on}
          onClick={() => {
            // Comes before the action, so the tap is felt even if the action takes long or throws.
            haptic();
            q.tap();
          }}
          sx={{ width: box, height: box, flex: "none", borderRadius: "12px" }}
        >
          <Box
            sx={{
              width: size,
              height: size,
              boxSizing: "border-box",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              borderRadius: "12px",
              bgcolor: c(q.on ? DriveColors.accentSoft : DriveColors.panel2),
              border: `1px solid ${c(DriveColors.line)}`,
              color: c(q.on ? DriveColors.bright : DriveColors.text),
            }}
          >
            {q.icon}
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}
