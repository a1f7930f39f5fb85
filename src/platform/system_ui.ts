/**
 * The system UI mode. A page may enter full screen only from a user's gesture, so immersive mode is armed and
 * taken at the next touch; it is armed again whenever the app returns to the foreground.
 */
let _armed = false;

function enter(): void {
  _armed = false;
  const el = document.documentElement;
  if (document.fullscreenElement || !el.requestFullscreen) return;
  el.requestFullscreen({ navigationUI: "hide" }).catch(() => {});
}

/** Asks for immersive full-screen mode at the next gesture. */
export function setImmersiveSticky(): void {
  if (_armed || typeof document === "undefined") return;
  _armed = true;
  document.addEventListener("pointerdown", enter, { once: true, capture: true });
}

/** Calls `onResume` every time the page returns to the foreground. */
export function onAppResume(onResume: () => void): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") onResume();
  });
}
