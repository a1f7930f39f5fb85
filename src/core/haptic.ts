/** Haptic feedback, switched by the "haptics" setting. */
export let hapticsOn = true;

export function setHapticsOn(on: boolean): void {
  hapticsOn = on;
}

type Vibrate = (pattern: number | number[]) => boolean;

let _vibrate: Vibrate = (pattern) =>
  typeof navigator !== "undefined" && typeof navigator.vibrate === "function"
    ? navigator.vibrate(pattern)
    : false;

/** A short selection click. */
export function haptic(): void {
  if (hapticsOn) _vibrate(10);
}

/** Two heavy impacts 160 ms apart, for spoken warnings. */
export async function hapticWarn(): Promise<void> {
  if (!hapticsOn) return;
  _vibrate(40);
  await new Promise((r) => setTimeout(r, 160));
  if (hapticsOn) _vibrate(40);
}

/** Replaces the vibration output (for tests). */
export function _setVibrate(v: Vibrate): void {
  _vibrate = v;
}
