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

function windowSize(): PaneSize {
  if (typeof window === "undefined") return { w: 400, h: 800, insets: NO_INSETS };
  return { w: window.innerWidth, h: window.innerHeight, insets: NO_INSETS };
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
