/**
 * The two gestures the map library does not report: a long press (a finger held still) and the driver taking the
 * map away from the view's own tracking (a drag, a pinch or a wheel turn). Both are read from pointer events.
 */

/** How long a finger must rest before it is a long press (the platform's usual long-press time). */
export const LONG_PRESS_MS = 500;
/** How far a finger may wander, in logical pixels, before a press becomes a drag (the platform's touch slop). */
export const TOUCH_SLOP_PX = 18;

export interface GestureTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export interface GestureEvents {
  onLongPress(x: number, y: number): void;
  /** The map is being moved by the driver: once per gesture. */
  onMove(): void;
}

export class MapGestures {
  private readonly downs = new Map<number, { x: number; y: number }>();
  private timer: unknown = null;
  private moved = false;
  /** A long press fired in the gesture now ending: the click that follows is not a tap. */
  longPressed = false;

  constructor(
    private readonly timers: GestureTimers,
    private readonly events: GestureEvents,
  ) {}

  down(id: number, x: number, y: number): void {
    this.downs.set(id, { x, y });
    if (this.downs.size === 1) {
      this.moved = false;
      this.longPressed = false;
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        if (this.downs.size !== 1 || this.moved) return;
        this.longPressed = true;
        this.events.onLongPress(x, y);
      }, LONG_PRESS_MS);
    } else {
      // A second finger: a pinch or a two-finger tilt moves the map.
      this._cancelTimer();
      this._moved();
    }
  }

  move(id: number, x: number, y: number): void {
    const d = this.downs.get(id);
    if (!d || this.moved) return;
    if (Math.hypot(x - d.x, y - d.y) > TOUCH_SLOP_PX) {
      this._cancelTimer();
      this._moved();
    }
  }

  up(id: number): void {
    this.downs.delete(id);
    if (this.downs.size === 0) this._cancelTimer();
  }

  /** A wheel turn zooms the map. */
  wheel(): void {
    this.events.onMove();
  }

  dispose(): void {
    this._cancelTimer();
    this.downs.clear();
  }

  private _moved(): void {
    if (this.moved) return;
    this.moved = true;
    this.events.onMove();
  }

  private _cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
