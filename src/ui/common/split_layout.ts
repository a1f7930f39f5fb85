/** Where the split host puts the side pane, the map screen and the bottom or right pane on a screen of W × H. */
import { isLandscape } from "../drive/drive_layout.ts";

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SplitLayout {
  /** Width of the side pane at the left, 0 when closed. */
  side: number;
  /** Width left beside the side pane for the map and the other pane. */
  rest: number;
  /** Height of the bottom pane, 0 when it is closed or sits on the right. */
  bottom: number;
  /** Width of the right pane, 0 when it is closed or sits at the bottom. */
  right: number;
  /** The map screen's own area. */
  mapW: number;
  mapH: number;
  /** The scale of the whole-screen preview of the map screen, or null when the map screen fills its area. */
  previewScale: number | null;
}

export function splitLayout(
  W: number,
  H: number,
  {
    sideOpen,
    bottomOpen,
    fraction,
    preview,
    sidePreview = false,
  }: {
    sideOpen: boolean;
    bottomOpen: boolean;
    fraction: number;
    preview: boolean;
    /**
     * The side pane edits the driving screen (the display settings): when the area left to the map has the
     * other shape than the screen, the map screen is shown whole and scaled down, so that it keeps the layout
     * of the screen's orientation, the one whose parts are being adjusted.
     */
    sidePreview?: boolean;
  },
): SplitLayout {
  const side = sideOpen ? Math.floor(W / 2) : 0;
  const rest = W - side;
  const landscape = W > H;
  const bottom = bottomOpen && !landscape ? Math.floor(H * fraction) : 0;
  const right = bottomOpen && landscape ? Math.floor(rest * 0.45) : 0;
  const mapW = rest - right;
  const mapH = H - bottom;
  const scaled =
    (bottomOpen && preview && !sideOpen) ||
    (sideOpen && sidePreview && isLandscape(W, H) !== isLandscape(mapW, mapH));
  return {
    side,
    rest,
    bottom,
    right,
    mapW,
    mapH,
    previewScale: scaled ? Math.min(mapW / W, mapH / H) : null,
  };
}

/** The system insets a pane sees: the edges it shares with another pane have none. */
export function paneInsets(
  insets: Insets,
  pane: "side" | "map" | "right" | "bottom",
  l: SplitLayout,
): Insets {
  switch (pane) {
    case "side":
      return { ...insets, right: 0 };
    case "map":
      if (l.previewScale !== null) return insets;
      return {
        top: insets.top,
        left: l.side > 0 ? 0 : insets.left,
        bottom: l.bottom > 0 ? 0 : insets.bottom,
        right: l.right > 0 ? 0 : insets.right,
      };
    case "right":
      return { ...insets, left: 0 };
    case "bottom":
      return { ...insets, top: 0 };
  }
}
