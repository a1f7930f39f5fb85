/** The location service over the browser's geolocation. */
import type {
  Fix,
  LocationFailure,
  LocationOptions,
  LocationPermission,
  LocationSource,
} from "./location.ts";

/** The failure of a geolocation error code: 1 permission denied, 2 position unavailable, 3 timeout. */
export function failureOf(code: number): LocationFailure {
  // A code other than 1 or 3 counts as unavailable.
  return code === 1 ? "denied" : code === 3 ? "timeout" : "unavailable";
}

export class BrowserLocation implements LocationSource {
  async enabled(): Promise<boolean> {
    return typeof navigator !== "undefined" && "geolocation" in navigator;
  }

  async permission(): Promise<LocationPermission> {
    try {
      const s = await navigator.permissions.query({ name: "geolocation" });
      return s.state;
    } catch {
      // Where the permission cannot be queried, its state is unknown until the user is asked.
      return "prompt";
    }
  }

  /**
   * The way to ask is to request a position. Only a denial counts as a refusal: a time-out or a
   * missing position says nothing about consent, so it resolves as granted. The promise does not
   * reject on a geolocation error.
   */
  requestPermission(): Promise<LocationPermission> {
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve("granted"),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? "denied" : "granted"),
        { timeout: 30_000 },
      );
    });
  }

  watch(
    onFix: (fix: Fix) => void,
    onError: (failure: LocationFailure, message: string) => void,
    opts: LocationOptions,
  ): () => void {
    // `intervalMs` does not pace the fixes here; it only stretches the time-out, which is 30
    // intervals but at least 30 s: 1000 ms gives 30 s, 2000 ms gives 60 s. A `maximumAge` of 0
    // refuses cached positions.
    const id = navigator.geolocation.watchPosition(
      (p) =>
        onFix({
          lat: p.coords.latitude,
          lon: p.coords.longitude,
          accuracy: p.coords.accuracy,
          speed: p.coords.speed,
          heading: p.coords.heading,
          altitude: p.coords.altitude,
          time: p.timestamp,
        }),
      (e) => onError(failureOf(e.code), e.message),
      {
        enableHighAccuracy: opts.highAccuracy,
        maximumAge: 0,
        timeout: Math.max(opts.intervalMs * 30, 30_000),
      },
    );
    // The id is bound to this call, so stopping one watch leaves others running.
    return () => navigator.geolocation.clearWatch(id);
  }
}
