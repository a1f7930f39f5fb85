/**
 * The page stack above the map screen: a screen opened "as a new page" lies over the whole window until it
 * closes itself (its back button) with or without a result, which the opener awaits.
 */
import { Box } from "@mui/material";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { onBack } from "./back.ts";
import { cssColor, Sw } from "./sw_ui.ts";

export type PageBuilder<T> = (close: (result?: T) => void) => ReactNode;

interface Entry {
  id: number;
  name: string;
  build: PageBuilder<unknown>;
  resolve: (v: unknown) => void;
}

export interface PageStack {
  /** Opens a page; the answer is its result, or null when it closed without one. */
  push<T>(name: string, build: PageBuilder<T>): Promise<T | null>;
  /** Closes every page, leaving the map screen. */
  closeAll(): void;
  /** Closes the newest page (the phone's back); false when no page is open. */
  pop(): boolean;
  readonly depth: number;
}

const _Stack = createContext<PageStack | null>(null);
/** The page a view stands in: its close operation. */
const _Page = createContext<{ close: () => void } | null>(null);

/**
 * `contained`: the pages lie over the host's own box (the drawer menu's navigator) instead of the whole window,
 * sliding in from a little to the right.
 */
export function PageHost({ children, contained = false }: { children: ReactNode; contained?: boolean }) {
  const [pages, setPages] = useState<Entry[]>([]);
  const next = useRef(1);
  const finish = useCallback((id: number, result: unknown) => {
    setPages((list) => {
      const e = list.find((p) => p.id === id);
      e?.resolve(result ?? null);
      return list.filter((p) => p.id !== id);
    });
  }, []);
  const push = useCallback(<T,>(name: string, build: PageBuilder<T>): Promise<T | null> => {
    return new Promise<T | null>((resolve) => {
      const id = next.current++;
      setPages((list) => [
        ...list,
        { id, name, build: build as PageBuilder<unknown>, resolve: resolve as (v: unknown) => void },
      ]);
    });
  }, []);
  const closeAll = useCallback(() => {
    setPages((list) => {
      for (const p of list) p.resolve(null);
      return [];
    });
  }, []);
  const open = useRef<Entry[]>(pages);
  open.current = pages;
  const pop = useCallback((): boolean => {
    const top = open.current.at(-1);
    if (top === undefined) return false;
    finish(top.id, null);
    return true;
  }, [finish]);
  useEffect(() => onBack(pop), [pop]);
  const stack = useMemo<PageStack>(
    () => ({ push, closeAll, pop, depth: pages.length }),
    [push, closeAll, pop, pages.length],
  );
  return (
    <_Stack.Provider value={stack}>
      {children}
      {pages.map((p) => (
        <_Page.Provider key={p.id} value={{ close: () => finish(p.id, null) }}>
          <Box
            data-page={p.name}
            sx={{
              position: contained ? "absolute" : "fixed",
              ...(contained
                ? {
                    animation: "trivexa-page-in 160ms cubic-bezier(0.33, 1, 0.68, 1)",
                    "@keyframes trivexa-page-in": {
                      from: { transform: "translateX(12%)", opacity: 0 },
                      to: { transform: "none", opacity: 1 },
                    },
                  }
                : {}),
              inset: 0,
              overflow: "auto",
              bgcolor: cssColor(Sw.bg),
              color: cssColor(Sw.text),
              zIndex: 1200,
            }}
          >
            {p.build((result) => finish(p.id, result))}
          </Box>
        </_Page.Provider>
      ))}
    </_Stack.Provider>
  );
}

/** The page stack; outside a host (a lone view in a test) pages cannot open. */
export function usePages(): PageStack {
  const s = useContext(_Stack);
  if (s === null) throw new Error("PageHost is missing above this view");
  return s;
}

/** The close operation of the page this view stands in, or null on the map screen. */
export function usePage(): { close: () => void } | null {
  return useContext(_Page);
}
