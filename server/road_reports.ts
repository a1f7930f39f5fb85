/**
 * The drivers' road reports and votes, kept in SQLite beside the accounts, and their matching to a route: which
 * reports lie on the line of a request's points, and where along it.
 */
import type Database from "better-sqlite3";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The kinds a driver may report, with the range of the value of the kinds read off a sign. */
export const KINDS: ReadonlyMap<string, { min: number; max: number } | null> = new Map([
  ["police", null],
  ["itd", null],
  ["camera", null],
  ["section", null],
  ["jam", null],
  ["roadworks", null],
  ["closed", null],
  ["accident", null],
  ["truck_ban", null],
  ["weight", { min: 1, max: 60 }],
  ["height", { min: 1.5, max: 6 }],
  ["speed", { min: 5, max: 140 }],
  ["axle", { min: 1, max: 20 }],
  ["overtake_no", null],
  ["overtake_end", null],
  ["wim", null],
  ["other", null],
]);

/** How long a report stays on the road: passing checks and jams soon go, cameras and signs stay. */
export function lifetimeMs(kind: string): number {
  switch (kind) {
    case "police":
    case "itd":
    case "accident":
    case "jam":
      return 2 * HOUR;
    case "closed":
    case "other":
      return DAY;
    case "roadworks":
      return 14 * DAY;
    case "camera":
    case "section":
    case "wim":
      return 90 * DAY;
    default:
      return 365 * DAY;
  }
}

/** Down votes beyond up votes at which a report is hidden from other drivers. */
export const HIDE_AT = 2;

/** The source name of the drivers' reports in the warnings. */
export const DRIVERS_SOURCE = "tx";

export interface RoadReport {
  id: number;
  userId: number;
  cid: string | null;
  kind: string;
  lat: number;
  lon: number;
  heading: number | null;
  value: number | null;
  comment: string;
  at: number;
  hidden: boolean;
}

interface Row {
  id: number;
  user_id: number;
  cid: string | null;
  kind: string;
  lat: number;
  lon: number;
  heading: number | null;
  value: number | null;
  comment: string;
  at: number;
  hidden: number;
}

function fromRow(r: Row): RoadReport {
  return {
    id: r.id,
    userId: r.user_id,
    cid: r.cid,
    kind: r.kind,
    lat: r.lat,
    lon: r.lon,
    heading: r.heading,
    value: r.value,
    comment: r.comment,
    at: r.at,
    hidden: r.hidden === 1,
  };
}

export class RoadReportStore {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS road_reports (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        cid TEXT,
        kind TEXT NOT NULL,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        heading REAL,
        value REAL,
        comment TEXT NOT NULL DEFAULT '',
        at INTEGER NOT NULL,
        hidden INTEGER NOT NULL DEFAULT 0,
        UNIQUE (user_id, cid)
      );
      CREATE INDEX IF NOT EXISTS road_reports_place ON road_reports (lat, lon);
      CREATE TABLE IF NOT EXISTS alert_votes (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        source TEXT NOT NULL,
        alert_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        vote INTEGER NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (user_id, source, alert_id)
      );
      CREATE TABLE IF NOT EXISTS sign_photos (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        heading REAL,
        value REAL,
        jpeg BLOB NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS share_consents (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        share INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
    `);
    // An administrator's decision on a report; while it stands, the drivers' votes no longer hide or show it.
    const cols = this.db.prepare("PRAGMA table_info(road_reports)").all() as { name: string }[];
    if (!cols.some((c) => c.name === "moderated"))
      this.db.exec("ALTER TABLE road_reports ADD COLUMN moderated INTEGER");
  }

  /** Stores a report; a report whose client id this driver sent before is not stored again. */
  add(r: Omit<RoadReport, "id" | "at" | "hidden">): { id: number; created: boolean } {
    if (r.cid !== null) {
      const old = this.db
        .prepare("SELECT id FROM road_reports WHERE user_id = ? AND cid = ?")
        .get(r.userId, r.cid) as { id: number } | undefined;
      if (old) return { id: old.id, created: false };
    }
    const info = this.db
      .prepare(
        "INSERT INTO road_reports (user_id, cid, kind, lat, lon, heading, value, comment, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(r.userId, r.cid, r.kind, r.lat, r.lon, r.heading, r.value, r.comment, this.now());
    return { id: Number(info.lastInsertRowid), created: true };
  }

  /** Keeps a driver's photo of a sign for the operators to check; its id. */
  addPhoto(p: {
    userId: number;
    kind: string;
    lat: number;
    lon: number;
    heading: number | null;
    value: number | null;
    jpeg: Buffer;
  }): number {
    const info = this.db
      .prepare(
        "INSERT INTO sign_photos (user_id, kind, lat, lon, heading, value, jpeg, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(p.userId, p.kind, p.lat, p.lon, p.heading, p.value, p.jpeg, this.now());
    return Number(info.lastInsertRowid);
  }

  /** The photos of one driver, newest first (without their bytes). */
  photosOf(userId: number): { id: number; kind: string; bytes: number }[] {
    return this.db
      .prepare("SELECT id, kind, length(jpeg) AS bytes FROM sign_photos WHERE user_id = ? ORDER BY id DESC")
      .all(userId) as { id: number; kind: string; bytes: number }[];
  }

  byId(id: number): RoadReport | null {
    const r = this.db.prepare("SELECT * FROM road_reports WHERE id = ?").get(id) as Row | undefined;
    return r ? fromRow(r) : null;
  }

  mine(userId: number, limit = 300): RoadReport[] {
    const rows = this.db
      .prepare("SELECT * FROM road_reports WHERE user_id = ? ORDER BY at DESC, id DESC LIMIT ?")
      .all(userId, limit) as Row[];
    return rows.map(fromRow);
  }

  edit(id: number, changes: { comment?: string; value?: number }): void {
    if (changes.comment !== undefined)
      this.db.prepare("UPDATE road_reports SET comment = ? WHERE id = ?").run(changes.comment, id);
    if (changes.value !== undefined)
      this.db.prepare("UPDATE road_reports SET value = ? WHERE id = ?").run(changes.value, id);
  }

  delete(id: number): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM road_reports WHERE id = ?").run(id);
      this.db
        .prepare("DELETE FROM alert_votes WHERE source = ? AND alert_id = ?")
        .run(DRIVERS_SOURCE, String(id));
    })();
  }

  /** One vote per driver and warning (a later vote replaces the earlier); a drivers' report may become hidden. */
  vote(userId: number, source: string, alertId: string, kind: string, vote: 1 | -1): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO alert_votes (user_id, source, alert_id, kind, vote, at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, source, alert_id) DO UPDATE SET vote = excluded.vote, kind = excluded.kind, at = excluded.at`,
        )
        .run(userId, source, alertId, kind, vote, this.now());
      if (source !== DRIVERS_SOURCE) return;
      const t = this.db
        .prepare("SELECT COALESCE(SUM(vote), 0) AS net FROM alert_votes WHERE source = ? AND alert_id = ?")
        .get(source, alertId) as { net: number };
      this.db
        .prepare("UPDATE road_reports SET hidden = ? WHERE id = ? AND moderated IS NULL")
        .run(-t.net >= HIDE_AT ? 1 : 0, Number(alertId));
    })();
  }

  /** An administrator hides a report from the drivers or shows it again, for good; false when there is none. */
  moderate(id: number, hide: boolean): boolean {
    const v = hide ? 1 : 0;
    return (
      this.db.prepare("UPDATE road_reports SET hidden = ?, moderated = ? WHERE id = ?").run(v, v, id)
        .changes > 0
    );
  }

  setConsent(userId: number, on: boolean): void {
    this.db
      .prepare(
        "INSERT INTO share_consents (user_id, share, at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET share = excluded.share, at = excluded.at",
      )
      .run(userId, on ? 1 : 0, this.now());
  }

  consent(userId: number): boolean | null {
    const r = this.db.prepare("SELECT share FROM share_consents WHERE user_id = ?").get(userId) as
      | { share: number }
      | undefined;
    return r ? r.share === 1 : null;
  }

  /** The reports shown to drivers in a box: not hidden and still within their kind's lifetime. */
  liveIn(minLat: number, minLon: number, maxLat: number, maxLon: number): RoadReport[] {
    const t = this.now();
    const rows = this.db
      .prepare(
        "SELECT * FROM road_reports WHERE hidden = 0 AND lat BETWEEN ? AND ? AND lon BETWEEN ? AND ? ORDER BY id LIMIT 20000",
      )
      .all(minLat, maxLat, minLon, maxLon) as Row[];
    return rows.map(fromRow).filter((r) => t - r.at <= lifetimeMs(r.kind));
  }
}

/** One request point: latitude, longitude, km from the first point. */
export type RoutePoint = readonly [number, number, number];

const RAD = Math.PI / 180;

/** Grid cells of about 1 km that the segments of a line pass through, for quick matching of many places. */
const CELL = 0.01;

/** Finds where places lie on the line of a request's points: km along it and the line's bearing there. */
export class LineMatcher {
  private readonly cells = new Map<string, number[]>();

  constructor(
    private readonly points: readonly RoutePoint[],
    private readonly corridorM: number,
  ) {
    const m = corridorM / 100_000;
    for (let i = 0; i + 1 < points.length; i++) {
      const [la1, lo1] = points[i];
      const [la2, lo2] = points[i + 1];
      const y0 = Math.floor((Math.min(la1, la2) - m) / CELL);
      const y1 = Math.floor((Math.max(la1, la2) + m) / CELL);
      const x0 = Math.floor((Math.min(lo1, lo2) - 2 * m) / CELL);
      const x1 = Math.floor((Math.max(lo1, lo2) + 2 * m) / CELL);
      // A segment longer than the grid's reach (points far apart) is looked at from every cell of its box.
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const k = `${y}:${x}`;
          const list = this.cells.get(k);
          if (list) list.push(i);
          else this.cells.set(k, [i]);
        }
      }
    }
  }

  /** The nearest place on the line within the corridor; null when the place is off it. */
  at(lat: number, lon: number): { km: number; bearing: number; offM: number } | null {
    const segs = this.cells.get(`${Math.floor(lat / CELL)}:${Math.floor(lon / CELL)}`);
    if (!segs) return null;
    let best = this.corridorM;
    let found: { km: number; bearing: number; offM: number } | null = null;
    const kx = 111_320 * Math.cos(lat * RAD);
    const ky = 110_574;
    for (const i of segs) {
      const [la1, lo1, k1] = this.points[i];
      const [la2, lo2, k2] = this.points[i + 1];
      const ax = (lo1 - lon) * kx;
      const ay = (la1 - lat) * ky;
      const dx = (lo2 - lo1) * kx;
      const dy = (la2 - la1) * ky;
      const len2 = dx * dx + dy * dy;
      const t = len2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2)) : 0;
      const d = Math.hypot(ax + dx * t, ay + dy * t);
      // Equal distances (the shared point of two segments) keep the earlier segment.
      if (d < best || (found === null && d <= best)) {
        best = d;
        const bearing = len2 > 0 ? (Math.atan2(dx, dy) / RAD + 360) % 360 : -1;
        found = { km: k1 + (k2 - k1) * t, bearing, offM: d };
      }
    }
    return found;
  }
}

/** The box of the points widened by a margin in degrees. */
export function boxOf(points: readonly RoutePoint[], margin: number): [number, number, number, number] {
  let s = 90;
  let w = 180;
  let n = -90;
  let e = -180;
  for (const [la, lo] of points) {
    s = Math.min(s, la);
    n = Math.max(n, la);
    w = Math.min(w, lo);
    e = Math.max(e, lo);
  }
  return [s - margin, w - margin * 1.6, n + margin, e + margin * 1.6];
}

/** The difference of two bearings folded into 0..180 degrees. */
export function bearingDiff(a: number, b: number): number {
  const d = Math.abs((((a - b) % 360) + 360) % 360);
  return d > 180 ? 360 - d : d;
}
