/** The in-memory application log: the last 15 minutes, at most 3000 entries, nothing written to a file. */
const MAX_ENTRIES = 3000;
const MAX_AGE_MS = 15 * 60 * 1000;
const MAX_TEXT = 500;

type Entry = { at: number; text: string };

let _entries: Entry[] = [];
let _now: () => number = () => Date.now();

export function appLog(text: string): void {
  const at = _now();
  const t = text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
  _entries.push({ at, text: t });
  let drop = 0;
  while (drop < _entries.length && at - _entries[drop].at > MAX_AGE_MS) drop++;
  if (_entries.length - drop > MAX_ENTRIES) drop = _entries.length - MAX_ENTRIES;
  if (drop > 0) _entries.splice(0, drop);
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The entries of the last 15 minutes, one line each: "HH:MM:SS text" in local time. */
export function appLogText(): string {
  const now = _now();
  return _entries
    .filter((e) => now - e.at <= MAX_AGE_MS)
    .map((e) => {
      const d = new Date(e.at);
      return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${e.text}`;
    })
    .join("\n");
}

/** The log's line for an uncaught error: "BŁĄD: ", the error and the first 6 lines of its stack. */
export function errorLogText(error: unknown, stack?: string): string {
  const desc = error instanceof Error ? error.toString() : String(error);
  const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? "";
  const lines = trace.split("\n");
  // A JavaScript stack starts with the error's own text; the frames follow it.
  const frames = lines[0] && desc.length > 0 && lines[0].startsWith(desc) ? lines.slice(1) : lines;
  return `BŁĄD: ${desc}\n${frames.slice(0, 6).join("\n")}`;
}

/** The debug printer: appends to the log, then hands the message on to the console. */
export let debugPrint: (message: string | null) => void = (message) => {
  if (message != null) console.debug(message);
};

let _installed = false;

/**
 * Routes debug output, errors while building views and uncaught errors into the log. The uncaught errors
 * are not marked handled, so the platform's own reporting still runs.
 */
export function installAppLog(
  target: EventTarget | null = typeof window === "undefined" ? null : window,
): void {
  if (_installed) return;
  _installed = true;
  const previous = debugPrint;
  debugPrint = (message) => {
    if (message != null) appLog(message);
    previous(message);
  };
  if (!target) return;
  target.addEventListener("error", (e) => {
    const ev = e as ErrorEvent;
    appLog(errorLogText(ev.error ?? ev.message, ev.error instanceof Error ? undefined : ""));
  });
  target.addEventListener("unhandledrejection", (e) => {
    const reason = (e as PromiseRejectionEvent).reason;
    appLog(errorLogText(reason, reason instanceof Error ? undefined : ""));
  });
}

/** The handler for errors raised while building views: logs, then calls the previous handler. */
export function viewErrorHandler(previous: ((error: unknown) => void) | null) {
  return (error: unknown, info?: { componentStack?: string }) => {
    const stack = error instanceof Error ? error.stack : info?.componentStack;
    appLog(errorLogText(error, stack ?? ""));
    previous?.(error);
  };
}

/** Clears the log and sets the clock (for tests). */
export function _resetAppLog(now: () => number = () => Date.now()): void {
  _entries = [];
  _now = now;
}
