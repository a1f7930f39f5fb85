/** The state's settings operations: the one write path, night mode and its automatic switch, sound and voice. */
import { sunNow } from "../core/display.ts";
import { setHapticsOn } from "../core/haptic.ts";
import type { AppState } from "./app_state.ts";

/**
 * Stores a bool, int, double or string by its type and notifies; any other value is not stored. A whole number
 * is stored as an int; settings of type double read stored ints as well.
 */
export function setPref(s: AppState, key: string, value: unknown): void {
  if (key === "haptics" && typeof value === "boolean") setHapticsOn(value);
  if (key.startsWith("stops.")) setTimeout(() => s.rebuildEventsForStops(), 0);
  const prefs = s.prefs;
  if (prefs) {
    let write: Promise<void> | null = null;
    if (typeof value === "boolean") write = prefs.setBool(key, value);
    else if (typeof value === "number") {
      write = Number.isSafeInteger(value) ? prefs.setInt(key, value) : prefs.setDouble(key, value);
    } else if (typeof value === "string") write = prefs.setString(key, value);
    write?.catch(() => {});
  }
  s.notifyListeners();
}

export function resetPrefs(s: AppState, keys: readonly string[]): void {
  for (const k of keys) s.prefs?.remove(k).catch(() => {});
  s.notifyListeners();
}

/** Night colours by the sun in automatic mode: below −3 degrees at the last fix (else 52, 19). */
export function autoNight(s: AppState, now = new Date()): void {
  if (s.nightMode !== 0) return;
  const night = sunNow(s, now) < -3;
  if (night !== s.night) {
    s.night = night;
    s.prefs?.setBool("night", night).catch(() => {});
  }
}

export function setNightMode(s: AppState, mode: number): void {
  s.nightMode = mode;
  s.prefs?.setInt("nightMode", mode).catch(() => {});
  if (mode === 1 || mode === 2) s.night = mode === 2;
  autoNight(s);
  s.prefs?.setBool("night", s.night).catch(() => {});
  s.notifyListeners();
}

export function setSound(s: AppState, mode: string): void {
  s.prefs?.setString("sound", mode).catch(() => {});
  s.voice = mode !== "off";
  s.prefs?.setBool("voice", s.voice).catch(() => {});
  s.notifyListeners();
}

export function setVoice(s: AppState, on: boolean): void {
  s.prefs?.setString("sound", on ? "all" : "off").catch(() => {});
  s.voice = on;
  s.prefs?.setBool("voice", on).catch(() => {});
  s.notifyListeners();
}
