/**
 * What every page of the administration panel shares: the frame with its snack bar and text dialog, the loader
 * that GETs a path and shows a spinner, the page or a Polish error with a retry, the figure tiles, cards and
 * headings, and the two actions on a driver (his analysis page, a message to him or to all drivers).
 */
import Refresh from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Snackbar,
  TextField,
} from "@mui/material";
import {
  Component,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { ApiError, type JsonObject } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import type { PageStack } from "../common/pages.tsx";
import { type Argb, cssColor, Sw } from "../common/sw_ui.ts";

export type Answer = JsonObject;

// The frame: a snack bar and a one-field text dialog for the pages inside it.

interface AskOptions {
  title: string;
  label?: string;
  max?: number;
  multiline?: boolean;
  initial?: string;
  ok?: string;
}

interface FrameApi {
  snack(text: string): void;
  /** Asks for a text; the trimmed text, or null when cancelled. */
  ask(o: AskOptions): Promise<string | null>;
  /** Shows a dialog built by the caller until it calls `close`. */
  show(build: (close: () => void) => ReactNode): Promise<void>;
}

const _Frame = createContext<FrameApi | null>(null);

export function useFrame(): FrameApi {
  const f = useContext(_Frame);
  if (!f) throw new Error("AdminFrame is missing above this view");
  return f;
}

function AskDialog({ o, done }: { o: AskOptions; done: (v: string | null) => void }) {
  const [value, setValue] = useState(o.initial ?? "");
  const max = o.max ?? 500;
  return (
    <Dialog open onClose={() => done(null)} fullWidth maxWidth="sm" data-dialog="admin-ask">
      <DialogTitle>{o.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline={o.multiline ?? true}
          maxRows={4}
          label={o.label}
          value={value}
          onChange={(e) => setValue(e.target.value.slice(0, max))}
          helperText={`${value.length}/${max}`}
          slotProps={{ htmlInput: { maxLength: max } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => done(null)}>
          {tr("Anuluj")}
        </Button>
        <Button sx={{ minHeight: 48 }} variant="contained" onClick={() => done(value.trim())}>
          {o.ok ?? tr("Wyślij")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function AdminFrame({ children }: { children: ReactNode }) {
  const [snackText, setSnack] = useState<string | null>(null);
  const [dialog, setDialog] = useState<ReactNode>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const api = useMemo<FrameApi>(
    () => ({
      snack(text) {
        setSnack(text);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setSnack(null), 4000);
      },
      ask(o) {
        return new Promise((resolve) =>
          setDialog(
            <AskDialog
              o={o}
              done={(v) => {
                setDialog(null);
                resolve(v);
              }}
            />,
          ),
        );
      },
      show(build) {
        return new Promise((resolve) =>
          setDialog(
            build(() => {
              setDialog(null);
              resolve();
            }),
          ),
        );
      },
    }),
    [],
  );
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <_Frame.Provider value={api}>
      {children}
      {dialog}
      <Snackbar
        open={snackText !== null}
        message={snackText ?? ""}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </_Frame.Provider>
  );
}

/** The text of a failure: the server's or the connection's for a request, else its own. */
export function failureText(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  return e instanceof Error ? e.message : String(e);
}

// The loader.

type LoadResult = { ok: true; answer: Answer } | { ok: false; error: string };

/**
 * GETs `path` at its first build, on every change of `path` and on `reload`, keeping the last result on the
 * screen while a new one loads; before the first result a spinner.
 */
export function useLoad(path: string): { result: LoadResult | null; reload: () => void } {
  const state = AppScope.read();
  const [result, setResult] = useState<LoadResult | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    void round;
    state.online.api("GET", path).then(
      (answer) => live && setResult({ ok: true, answer }),
      (e) => live && setResult({ ok: false, error: failureText(e) }),
    );
    return () => {
      live = false;
    };
  }, [state, path, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { result, reload };
}

/** Pulling the content down from its top starts `onPull`; the indicator closes at once. */
function PullToRefresh({ onPull, children }: { onPull: () => void; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const scroller = (el: EventTarget | null): HTMLElement | null => {
    let n = el instanceof HTMLElement ? el : null;
    while (n && n.scrollHeight <= n.clientHeight) n = n.parentElement;
    return n;
  };
  return (
    <Box
      onTouchStart={(e) => {
        const s = scroller(e.target);
        start.current = s && s.scrollTop > 0 ? null : e.touches[0].clientY;
      }}
      onTouchMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(90, e.touches[0].clientY - start.current)));
      }}
      onTouchEnd={() => {
        if (pull >= 70) onPull();
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 0 && (
        <Box sx={{ display: "flex", justifyContent: "center", height: pull, alignItems: "center" }}>
          <Refresh sx={{ color: cssColor(Sw.bright), transform: `rotate(${pull * 4}deg)` }} />
        </Box>
      )}
      {children}
    </Box>
  );
}

/**
 * A page part loaded from the server: a spinner before its first answer, the failure text in red with
 * "Spróbuj ponownie", or what `build` makes of the answer ("Nie udało się pokazać danych: …" when it fails).
 */
export function Load({
  path,
  build,
  pull = true,
}: {
  path: string;
  build: (answer: Answer, reload: () => void) => ReactNode;
  /** Whether pulling the content down reloads it. */
  pull?: boolean;
}) {
  const { result, reload } = useLoad(path);
  if (result === null)
    return (
      <Box data-load="wait" sx={{ display: "flex", justifyContent: "center", p: "32px" }}>
        <CircularProgress aria-label={tr("Wczytywanie")} sx={{ color: cssColor(Sw.bright) }} />
      </Box>
    );
  if (!result.ok)
    return (
      <Box
        data-load="error"
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "12px", p: "24px" }}
      >
        <Box role="alert" sx={{ color: cssColor(Sw.red), textAlign: "center", fontSize: 15 }}>
          {result.error}
        </Box>
        <Button variant="outlined" startIcon={<Refresh />} onClick={reload} sx={{ minHeight: 48 }}>
          {tr("Spróbuj ponownie")}
        </Button>
      </Box>
    );
  let content: ReactNode;
  try {
    content = <BuildBoundary answer={result.answer}>{build(result.answer, reload)}</BuildBoundary>;
  } catch (e) {
    content = <BuildFailure error={e} />;
  }
  return pull ? <PullToRefresh onPull={reload}>{content}</PullToRefresh> : content;
}

function BuildFailure({ error }: { error: unknown }) {
  return (
    <Box role="alert" data-load="build-error" sx={{ color: cssColor(Sw.red), m: "24px" }}>
      {tr("Nie udało się pokazać danych: {0}", [failureText(error)])}
    </Box>
  );
}

/** Shows the failure of a page part built from an answer in place of the part; a new answer tries again. */
class BuildBoundary extends Component<
  { answer: Answer; children: ReactNode },
  { error: unknown; answer: Answer | null }
> {
  override state = { error: null as unknown, answer: null as Answer | null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  static getDerivedStateFromProps(
    props: { answer: Answer },
    state: { error: unknown; answer: Answer | null },
  ): { error: unknown; answer: Answer } | null {
    return props.answer !== state.answer ? { error: null, answer: props.answer } : null;
  }

  override render() {
    return this.state.error !== null ? <BuildFailure error={this.state.error} /> : this.props.children;
  }
}

// Parts of pages.

export function Card({
  children,
  color,
  onTap,
  label,
  grow = false,
}: {
  children: ReactNode;
  color?: Argb;
  onTap?: () => void;
  label?: string;
  /** Fills the height of its column (tiles of one row stand equally tall). */
  grow?: boolean;
}) {
  const sx = {
    flex: grow ? 1 : undefined,
    display: "block",
    width: "100%",
    boxSizing: "border-box" as const,
    textAlign: "left" as const,
    bgcolor: cssColor(color ?? Sw.panel2),
    color: cssColor(Sw.text),
    borderRadius: "14px",
    border: `1px solid ${cssColor(Sw.line)}`,
    p: "12px",
    mb: "8px",
    font: "inherit",
  };
  if (!onTap) return <Box sx={sx}>{children}</Box>;
  return (
    <ButtonBase aria-label={label} onClick={onTap} sx={{ ...sx, minHeight: 48 }}>
      {children}
    </ButtonBase>
  );
}

/** A figure tile: label, value and an optional line below; it shares its row's width with the others. */
export function Kpi({
  label,
  value,
  sub,
  tone,
  onTap,
}: {
  label: string;
  value: string;
  sub?: string;
  tone?: Argb;
  onTap?: () => void;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }} data-kpi={label}>
      <Card grow onTap={onTap} label={onTap ? `${label}: ${value}` : undefined}>
        <Box sx={{ fontSize: 12, fontWeight: 700, color: cssColor(Sw.muted), overflowWrap: "anywhere" }}>
          {label}
        </Box>
        <Box
          data-kpi-value
          sx={{
            mt: "4px",
            fontSize: 24,
            fontWeight: 800,
            color: cssColor(tone ?? Sw.text),
            overflowWrap: "anywhere",
          }}
        >
          {value}
        </Box>
        {sub !== undefined && (
          <Box sx={{ fontSize: 12, color: cssColor(Sw.muted), overflowWrap: "anywhere" }}>{sub}</Box>
        )}
      </Card>
    </Box>
  );
}

export function KpiRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", gap: "8px", alignItems: "stretch" }}>{children}</Box>;
}

export function Head({ text }: { text: string }) {
  return (
    <Box
      component="h2"
      sx={{
        m: 0,
        mt: "14px",
        mb: "8px",
        fontSize: 12,
        fontWeight: 800,
        letterSpacing: "1.1px",
        textTransform: "uppercase",
        color: cssColor(Sw.bright),
      }}
    >
      {text}
    </Box>
  );
}

/** A page's scrolling list with the panel's padding. */
export function PageList({ children, name }: { children: ReactNode; name: string }) {
  return (
    <Box data-admin-page={name} sx={{ px: "16px", py: "12px", maxWidth: 900 }}>
      {children}
    </Box>
  );
}

// Actions on a driver.

let _driverScreen: ((userId: number, name: string) => ReactNode) | null = null;

/** The driver page's builder, set by the fleet module (which imports these parts). */
export function setDriverScreen(build: (userId: number, name: string) => ReactNode): void {
  _driverScreen = build;
}

/** Opens the analysis page of a driver. */
export function openDriver(pages: PageStack, userId: number, name: string): Promise<null> {
  return pages.push<null>("admin-driver", () => <AdminFrame>{_driverScreen?.(userId, name)}</AdminFrame>);
}

/** Asks for a message and sends it to one driver or, without `userId`, to all drivers. */
export function useSendTo(): (userId: number | null, name: string) => Promise<void> {
  const frame = useFrame();
  const state = AppScope.read();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    async (userId, name) => {
      const title = userId === null ? tr("Wiadomość do wszystkich") : tr("Wiadomość: {0}", [name]);
      const body = await frame.ask({ title, max: 500 });
      if (body === null || body.length < 2 || !mounted.current) return;
      try {
        await state.online.api("POST", "/admin/message", userId === null ? { body } : { body, userId });
        frame.snack(tr("Wysłano."));
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        frame.snack(e.message);
      }
    },
    [frame, state],
  );
}
