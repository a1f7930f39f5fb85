/** The state's 15-second tick: each step compares the clock with its own time stamp. */
import type { AppState } from "./app_state.ts";
import * as settings from "./settings.ts";
import { tachoAlerts, tachoTick } from "./tacho.ts";

/** The start of every "more than N since" time stamp: 1 January 2000, local time. */
export function epoch2000(): number {
  return new Date(2000, 0, 1).getTime();
}

/** Whole units passed since a time stamp, cut toward zero. */
function whole(now: number, since: number, unitMs: number): number {
  return Math.trunc((now - since) / unitMs);
}

/**
 * The operations the tick starts that live in other groups of the state. Each is called only when it is set;
 * the groups that provide them set them as they join the state.
 */
export interface TickHooks {
  refreshForRoute?: (along: number) => void;
  refreshNotify?: () => void;
  refreshLive?: () => void;
  refreshFixes?: () => void;
}

export function tick(s: AppState): void {
  const now = s.now();
  const h = s.tickHooks;
  // 1. Route warnings and traffic.
  if (s.navigating && !s.demo && s.route !== null && whole(now, s.warningsAt, 1000) > 180) {
    s.warningsAt = now;
    h.refreshForRoute?.(s.progress?.along ?? 0);
  }
  const connected = s.online.connected;
  // 2. Server notices.
  if (connected && whole(now, s.notifyAt, 60_000) >= 5) {
    s.notifyAt = now;
    h.refreshNotify?.();
  }
  // 3. Live corrections (the refresh stamps its own time).
  if (connected && whole(now, s.liveAt, 60_000) >= 3) h.refreshLive?.();
  // 4. Map corrections.
  if (connected && whole(now, s.fixesAt, 60_000) >= 30) {
    s.fixesAt = now;
    h.refreshFixes?.();
  }
  // 5. The tachograph up to now, stored.
  tachoTick(s);
  // 6. Driving-time and duty warnings.
  tachoAlerts(s);
  // 7. Automatic night mode.
  settings.autoNight(s, new Date(now));
  // 8.
  s.notifyListeners();
}
