/**
 * The two process-wide colour palettes: `DriveColors` for the driving screen and everything floating over
 * the map (dark by default), `Sw` for menus, settings and sheets (light by default). Both are switched in
 * place before a build; elements read the colour of the moment while they build.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import { clock } from "../../core/nav_text.ts";
import { tr } from "../../core/tr.ts";

/**
 * Passed on so that callers can take it from the same module as `hhmm` and `_dayTime`, which uses
 * it for its time part.
 */
export { clock };

/** A colour as a 32-bit ARGB value, 0xAARRGGBB. */
export type Argb = number;

/**
 * Splits the number into bytes and prints the alpha as a fraction with at most three decimals. For
 * example 0xf0151a17 has alpha 240 / 255 and gives rgba(21, 26, 23, 0.941).
 */
export function cssColor(c: Argb): string {
  const a = ((c >>> 24) & 0xff) / 255;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** The colour with its alpha set to `alpha` (0 to 1). */
export function withAlpha(c: Argb, alpha: number): Argb {
  // An `alpha` outside 0 to 1 is clamped first; otherwise the byte could exceed 255 and the shift
  // would drop its upper bits.
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  // JavaScript's bit operators give signed 32-bit results, so an alpha byte of 128 or more would
  // make the colour negative. The final `>>> 0` turns it back into the unsigned form in which the
  // colour constants are written, so the two compare equal.
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

/** The colour with its alpha multiplied by `factor`. */
export function scaleAlpha(c: Argb, factor: number): Argb {
  // The factor applies to the alpha the colour already has, so a translucent colour becomes
  // fainter still: 0xf0 (240) with factor 0.5 becomes 120.
  return withAlpha(c, (((c >>> 24) & 0xff) / 255) * factor);
}

/**
 * Both modes of both palettes share this colour: it stands outside the slot tables, so switching a
 * mode leaves it alone.
 */
export const ACCENT: Argb = 0xff22b57f;

/**
 * Two colours for each slot. Index 0 holds the mode its palette starts in, so the meaning of the
 * columns differs between the two tables below.
 */
type SlotTable<K extends string> = Record<K, readonly [Argb, Argb]>;

/**
 * Dark comes first here, and `setLight` picks index 1 for light. Swapping the columns would also
 * swap the starting colours, since the fields of the palette are initialised from index 0.
 */
const DRIVE: SlotTable<
  | "bg"
  | "panel"
  | "card"
  | "panel2"
  | "line"
  | "text"
  | "muted"
  | "accentSoft"
  | "ok"
  | "blue"
  | "bright"
  | "red"
  | "amber"
> = {
  // [dark, light]
  bg: [0xff0d110f, 0xfff3f6f4],
  panel: [0xf0151a17, 0xf5ffffff],
  card: [0xf2111513, 0xf7ffffff],
  panel2: [0xff1f2622, 0xffeaf0ec],
  line: [0xff2c3530, 0xffd3ded8],
  text: [0xfff2f5f3, 0xff13201a],
  muted: [0xff97a59d, 0xff5b6c63],
  accentSoft: [0xff113d30, 0xffd7f2e6],
  ok: [0xff34d399, 0xff1e9e5a],
  blue: [0xff7fb3ff, 0xff2d6cdf],
  bright: [0xff3ddc97, 0xff12865c],
  red: [0xfff04438, 0xffdc3b30],
  amber: [0xffffb020, 0xffc27400],
};

/**
 * The order is the reverse of the driving table: light first, and `setDark` picks index 1 for
 * dark.
 */
const SW: SlotTable<
  | "bg"
  | "card"
  | "panel2"
  | "soft"
  | "line"
  | "text"
  | "muted"
  | "accentSoft"
  | "blue"
  | "bright"
  | "red"
  | "redSoft"
  | "amber"
> = {
  // [light, dark]
  bg: [0xffedf2ef, 0xff0f1412],
  card: [0xffffffff, 0xff1a211d],
  panel2: [0xffffffff, 0xff1f2622],
  soft: [0xffe7efea, 0xff232b27],
  line: [0xffd5e0da, 0xff2e3833],
  text: [0xff13201a, 0xffeaf0ec],
  muted: [0xff66786e, 0xff94a39b],
  accentSoft: [0xffd7f2e6, 0xff143a2c],
  blue: [0xff2d6cdf, 0xff7fb3ff],
  bright: [0xff12865c, 0xff3ddc97],
  red: [0xffe0453a, 0xfff04438],
  redSoft: [0xfff1dad6, 0xff3a1d1a],
  amber: [0xffc77700, 0xffffb020],
};

/**
 * Takes one column of a table as a plain object of slot name to colour, ready to be copied over a
 * palette's fields of the same names.
 */
function column<K extends string>(table: SlotTable<K>, i: 0 | 1): Record<K, Argb> {
  const out = {} as Record<K, Argb>;
  for (const k of Object.keys(table) as K[]) out[k] = table[k][i];
  return out;
}

/**
 * Slot colours are ordinary fields overwritten on a switch. `isLight` and the initial colours must
 * describe the same mode, because `setLight` returns early when the mode seems unchanged and would
 * leave a mismatch in place.
 */
class DrivePalette {
  isLight = false;
  readonly accent: Argb = ACCENT;
  readonly parking: Argb = 0xff2d5bd7;
  bg = DRIVE.bg[0];
  panel = DRIVE.panel[0];
  card = DRIVE.card[0];
  panel2 = DRIVE.panel2[0];
  line = DRIVE.line[0];
  text = DRIVE.text[0];
  muted = DRIVE.muted[0];
  accentSoft = DRIVE.accentSoft[0];
  ok = DRIVE.ok[0];
  blue = DRIVE.blue[0];
  bright = DRIVE.bright[0];
  red = DRIVE.red[0];
  amber = DRIVE.amber[0];

  /**
   * A getter without a setter, as is `edge`. A slot of either name in the table would make the
   * copy in `setLight` throw.
   */
  get green(): Argb {
    return this.accent;
  }

  /** The default outline of driving panels and rail buttons. */
  get edge(): Argb {
    // Worked out at each read, so the outline follows the mode: alpha 0.6 on dark, 0.75 on light.
    return withAlpha(this.accent, this.isLight ? 0.75 : 0.6);
  }

  /**
   * Returns true when the palette changed, which tells the caller that what was built with the old
   * colours needs building again; nothing here announces the change.
   */
  setLight(light: boolean): boolean {
    if (light === this.isLight) return false;
    this.isLight = light;
    // The fields are overwritten in place because importers hold this very object. Strings made
    // earlier by `cssColor` keep the old colours.
    Object.assign(this, column(DRIVE, light ? 1 : 0));
    return true;
  }
}

/**
 * Works like the driving palette, with light as the starting mode. The two modes are independent,
 * so menus can stay light while the driving screen is dark.
 */
class MenuPalette {
  isDark = false;
  bg = SW.bg[0];
  card = SW.card[0];
  panel2 = SW.panel2[0];
  soft = SW.soft[0];
  line = SW.line[0];
  text = SW.text[0];
  muted = SW.muted[0];
  accentSoft = SW.accentSoft[0];
  blue = SW.blue[0];
  bright = SW.bright[0];
  red = SW.red[0];
  redSoft = SW.redSoft[0];
  amber = SW.amber[0];

  setDark(dark: boolean): boolean {
    if (dark === this.isDark) return false;
    this.isDark = dark;
    // A new slot in the table also needs a field above; the copy itself would add it at run time,
    // but only after the first switch.
    Object.assign(this, column(SW, dark ? 1 : 0));
    return true;
  }
}

export const DriveColors = new DrivePalette();
export const Sw = new MenuPalette();

/**
 * For `border` and `color`, null and a left-out value both mean the current driving palette's own
 * colour.
 */
export interface PanelBoxOpts {
  alpha?: number;
  border?: Argb | null;
  color?: Argb | null;
  r?: number;
}

export interface BoxDecoration {
  background: string;
  border: string;
  borderRadius: number;
  boxShadow: string;
}

/** The decoration of a driving panel; a panel faded below 0.6 loses its shadow. */
export function panelBox({
  alpha = 1,
  border = null,
  color = null,
  r = 14,
}: PanelBoxOpts = {}): BoxDecoration {
  // `alpha` multiplies the fill's own alpha. The dark panel (240 of 255) at 0.5 ends at 120 of
  // 255, printed as 0.471.
  const fill = scaleAlpha(color ?? DriveColors.panel, alpha);
  const outline = scaleAlpha(border ?? DriveColors.edge, alpha);
  // An outline colour given by the caller is drawn thicker than the default edge.
  const width = border != null ? 2 : 1.5;
  return {
    background: cssColor(fill),
    border: `${width}px solid ${cssColor(outline)}`,
    borderRadius: r,
    boxShadow: alpha >= 0.6 ? `0px 2px 8px 0px ${cssColor(0x61000000)}` : "none",
  };
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** A duration as "45 min" or "1:05 h". */
export function hhmm(seconds: number): string {
  // The rounding is done on the size and the sign put back, so halves go away from zero: 90 s is
  // 1.5 min and gives 2, -90 s gives -2. Plain `Math.round` would give -1.
  const x = seconds / 60;
  const m = Math.sign(x) * Math.round(Math.abs(x));
  // The hour form is chosen after rounding, so 3570 s (59.5 min) becomes 60 and reads "1:00 h"
  // instead of "60 min".
  if (m < 60) return `${m} min`;
  return `${Math.trunc(m / 60)}:${two(m % 60)} h`;
}

/** A weekday abbreviation and the clock time of an instant, e.g. "pt 22:00". */
export function _dayTime(ms: number): string {
  const d = new Date(ms);
  // The list starts on Monday while `getDay` counts from Sunday as 0. Adding 6 modulo 7 shifts it:
  // Sunday 0 becomes 6, Friday 5 becomes 4.
  const days = ["pon", "wt", tr("śr"), "czw", "pt", "sob", "niedz"];
  return `${days[(d.getDay() + 6) % 7]} ${clock(d)}`;
}

/** The app's material-design theme built from the current `Sw` palette, anew on every call. */
export function swTheme(): Theme {
  // The theme is a snapshot: colours are turned into strings during this call, so a theme built
  // before `Sw.setDark` keeps the old ones.
  const dark = Sw.isDark;
  const accent = cssColor(ACCENT);
  const c = (x: Argb) => cssColor(x);
  // The palette entries must be colour text that the library can parse, since it derives further
  // shades from `main`; a raw ARGB number would not do.
  return createTheme({
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: accent, contrastText: "#ffffff" },
      secondary: { main: accent, contrastText: "#ffffff" },
      background: { default: c(Sw.bg), paper: c(Sw.card) },
      text: { primary: c(Sw.text), secondary: c(Sw.muted) },
      divider: c(Sw.line),
    },
    typography: { fontFamily: "Roboto, system-ui, sans-serif" },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c(Sw.bg), transition: "background-color 200ms, color 200ms" },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: c(Sw.bg), color: c(Sw.text), boxShadow: "none" } },
      },
      MuiToolbar: {
        styleOverrides: {
          root: { "& .MuiTypography-root": { fontSize: 26, fontWeight: 800, color: c(Sw.text) } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c(Sw.card),
            borderRadius: 16,
            border: `1px solid ${c(Sw.line)}`,
            boxShadow: "none",
          },
        },
      },
      // Sheets and dialogs keep the palette's own fill at night (no lighter overlay by elevation).
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiDivider: { styleOverrides: { root: { borderColor: c(Sw.line) } } },
      MuiListItemIcon: { styleOverrides: { root: { color: c(Sw.text) } } },
      MuiListItemText: { styleOverrides: { primary: { color: c(Sw.text) } } },
      MuiSwitch: {
        styleOverrides: {
          thumb: { color: cssColor(dark ? 0xff8a9a92 : 0xff7d8f86) },
          track: { backgroundColor: c(Sw.soft), opacity: 1, border: "none" },
          switchBase: {
            "&.Mui-checked .MuiSwitch-thumb": { color: "#ffffff" },
            "&.Mui-checked + .MuiSwitch-track": { backgroundColor: accent, opacity: 1 },
          },
        },
      },
      MuiSlider: {
        styleOverrides: {
          root: { color: accent },
          rail: { backgroundColor: cssColor(dark ? 0xff3a4540 : 0xffcfdcd5), opacity: 1 },
          // The thumb is drawn 20 px; a gloved finger gets 48 around it.
          thumb: { "&::after": { width: 48, height: 48 } },
        },
      },
      // Every button writes its label as given ("Anuluj", "Zapisz"), text buttons of dialogs as the filled ones.
      MuiButton: {
        styleOverrides: {
          root: { textTransform: "none" },
          contained: {
            backgroundColor: accent,
            color: "#ffffff",
            fontWeight: 800,
            borderRadius: 999,
            boxShadow: "none",
            textTransform: "none",
          },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            backgroundColor: c(Sw.soft),
            color: c(Sw.muted),
            border: "none",
            fontWeight: 700,
            "&.Mui-selected, &.Mui-selected:hover": { backgroundColor: accent, color: "#ffffff" },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c(Sw.soft),
            borderRadius: 14,
            border: "none",
            color: c(Sw.text),
            fontWeight: 600,
          },
        },
      },
      MuiFilledInput: { styleOverrides: { root: { backgroundColor: c(Sw.soft) } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: c(Sw.soft), borderRadius: 18, "& fieldset": { borderColor: c(Sw.line) } },
        },
      },
      MuiAccordion: {
        styleOverrides: { root: { border: "none", boxShadow: "none", "&::before": { display: "none" } } },
      },
      MuiAccordionSummary: { styleOverrides: { expandIconWrapper: { color: c(Sw.muted) } } },
    },
  });
}
