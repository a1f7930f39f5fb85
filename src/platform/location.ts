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

/**
 * Replays a recorded or computed track: each fix is given at its own time distance from the previous one,
 * divided by `rate`; the fixes' times are moved to the present when they are given.
 */
export class ReplayLocation implements LocationSource {
  constructor(
    private readonly track: readonly Fix[],
    private readonly rate = 1,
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
    let i = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const shift = this.track.length > 0 ? Date.now() - this.track[0].time : 0;
    const step = () => {
      if (i >= this.track.length) return;
      const fix = this.track[i];
      onFix({ ...fix, time: fix.time + shift });
      i++;
      if (i < this.track.length) {
        const gap = this.track[i].time - fix.time;
        timer = setTimeout(step, Math.max(0, (gap > 0 ? gap : opts.intervalMs) / this.rate));
      }
    };
    timer = setTimeout(step, 0);
    return () => {
      if (timer) clearTimeout(timer);
      i = this.track.length;
    };
  }
}
