/**
 * What drivers tell about the map, and the administrator's check of it, under the API base:
 * - POST "/restrictions/change": a road sign is not there, or shows another value; kept as a proposal;
 * - POST "/parking": an opinion on truck parking at a place (one per driver and place, the latest counts);
 * - POST "/places/rate": one to five stars for a place (one per driver, place and aspect);
 * - GET "/admin/mapcheck" and POST "/admin/change-request": the administrator lists the open proposals and
 *   accepts or rejects them.
 * An accepted proposal, and every parking opinion, goes into the map corrections file of the country
 * ("fixes/<cc>.json.gz" beside the pack catalog, with a new revision in "fixes/index.json"), which installed
 * apps fetch and hand to their routing graphs. Every driver endpoint needs a session and is limited per account.
 */

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { writeFixes } from "../tools/packer/fixes_builder.ts";
import type { AccountStore, User } from "./accounts.ts";
import {
  type ActionLimit,
  bodyOf,
  boolField,
  idField,
  numberField,
  Refusal,
  refusalHandler,
  sessionUser,
  takeAction,
  textField,
} from "./api_input.ts";
import { packsDir } from "./packs.ts";
import type { AttemptLog } from "./rate_limit.ts";
import { packLimits, SuspiciousLimits } from "./suspicious_limits.ts";

const MINUTE = 60_000;
const BODY_LIMIT = 8 * 1024;

export const CORRECTION_TEXTS = {
  badSource: "Pole „source” musi mieć wartość osm.",
  badWay: "Pole „id” musi być numerem drogi OpenStreetMap (w i cyfry).",
  badKind: "Nieznany rodzaj ograniczenia.",
  badAction: "Pole „action” musi mieć wartość remove albo change.",
  noChangeHgv: "Zakazu dla ciężarówek nie da się zmienić na inną wartość — zgłoś, że go nie ma.",
  valueWithRemove: "Przy zgłoszeniu „nie ma znaku” nie podaje się wartości.",
  badCurrent: "Pole „current” musi być liczbą albo null.",
  badStatus: "Pole „status” musi mieć wartość 0, 1 albo 2.",
  badPlaceId: "Pole „placeId” musi mieć postać ll:szerokość,długość z czterema miejscami po przecinku.",
  badAspect: "Pole „aspect” musi mieć wartość overall.",
  notAdmin: "Tylko administrator może sprawdzać poprawki map.",
  noChange: "Nie ma takiej propozycji zmiany.",
  decided: "Ta propozycja została już rozpatrzona.",
  noCountry: "Brak mapy kraju dla tego miejsca — poprawki nie da się opublikować.",
};

/** The values a sign may carry, by kind: tonnes for weight and axle load, metres for the rest. */
export const VALUE_RANGES: Record<string, readonly [number, number]> = {
  weight: [0.5, 100],
  axle: [0.5, 40],
  height: [1, 10],
  width: [1, 10],
  length: [2, 60],
};

export const CORRECTION_KINDS = [...Object.keys(VALUE_RANGES), "hgv"];

export const CORRECTION_LIMITS: Record<"change" | "parking" | "rate", ActionLimit> = {
  change: {
    name: "sign-change",
    perAccount: 30,
    windowMs: 60 * MINUTE,
    text: (min) => `Zbyt wiele poprawek znaków. Spróbuj ponownie za ${min} min.`,
  },
  parking: {
    name: "parking-opinion",
    perAccount: 30,
    windowMs: 60 * MINUTE,
    text: (min) => `Zbyt wiele opinii o parkingach. Spróbuj ponownie za ${min} min.`,
  },
  rate: {
    name: "place-rating",
    perAccount: 60,
    windowMs: 60 * MINUTE,
    text: (min) => `Zbyt wiele ocen. Spróbuj ponownie za ${min} min.`,
  },
};

export interface CorrectionsOptions {
  accounts: AccountStore;
  attempts: AttemptLog;
  /** The pack folder whose "catalog.json" and "fixes/" are served; TRIVEXA_PACKS by default. */
  packsDir?: string;
}

interface ChangeRow {
  id: number;
  user_id: number;
  way: number;
  kind: string;
  action: string;
  value: number | null;
  current: number | null;
  lat: number;
  lon: number;
  status: string;
  email: string;
}

/** The country of a point: the smallest country pack of the catalog whose box holds it. */
export function countryAt(dir: string, lat: number, lon: number): string | null {
  let catalog: unknown;
  try {
    catalog = JSON.parse(readFileSync(join(dir, "catalog.json"), "utf8"));
  } catch {
    return null;
  }
  const list = (catalog as { countries?: unknown }).countries;
  if (!Array.isArray(list)) return null;
  let best: string | null = null;
  let bestArea = Number.POSITIVE_INFINITY;
  for (const e of list) {
    if (e === null || typeof e !== "object") continue;
    const p = e as Record<string, unknown>;
    if (p.addon != null || typeof p.id !== "string" || !/^[a-z]{2}$/.test(p.id)) continue;
    const box = p.bbox;
    if (!Array.isArray(box) || box.length !== 4 || box.some((x) => typeof x !== "number")) continue;
    const [w, s, east, n] = box as number[];
    if (lon < w || lon > east || lat < s || lat > n) continue;
    const area = (east - w) * (n - s);
    if (area < bestArea) {
      best = p.id;
      bestArea = area;
    }
  }
  return best;
}

/** The country file as it is served, or an empty one. */
function readCountry(
  dir: string,
  cc: string,
): { fixes: unknown[][]; marks: unknown[][]; places: unknown[][] } {
  const path = join(dir, "fixes", `${cc}.json.gz`);
  const empty = { fixes: [], marks: [], places: [] };
  if (!existsSync(path)) return empty;
  try {
    const doc = JSON.parse(gunzipSync(readFileSync(path)).toString("utf8")) as Record<string, unknown>;
    const list = (k: string) => (Array.isArray(doc[k]) ? (doc[k] as unknown[][]) : []);
    return { fixes: list("fixes"), marks: list("marks"), places: list("places") };
  } catch {
    // A damaged file is not extended: publishing over it would drop what it held.
    throw new Error(`the corrections file of ${cc} does not decode`);
  }
}

const near = (a: unknown, b: number) => typeof a === "number" && Math.abs(a - b) < 1e-5;

/**
 * Writes one accepted sign correction into the country file: the routing correction of the way (replacing an
 * earlier one of the same way and kind) and the mark the map draws at the sign (replacing one of the same kind
 * at the same place). A removed limit has no routing correction: the routing core never drops a limit by a
 * correction, so only the map stops showing the sign.
 */
function publishChange(dir: string, cc: string, c: ChangeRow): void {
  const doc = readCountry(dir, cc);
  const markKind = c.kind === "hgv" ? "hgv" : c.kind;
  const fixes = doc.fixes.filter((f) => !(f[0] === c.way && f[1] === c.kind));
  if (c.kind === "hgv") fixes.push([c.way, "hgv", c.action === "change"]);
  else if (c.action === "change" && c.value !== null) fixes.push([c.way, c.kind, c.value]);
  const marks = doc.marks.filter((m) => !(m[2] === markKind && near(m[0], c.lat) && near(m[1], c.lon)));
  if (["weight", "axle", "height", "hgv"].includes(markKind))
    marks.push([c.lat, c.lon, markKind, c.action === "change" ? (c.value ?? 0) : 0]);
  writeFixes({ [cc]: { fixes, marks, places: doc.places } }, dir);
}

/** Writes the latest parking opinion of a place into the country file. */
function publishParking(
  dir: string,
  cc: string,
  lat: number,
  lon: number,
  label: string,
  level: number,
): void {
  const doc = readCountry(dir, cc);
  const key = (v: number) => v.toFixed(4);
  const places = doc.places.filter(
    (p) =>
      !(
        typeof p[0] === "number" &&
        typeof p[1] === "number" &&
        key(p[0]) === key(lat) &&
        key(p[1]) === key(lon)
      ),
  );
  places.push([lat, lon, label, level]);
  writeFixes({ [cc]: { fixes: doc.fixes, marks: doc.marks, places } }, dir);
}

function wayOf(v: unknown): number {
  if (typeof v !== "string" || !/^w\d{1,15}$/.test(v)) throw new Refusal(400, CORRECTION_TEXTS.badWay);
  const n = Number(v.slice(1));
  if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(400, CORRECTION_TEXTS.badWay);
  return n;
}

/** "ll:52.2297,21.0122": the place key of a rating; the coordinates in range. */
function placeIdOf(v: unknown): string {
  if (typeof v !== "string") throw new Refusal(400, CORRECTION_TEXTS.badPlaceId);
  const m = /^ll:(-?\d{1,2}\.\d{4}),(-?\d{1,3}\.\d{4})$/.exec(v);
  if (!m || Math.abs(Number(m[1])) > 90 || Math.abs(Number(m[2])) > 180)
    throw new Refusal(400, CORRECTION_TEXTS.badPlaceId);
  return v;
}

function adminOf(accounts: AccountStore, req: FastifyRequest): User {
  const user = sessionUser(accounts, req);
  if (!user.admin) throw new Refusal(403, CORRECTION_TEXTS.notAdmin);
  return user;
}

export async function correctionsApi(api: FastifyInstance, opts: CorrectionsOptions): Promise<void> {
  const { accounts, attempts } = opts;
  const db = accounts.db;
  const dir = opts.packsDir ?? packsDir();
  const now = () => accounts.now();
  const suspicious = new SuspiciousLimits(db, packLimits(dir));
  db.exec(`
    CREATE TABLE IF NOT EXISTS sign_changes (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      way INTEGER NOT NULL,
      kind TEXT NOT NULL,
      action TEXT NOT NULL,
      value REAL,
      current REAL,
      lat REAL NOT NULL,
      lon REAL NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending',
      created_at INTEGER NOT NULL,
      decided_at INTEGER,
      decided_by INTEGER
    );
    CREATE INDEX IF NOT EXISTS sign_changes_status ON sign_changes(status, id);
    CREATE TABLE IF NOT EXISTS parking_opinions (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      place TEXT NOT NULL,
      lat REAL NOT NULL,
      lon REAL NOT NULL,
      label TEXT NOT NULL,
      status INTEGER NOT NULL,
      note TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (user_id, place)
    );
    CREATE TABLE IF NOT EXISTS place_ratings (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      place TEXT NOT NULL,
      aspect TEXT NOT NULL,
      stars INTEGER NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (user_id, place, aspect)
    );
  `);
  const st = {
    pendingOf: db.prepare(
      "SELECT id FROM sign_changes WHERE user_id = ? AND way = ? AND kind = ? AND status = 'pending'",
    ),
    update: db.prepare(
      "UPDATE sign_changes SET action = ?, value = ?, current = ?, lat = ?, lon = ?, created_at = ? WHERE id = ?",
    ),
    insert: db.prepare(
      "INSERT INTO sign_changes (user_id, way, kind, action, value, current, lat, lon, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    pending: db.prepare(
      "SELECT c.*, u.email AS email FROM sign_changes c JOIN users u ON u.id = c.user_id WHERE c.status = 'pending' ORDER BY c.id LIMIT 500",
    ),
    byId: db.prepare(
      "SELECT c.*, u.email AS email FROM sign_changes c JOIN users u ON u.id = c.user_id WHERE c.id = ?",
    ),
    decide: db.prepare(
      "UPDATE sign_changes SET status = ?, decided_at = ?, decided_by = ? WHERE id = ? AND status = 'pending'",
    ),
    parking: db.prepare(
      `INSERT INTO parking_opinions (user_id, place, lat, lon, label, status, note, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, place) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, label = excluded.label,
       status = excluded.status, note = excluded.note, at = excluded.at`,
    ),
    rate: db.prepare(
      `INSERT INTO place_ratings (user_id, place, aspect, stars, at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, place, aspect) DO UPDATE SET stars = excluded.stars, at = excluded.at`,
    ),
    ratingOf: db.prepare(
      "SELECT COUNT(*) AS n, AVG(stars) AS avg FROM place_ratings WHERE place = ? AND aspect = ?",
    ),
  };

  refusalHandler(api);
  const small = { bodyLimit: BODY_LIMIT };

  api.post("/restrictions/change", small, async (req) => {
    const user = sessionUser(accounts, req);
    const b = bodyOf(req);
    if (b.source !== "osm") throw new Refusal(400, CORRECTION_TEXTS.badSource);
    const way = wayOf(b.id);
    const kind = b.kind;
    if (typeof kind !== "string" || !CORRECTION_KINDS.includes(kind))
      throw new Refusal(400, CORRECTION_TEXTS.badKind);
    const action = b.action;
    if (action !== "remove" && action !== "change") throw new Refusal(400, CORRECTION_TEXTS.badAction);
    let value: number | null = null;
    if (action === "change") {
      if (kind === "hgv") throw new Refusal(400, CORRECTION_TEXTS.noChangeHgv);
      const [min, max] = VALUE_RANGES[kind];
      value = numberField(b, "value", min, max);
    } else if (b.value !== undefined && b.value !== null) {
      throw new Refusal(400, CORRECTION_TEXTS.valueWithRemove);
    }
    const cur = b.current;
    if (cur !== undefined && cur !== null && (typeof cur !== "number" || !Number.isFinite(cur)))
      throw new Refusal(400, CORRECTION_TEXTS.badCurrent);
    const current = typeof cur === "number" ? cur : null;
    const lat = numberField(b, "lat", -90, 90) as number;
    const lon = numberField(b, "lon", -180, 180) as number;
    takeAction(attempts, CORRECTION_LIMITS.change, user, req.ip);
    // A driver's open proposal of the same way and kind is replaced, not repeated.
    const open = st.pendingOf.get(user.id, way, kind) as { id: number } | undefined;
    let id: number;
    if (open) {
      st.update.run(action, value, current, lat, lon, now(), open.id);
      id = open.id;
    } else {
      id = Number(st.insert.run(user.id, way, kind, action, value, current, lat, lon, now()).lastInsertRowid);
    }
    return { ok: true, id, applied: false };
  });

  api.post("/parking", small, async (req) => {
    const user = sessionUser(accounts, req);
    const b = bodyOf(req);
    const lat = numberField(b, "lat", -90, 90) as number;
    const lon = numberField(b, "lon", -180, 180) as number;
    const label = (textField(b, "label", 200) as string).trim();
    const status = b.status;
    if (status !== 0 && status !== 1 && status !== 2) throw new Refusal(400, CORRECTION_TEXTS.badStatus);
    const note = (textField(b, "note", 500, { optional: true }) ?? "").trim();
    takeAction(attempts, CORRECTION_LIMITS.parking, user, req.ip);
    const place = `${lat.toFixed(4)},${lon.toFixed(4)}`;
    st.parking.run(user.id, place, lat, lon, label, status, note, now());
    const cc = countryAt(dir, lat, lon);
    if (cc !== null) {
      try {
        publishParking(dir, cc, lat, lon, label, status);
      } catch (err) {
        req.log.error({ err, cc }, "parking opinion not published");
      }
    }
    return { ok: true };
  });

  api.post("/places/rate", small, async (req) => {
    const user = sessionUser(accounts, req);
    const b = bodyOf(req);
    const place = placeIdOf(b.placeId);
    if (b.aspect !== "overall") throw new Refusal(400, CORRECTION_TEXTS.badAspect);
    const stars = numberField(b, "stars", 1, 5, { integer: true }) as number;
    takeAction(attempts, CORRECTION_LIMITS.rate, user, req.ip);
    st.rate.run(user.id, place, "overall", stars, now());
    const r = st.ratingOf.get(place, "overall") as { n: number; avg: number };
    return { ok: true, count: r.n, avg: Math.round(r.avg * 10) / 10 };
  });

  api.get("/admin/mapcheck", async (req) => {
    adminOf(accounts, req);
    const rows = st.pending.all() as ChangeRow[];
    return {
      changes: rows.map((c) => ({
        id: c.id,
        action: c.action,
        kind: c.kind,
        current_value: c.current,
        proposed_value: c.action === "change" ? c.value : null,
        email: c.email,
        ref_id: `w${c.way}`,
        lat: c.lat,
        lon: c.lon,
      })),
      suspects: await suspicious.list(),
    };
  });

  api.post("/admin/change-request", small, async (req) => {
    const admin = adminOf(accounts, req);
    const b = bodyOf(req);
    const id = idField(b, "id");
    const approve = boolField(b, "approve");
    const c = st.byId.get(id) as ChangeRow | undefined;
    if (!c) throw new Refusal(404, CORRECTION_TEXTS.noChange);
    if (c.status !== "pending") throw new Refusal(409, CORRECTION_TEXTS.decided);
    if (approve) {
      const cc = countryAt(dir, c.lat, c.lon);
      if (cc === null) throw new Refusal(409, CORRECTION_TEXTS.noCountry);
      // Published first: a proposal is marked accepted only once the apps can fetch it.
      publishChange(dir, cc, c);
      st.decide.run("approved", now(), admin.id, id);
      return { ok: true, status: "approved", country: cc };
    }
    st.decide.run("rejected", now(), admin.id, id);
    return { ok: true, status: "rejected" };
  });
}
