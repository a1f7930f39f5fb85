/**
 * The split host, the root of the signed-in app: it always shows the map screen and can open a side pane at the
 * left and a second pane at the bottom (upright screens) or at the right (wide screens). Each pane sees its own
 * part of the screen as the whole screen.
 */
import { Box } from "@mui/material";
import { createContext, type ReactNode, useContext, useEffect, useReducer, useRef } from "react";
import { Pane, usePaneSize, useWindowSize } from "../common/pane.tsx";
import { paneInsets, splitLayout } from "../common/split_layout.ts";

/** A pane's content, given the pane's close operation. */
export type PaneBuilder = (close: () => void) => ReactNode;

export class MenuSplitState {
  sidePane: PaneBuilder | null = null;
  bottomPane: PaneBuilder | null = null;
  fraction = 0.52;
  preview = false;
  /** The side pane's content adjusts the driving screen, which is then shown in the screen's own layout. */
  sidePreview = false;
  /** The screen the host lays out, as of its last build. */
  w = 0;
  h = 0;

  /** What the side pane's and the second pane's content runs whenever it goes away, however it is closed. */
  private sideGone: (() => void) | null = null;
  private bottomGone: (() => void) | null = null;
  constructor(private readonly rebuild: () => void) {}

  /** Shows `builder` in the side pane; `onGone` runs once when it leaves, by its own close, a toggle or a new pane. */
  open(
    builder: PaneBuilder,
    { preview = false, onGone = null }: { preview?: boolean; onGone?: (() => void) | null } = {},
  ): void {
    const gone = this.sideGone;
    this.sideGone = onGone;
    this.sidePane = builder;
    this.sidePreview = preview;
    this.rebuild();
    gone?.();
  }
  readonly close = (): void => {
    const gone = this.sideGone;
    this.sideGone = null;
    this.sidePane = null;
    this.rebuild();
    gone?.();
  };
  toggle(builder: PaneBuilder): void {
    if (this.sidePane === null) this.open(builder);
    else this.close();
  }
  openBottom(builder: PaneBuilder, { onGone = null }: { onGone?: (() => void) | null } = {}): void {
    const gone = this.bottomGone;
    this.bottomGone = onGone;
    this.bottomPane = builder;
    this.fraction = 0.46;
    this.preview = true;
    this.rebuild();
    gone?.();
  }
  readonly closeBottom = (): void => {
    const gone = this.bottomGone;
    this.bottomGone = null;
    this.bottomPane = null;
    this.rebuild();
    gone?.();
  };
}

let _current: MenuSplitState | null = null;
const _Ctx = createContext<MenuSplitState | null>(null);

export function MenuSplit({ children }: { children: ReactNode }) {
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const ref = useRef<MenuSplitState | null>(null);
  if (ref.current === null) ref.current = new MenuSplitState(rebuild);
  const s = ref.current;
  useEffect(() => {
    _current = s;
    return () => {
      if (_current === s) _current = null;
    };
  }, [s]);
  const screen = useWindowSize();
  const { w: W, h: H, insets } = screen;
  s.w = W;
  s.h = H;
  const l = splitLayout(W, H, {
    sideOpen: s.sidePane !== null,
    bottomOpen: s.bottomPane !== null,
    fraction: s.fraction,
    preview: s.preview,
    sidePreview: s.sidePreview,
  });
  const scale = l.previewScale;
  const mapSize =
    scale !== null ? { w: W, h: H, insets } : { w: l.mapW, h: l.mapH, insets: paneInsets(insets, "map", l) };
  return (
    <_Ctx.Provider value={s}>
      <Box
        data-part="split"
        sx={{ position: "fixed", inset: 0, display: "flex", bgcolor: "#000", overflow: "hidden" }}
      >
        <Box data-part="side-pane" sx={{ width: l.side, height: H, flex: "none", position: "relative" }}>
          {s.sidePane !== null && (
            <Pane size={{ w: l.side, h: H, insets: paneInsets(insets, "side", l) }}>
              {s.sidePane(s.close)}
            </Pane>
          )}
        </Box>
        <Box sx={{ width: l.rest, height: H, flex: "none", display: "flex", flexDirection: "column" }}>
          <Box sx={{ display: "flex", width: l.rest, height: H - l.bottom }}>
            <Box
              data-part="map-pane"
              sx={{
                position: "relative",
                width: l.mapW,
                height: l.mapH,
                overflow: "hidden",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <Box
                sx={
                  scale !== null
                    ? {
                        position: "relative",
                        width: W * scale,
                        height: H * scale,
                        borderRadius: "10px",
                        border: "1px solid rgba(255, 255, 255, 0.24)",
                        overflow: "hidden",
                        flex: "none",
                      }
                    : { position: "absolute", inset: 0 }
                }
              >
                <Box
                  sx={{
                    position: "absolute",
                    left: 0,
                    top: 0,
                    width: mapSize.w,
                    height: mapSize.h,
                    transform: scale !== null ? `scale(${scale})` : "none",
                    transformOrigin: "0 0",
                  }}
                >
                  <Pane size={mapSize}>{children}</Pane>
                </Box>
              </Box>
            </Box>
            <Box data-part="right-pane" sx={{ width: l.right, flex: "none", position: "relative" }}>
              {l.right > 0 && s.bottomPane !== null && (
                <Pane size={{ w: l.right, h: H, insets: paneInsets(insets, "right", l) }}>
                  {s.bottomPane(s.closeBottom)}
                </Pane>
              )}
            </Box>
          </Box>
          <Box data-part="bottom-pane" sx={{ height: l.bottom, flex: "none", position: "relative" }}>
            {l.bottom > 0 && s.bottomPane !== null && (
              <Pane size={{ w: l.rest, h: l.bottom, insets: paneInsets(insets, "bottom", l) }}>
                {s.bottomPane(s.closeBottom)}
              </Pane>
            )}
          </Box>
        </Box>
      </Box>
    </_Ctx.Provider>
  );
}

/** The nearest split host, but only on a screen whose shortest side is at least 600. */
MenuSplit.of = function useMenuSplitOf(): MenuSplitState | null {
  const s = useContext(_Ctx);
  const win = usePaneSize();
  if (s === null) return null;
  const w = s.w || win.w;
  const h = s.h || win.h;
  return Math.min(w, h) >= 600 ? s : null;
};

/** The split host created last, while it lives (for code outside the host's tree of views). */
export function currentSplit(): MenuSplitState | null {
  return _current;
}

/** The nearest split host, else the one created last while it lives. */
MenuSplit.root = function useMenuSplitRoot(): MenuSplitState | null {
  return useContext(_Ctx) ?? _current;
};
