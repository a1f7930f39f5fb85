/** Keeps the screen on while guiding: a screen wake lock, taken again when the page becomes visible. */
interface Sentinel {
  release(): Promise<void>;
}

let _wanted = false;
let _lock: Sentinel | null = null;
let _listening = false;

async function take(): Promise<void> {
  const wl = (
    globalThis.navigator as { wakeLock?: { request(type: "screen"): Promise<Sentinel> } } | undefined
  )?.wakeLock;
  if (!wl || _lock) return;
  try {
    _lock = await wl.request("screen");
    if (!_wanted) await release();
  } catch {
    // The page may not hold a lock now (hidden, or refused); the next visibility change tries again.
    _lock = null;
  }
}

async function release(): Promise<void> {
  const l = _lock;
  _lock = null;
  await l?.release().catch(() => {});
}

export function keepScreenOn(on: boolean): void {
  _wanted = on;
  if (!on) {
    release();
    return;
  }
  if (!_listening && typeof document !== "undefined") {
    _listening = true;
    document.addEventListener("visibilitychange", () => {
      if (_wanted && document.visibilityState === "visible") {
        _lock = null;
        take();
      }
    });
  }
  take();
}
