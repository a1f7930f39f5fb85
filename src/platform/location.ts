/** The location service: a stream of position fixes at a set interval, with permissions. */
export interface Fix {
  lat: number;
  lon: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Speed in metres per second, or null when unknown. */
  speed: number | null;
  /** Direction of travel in degrees clockwise from north, or null when unknown. */
  heading: number | null;
  altitude: number | null;
  /** Milliseconds since the epoch. */
  time: number;
}

export type LocationPermission = "granted" | "denied" | "prompt";

/** Why the stream gave no fix: the permission was taken away, no position could be had, or none came in time. */
export type LocationFailure = "denied" | "unavailable" | "timeout";

export interface LocationOptions {
  intervalMs: number;
  highAccuracy: boolean;
  /** The ongoing notification of a platform that keeps the stream alive in a foreground service. */
  notification?: { title: string; channel: string; text: string };
}

export interface LocationSource {
  /** Whether the device's location service is switched on; a source without this check counts as on. */
  enabled?(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Starts the stream; the returned function stops it. The platform's own message goes with a failure. */
  watch(
    onFix: (fix: Fix) => void,
    onError: (failure: LocationFailure, message: string) => void,
    opts: LocationOptions,
  ): () => void;
}

/** The time and timers a replay runs on. */
export interface ReplayClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The wall clock, with the timers looked up at each call (so a test's fake timers take their place). */
export const wallClock: ReplayClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Replays a recorded or computed track: each fix is given at its own time distance from the previous one,
 * divided by `rate`, on `clock`'s timers; the fixes' times are moved to the clock's present when they are given.
 */
export class ReplayLocation implements LocationSource {
  constructor(
    private readonly track: readonly Fix[],
    private readonly rate = 1,
    private readonly clock: ReplayClock = wallClock,
  ) {}

  async permission(): Promise<LocationPermission> {
    return "granted";
  }

  async requestPermission(): Promise<LocationPermission> {
    return "granted";
  }

  watch(
    onFix: (fix: Fix) => void,
    _onError: (failure: LocationFailure, message: string) => void,
    opts: LocationOptions,
  ): () => void {
    const clock = this.clock;
    let i = 0;
    let timer: unknown = null;
    const shift = this.track.length > 0 ? clock.now() - this.track[0].time : 0;
    const step = () => {
      timer = null;
      if (i >= this.track.length) return;
      const fix = this.track[i];
      onFix({ ...fix, time: fix.time + shift });
      i++;
      if (i < this.track.length) {
        const gap = this.track[i].time - fix.time;
        timer = clock.setTimeout(step, Math.max(0, (gap > 0 ? gap : opts.intervalMs) / this.rate));
      }
    };
    timer = clock.setTimeout(step, 0);
    return () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      i = this.track.length;
    };
  }
}
