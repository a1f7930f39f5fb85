/** The size of the screen a view sees: the whole window, or the pane of the split host it stands in. */
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import type { Insets } from "./split_layout.ts";

export interface PaneSize {
  w: number;
  h: number;
  insets: Insets;
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
const _Ctx = createContext<PaneSize | null>(null);

let _probe: HTMLElement | null = null;

/** The system's insets (notch, rounded corners, the bars of a full-screen app) as the browser tells them. */
function systemInsets(): Insets {
  if (typeof document === "undefined" || document.body === null) return NO_INSETS;
  if (_probe === null || !_probe.isConnected) {
    _probe = document.createElement("div");
    _probe.setAttribute("aria-hidden", "true");
    _probe.style.cssText =
      "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) " +
      "env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
    document.body.appendChild(_probe);
  }
  const cs = getComputedStyle(_probe);
  const px = (v: string) => {
    const n = Number.parseFloat(v);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  return {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  };
}

function windowSize(): PaneSize {
  if (typeof window === "undefined") return { w: 400, h: 800, insets: NO_INSETS };
  return { w: window.innerWidth, h: window.innerHeight, insets: systemInsets() };
}

/** The window's size, following its changes. */
export function useWindowSize(): PaneSize {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    const on = () => setSize(windowSize());
    window.addEventListener("resize", on);
    return () => window.removeEventListener("resize", on);
  }, []);
  return size;
}

/** Lays out its children as if `size` were the whole screen. */
export function Pane({ size, children }: { size: PaneSize; children: ReactNode }) {
  return <_Ctx.Provider value={size}>{children}</_Ctx.Provider>;
}

/** The screen this view sees: its pane, else the window. */
export function usePaneSize(): PaneSize {
  const pane = useContext(_Ctx);
  const win = useWindowSize();
  return pane ?? win;
}

/** Whether the pane is wide enough for a page's two columns side by side. */
export function useTwoColumns(): boolean {
  return usePaneSize().w >= 880;
}
