// Geometry helpers of the routing engine.

const R2 = 12742017.6; // Earth's diameter in metres
const RAD = Math.PI / 180;

/**
 * Great-circle distance in metres, from coordinates in degrees. Rounding can push h just past 1
 * for opposite points, where Math.asin would give NaN, hence the cap.
 */
export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return R2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial great-circle bearing in degrees [0, 360). */
export function initialBearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = (lon2 - lon1) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  // atan2 spans −180 to 180 degrees; adding 360 before the last remainder turns −90 into 270.
  return (((Math.atan2(y, x) / RAD) % 360) + 360) % 360;
}

/** Signed difference b − a folded into (−180, 180]. */
export function angleDiff(a: number, b: number): number {
  // The remainder keeps its sign, so one fold is enough: from 350 to 10 gives −340, then 20.
  let d = (b - a) % 360;
  if (d > 180) d -= 360;
  if (d <= -180) d += 360;
  return d;
}

/**
 * Projection of point p onto segment a→b in a local plane around p: distance in metres and the
 * fraction t along the segment.
 */
export function projectOnSegment(
  plat: number,
  plon: number,
  alat: number,
  alon: number,
  blat: number,
  blon: number,
): { dist: number; t: number } {
  const kx = 111320 * Math.cos(plat * RAD);
  const ky = 110574;
  const ax = (alon - plon) * kx;
  const ay = (alat - plat) * ky;
  const dx = (blon - alon) * kx;
  const dy = (blat - alat) * ky;
  const d2 = dx * dx + dy * dy;
  // p is the origin here. With a 10 m west and b 30 m east of it, t = 400 / 1600 = 0.25. A segment
  // of almost no length takes t = 0 instead of dividing by zero.
  let t = d2 < 1e-9 ? 0 : -(ax * dx + ay * dy) / d2;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const x = ax + t * dx;
  const y = ay + t * dy;
  return { dist: Math.sqrt(x * x + y * y), t };
}

/** Encoded polyline with six decimals (lat, lon pairs). */
export function encodePolyline6(points: readonly (readonly [number, number])[]): string {
  let out = "";
  let pLat = 0;
  let pLon = 0;
  const enc = (v: number) => {
    // The sign moves to the lowest bit: 100 becomes 200, −1 becomes 1. Five-bit groups follow,
    // lowest first, so 200 is written as "gE".
    let n = v < 0 ? ~(v << 1) : v << 1;
    while (n >= 0x20) {
      out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
      n >>>= 5;
    }
    out += String.fromCharCode(n + 63);
  };
  for (const [lat, lon] of points) {
    const la = Math.round(lat * 1e6);
    const lo = Math.round(lon * 1e6);
    // Differences are taken between rounded values, so rounding errors do not add up along the
    // line.
    enc(la - pLat);
    enc(lo - pLon);
    pLat = la;
    pLon = lo;
  }
  return out;
}

export function decodePolyline6(s: string): [number, number][] {
  const out: [number, number][] = [];
  let i = 0;
  let lat = 0;
  let lon = 0;
  const dec = () => {
    let result = 0;
    let shift = 0;
    let b: number;
    do {
      b = s.charCodeAt(i++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20);
    // Undoes the sign folding of the encoder: 200 gives 100, 1 gives −1.
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (i < s.length) {
    lat += dec();
    lon += dec();
    out.push([lat / 1e6, lon / 1e6]);
  }
  return out;
}
