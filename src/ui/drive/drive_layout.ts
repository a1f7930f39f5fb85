/**
 * Where the driving screen's parts go, in the two layouts: landscape (width more than 1.25 times the height)
 * with a side column on the left, and portrait (everything else) with a top column and a bottom sheet.
 */

/** A place on the screen as CSS-like offsets from the screen's edges. */
export interface Place {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
  width?: number;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface LayoutInput {
  w: number;
  h: number;
  insets: Insets;
  /** Width of the landscape side column. */
  sideW: number;
  quickMenu: string;
  reportButton: string;
  railSide: string;
  railLow: boolean;
  barSide: string;
  barScale: number;
  compact: boolean;
  /** The number of rail buttons shown, when it differs from what the settings give (a button not built). */
  railItems?: number;
  /** The rail part's stored orientation: 0 as laid out, 1 vertical, 2 horizontal. */
  railOrient: number;
  /** Portrait: the measured height of the bottom panel, 0 before the first measure. */
  panelH: number;
  /** Portrait: the bottom edge of the top column on the screen, or null before the first measure. */
  topBottom: number | null;
  /** Landscape: the bottom edge of the status slot on the screen, or null before the first measure. */
  statusBottom?: number | null;
}

export interface DrivePlaces {
  land: boolean;
  /** Landscape: the side column (maneuver card and lane bar); portrait: the top column. */
  top: Place;
  bottom: Place;
  signs: Place;
  /** Landscape only: the status slot has its own corner; in portrait it sits in the top column. */
  status: Place | null;
  ruler: Place;
  rulerRight: boolean;
  rail: { place: Place; horizontal: boolean; size: number };
  report: { place: Place; size: number } | null;
  breakCard: Place;
  street: Place;
  back: Place;
  /** Portrait: the line above the bottom panel. */
  lineB: number;
}

/** The number of rail buttons, the menu and the end button included. */
export function railCount(quickMenu: string, reportButton: string): number {
  return 2 + (quickMenu !== "bar" ? 4 : 0) + (reportButton === "rail" ? 1 : 0);
}

export function isLandscape(w: number, h: number): boolean {
  return w > h * 1.25;
}

export function driveLayout(i: LayoutInput): DrivePlaces {
  return isLandscape(i.w, i.h) ? landscape(i) : portrait(i);
}

function landscape(i: LayoutInput): DrivePlaces {
  const ins = i.insets;
  const n = i.railItems ?? railCount(i.quickMenu, i.reportButton);
  const tall = i.h >= 420;
  const c = tall ? 50 : 44;
  const S = ins.left + 10 + i.sideW;
  const rulerW = (i.barScale * 210) / 100;
  const rulerRight = i.barSide === "right";
  const row = i.w - (S + 14) - 230 - ins.right >= n * c * 1.6 + 16;
  const rail = row
    ? {
        place: {
          ...(i.railSide === "left" ? { left: S + 14 } : { right: ins.right + 230 }),
          bottom: ins.bottom + 10,
        },
        horizontal: i.railOrient !== 1,
        size: c,
      }
    : {
        place: {
          // Below the status slot when it holds a card taller than the pill.
          top: Math.max(ins.top + 56, (i.statusBottom ?? 0) + 8),
          right: rulerRight ? ins.right + rulerW + 16 : ins.right + 10,
        },
        horizontal: false,
        size: Math.min(c, (i.h - ins.top - ins.bottom - 76) / (n * 1.55)),
      };
  const reportSize = tall ? 68 : 58;
  // Above the bottom panel, also when it has grown taller than usual (a stop's line under the arrival).
  const aboveBottom = ins.bottom + 8 + Math.max(tall ? 112 : 96, i.panelH + 8);
  let report: DrivePlaces["report"] = null;
  if (i.reportButton === "left") {
    report = { place: { left: ins.left + 10, bottom: aboveBottom }, size: reportSize };
  } else if (i.reportButton === "right") {
    const right = row ? ins.right + 230 : ins.right + 60 + (rulerRight ? rulerW + 16 : 10);
    report = { place: { right, bottom: ins.bottom + 12 }, size: reportSize };
  }
  const streetLeft = rulerRight ? S + 14 : S + rulerW + 22;
  // The pill ends before a rail standing upright at the right (its buttons a finger's 44 across, and its
  // border), which it would otherwise cover.
  const railColumn = rail.horizontal ? 0 : (rail.place.right ?? 0) + Math.max(rail.size, 44) + 3 + 8;
  const streetRight = Math.max(rulerRight ? ins.right + 220 : ins.right + 10, railColumn);
  return {
    land: true,
    top: { left: ins.left + 10, top: ins.top + 8, width: i.sideW },
    bottom: { left: ins.left + 10, bottom: ins.bottom + 8, width: i.sideW },
    signs: { left: S + 14, top: ins.top + 8 },
    status: { top: ins.top + 8, right: ins.right + 10 },
    ruler: {
      ...(rulerRight ? { right: ins.right + 6 } : { left: S + 14 }),
      top: ins.top + (rulerRight ? 56 : 120),
      bottom: ins.bottom + 76,
      width: rulerW,
    },
    rulerRight,
    rail,
    report,
    // In the side column above the bottom panel: clear of the status slot's cards and of the road ahead.
    breakCard: { left: ins.left + 10, width: i.sideW, bottom: aboveBottom },
    street: { left: streetLeft, right: streetRight, bottom: ins.bottom + 80 },
    back: { left: S, right: ins.right, bottom: ins.bottom + 80 },
    lineB: ins.bottom,
  };
}

/** The street pill's height: one line of 15 px text with its padding. */
const STREET_H = 36;

function portrait(i: LayoutInput): DrivePlaces {
  const ins = i.insets;
  const compact = i.compact;
  const B = Math.max(ins.bottom + (compact ? 78 : 98), i.panelH);
  const T = Math.max(
    ins.top + 8 + (compact ? 84 : 108) + (compact ? 44 : 52),
    i.topBottom === null ? 0 : i.topBottom + 10,
  );
  const H = i.h - B;
  const lo = Math.max(26, Math.min(36, (H - T - 16) / 7.6));
  const f = Math.min(compact ? 46 : 52, Math.max(lo, (H - (compact ? 84 : 100) - T - 14) / 7));
  // The rail's footprint: its buttons never take less than a finger's 44 across, whatever size they are drawn.
  const m = Math.max(f, 44) + 18;
  const rulerW = (Math.min(compact ? 200 : 230, i.w / 2) * i.barScale) / 100;
  const r = compact ? 64 : 74;
  const railRight = i.railSide === "right";
  const rulerLeft = i.barSide === "left";
  const rulerRight = !rulerLeft;
  const rulerEdge = (rulerLeft === railRight ? m : 0) + 4;
  const reportSameSide =
    (i.reportButton === "left" && rulerLeft) || (i.reportButton === "right" && rulerRight);
  const signsRight = 24 + (i.railLow && railRight ? m : 0) + (i.reportButton === "right" ? r + 10 : 0);
  let report: DrivePlaces["report"] = null;
  if (i.reportButton === "left") report = { place: { left: 12, bottom: B + 14 }, size: r };
  else if (i.reportButton === "right") report = { place: { right: 12, bottom: B + 14 }, size: r };
  // The centred street pill stands across the ruler: the ruler ends above it.
  const streetBottom = B + 22 + (report === null ? 0 : r);
  return {
    land: false,
    top: { left: 10, top: ins.top + 8, right: 10 },
    bottom: { left: 0, right: 0, bottom: 0 },
    signs: { right: signsRight, bottom: B + 14 },
    status: null,
    ruler: {
      ...(rulerLeft ? { left: rulerEdge } : { right: rulerEdge }),
      top: T,
      bottom: Math.max(B + 24 + (reportSameSide ? r + 12 : 0), streetBottom + STREET_H + 8),
      width: rulerW,
    },
    rulerRight,
    rail: {
      place: {
        ...(railRight ? { right: 10 } : { left: 10 }),
        ...(i.railLow ? { bottom: B + (compact ? 90 : 106) } : { top: T }),
      },
      horizontal: i.railOrient === 2,
      size: f,
    },
    report,
    breakCard: { left: 10, right: 10, bottom: B + 96 },
    street: { left: 0, right: 0, bottom: streetBottom },
    back: { top: T, right: 12 + (railRight && !i.railLow ? m : 0) },
    lineB: B,
  };
}

/** A box on the screen, as the browser measures it. */
export interface ScreenRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * The width the centred street pill may take in portrait: the screen less, on both sides alike, what the parts
 * beside it (the sign discs, a low rail) take at the pill's height, with 8 of space. Null before the pill's band
 * has been measured.
 */
export function streetRoom(band: ScreenRect | null, beside: readonly ScreenRect[], w: number): number | null {
  if (band === null || band.height <= 0) return null;
  let side = 0;
  for (const r of beside) {
    if (r.width <= 0 || r.bottom <= band.top || r.top >= band.bottom) continue;
    side = Math.max(side, r.left + r.width / 2 > w / 2 ? w - r.left : r.right);
  }
  return Math.max(0, w - 2 * (side + 8));
}

/**
 * The stretch across the screen where the vehicle stands clear of the route ruler: the wider of the two sides
 * beside the ruler, less a rail column standing in it. Null when the middle of the screen is already clear for
 * an arrow `arrow` wide (the vehicle then stays in the middle) or when no ruler shows.
 */
export function puckBand(
  ruler: ScreenRect | null,
  rail: ScreenRect | null,
  w: number,
  arrow: number,
): { left: number; right: number } | null {
  if (ruler === null || ruler.width <= 0 || ruler.height <= 0) return null;
  if (ruler.right <= w / 2 - arrow / 2 || ruler.left >= w / 2 + arrow / 2) return null;
  const sides = [
    { left: 0, right: Math.max(0, ruler.left) },
    { left: Math.min(w, ruler.right), right: w },
  ];
  if (rail !== null && rail.width > 0) {
    for (const s of sides) {
      if (rail.right <= s.left || rail.left >= s.right) continue;
      // The rail stands at one edge of the side: the vehicle goes between it and the ruler.
      if (rail.left + rail.width / 2 > (s.left + s.right) / 2) s.right = Math.max(s.left, rail.left);
      else s.left = Math.min(s.right, rail.right);
    }
  }
  const best = sides[0].right - sides[0].left >= sides[1].right - sides[1].left ? sides[0] : sides[1];
  return best.right > best.left ? best : null;
}
