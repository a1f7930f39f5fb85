/**
 * Writes a country pack's search database ("geo") from an OpenStreetMap extract: settlements by kind, streets
 * with reference points every few hundred metres, points of interest with truck stops at rank 51, house
 * numbers grouped per street or settlement, toll gates and speed cameras, and the full-text index over the
 * folded name and context.
 *
 * The extract is read twice: first the ways (to learn which nodes they need), then the nodes, so that only
 * the coordinates of needed nodes are kept.
 */
import { existsSync, renameSync, rmSync } from "node:fs";
import Database from "better-sqlite3";
import { fold } from "../../src/core/fold.ts";
import { readPbfFile } from "./osm_pbf.ts";
import type { OsmSink, OsmTags } from "./osm_types.ts";
import { readOsmXmlFile } from "./osm_xml.ts";

/** Streams an extract's entities to the sink; called once per pass. */
export type OsmSource = (sink: OsmSink) => void;

export interface GeoBuildReport {
  country: string;
  items: number;
  settlements: number;
  streets: number;
  streetPoints: number;
  pois: number;
  truckStops: number;
  houses: number;
  housesUnattached: number;
  tolls: number;
  cameras: number;
  /** Minimum longitude, minimum latitude, maximum longitude, maximum latitude of the items. */
  bbox: [number, number, number, number] | null;
}

/** Rank of truck stops (parkings, rest areas, fuel stations); no other item may have it. */
export const TRUCK_STOP_RANK = 51;
/** Distance between reference points of one street, in kilometres. */
const STREET_STEP_KM = 0.4;

const SETTLEMENT_KIND: Record<string, number> = {
  city: 1,
  town: 2,
  village: 3,
  hamlet: 4,
  suburb: 4,
  quarter: 4,
  neighbourhood: 4,
  isolated_dwelling: 4,
  locality: 4,
};

const STREET_HIGHWAYS = new Set([
  "motorway",
  "trunk",
  "primary",
  "secondary",
  "tertiary",
  "unclassified",
  "residential",
  "living_street",
  "pedestrian",
  "service",
  "road",
  "motorway_link",
  "trunk_link",
  "primary_link",
  "secondary_link",
  "tertiary_link",
  "track",
]);

/** Amenities too small or too many to be worth a search hit. */
const MINOR_AMENITY = new Set([
  "bench",
  "waste_basket",
  "waste_disposal",
  "parking_space",
  "parking_entrance",
  "bicycle_parking",
  "motorcycle_parking",
  "vending_machine",
  "post_box",
  "telephone",
  "recycling",
  "grit_bin",
  "clock",
  "hunting_stand",
  "drinking_water",
  "shelter",
  "toilets",
  "bbq",
  "water_point",
  "atm",
]);

const km = (lat1: number, lon1: number, lat2: number, lon2: number): number => {
  const r = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * r) / 2) ** 2 +
    Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(a));
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A rank inside [best, worst] from the population: more people, smaller rank. */
function popRank(pop: number | null, best: number, worst: number, lo: number, hi: number): number {
  if (pop === null || !(pop > 0)) return worst - 1;
  const f = clamp((Math.log10(pop) - lo) / (hi - lo), 0, 1);
  return Math.round(worst - f * (worst - best));
}

function population(t: OsmTags): number | null {
  const p = Number.parseInt((t.population ?? "").replace(/[\s.,]/g, ""), 10);
  return Number.isFinite(p) ? p : null;
}

function settlementRank(kind: number, pop: number | null): number {
  switch (kind) {
    case 1:
      return popRank(pop, 0, 15, 5, 6.3);
    case 2:
      return popRank(pop, 15, 30, 3.5, 5);
    case 3:
      return popRank(pop, 30, 42, 2, 3.7);
    default:
      return popRank(pop, 42, 50, 1, 3);
  }
}

/** The enforced limit of a speed camera in km/h, or null when the tag holds no number. */
export function cameraSpeed(maxspeed: string | undefined): number | null {
  if (!maxspeed) return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(mph|km\/h|kmh)?\s*$/i.exec(maxspeed.split(";")[0]);
  if (!m) return null;
  const v = Number(m[1]);
  return Math.round(m[2]?.toLowerCase() === "mph" ? v * 1.609344 : v);
}

/** Truck-stop label when the feature has no name of its own. */
function truckStopKind(t: OsmTags): string | null {
  if (t.amenity === "fuel") return "Stacja paliw";
  if (t.highway === "rest_area" || t.highway === "services") return "MOP";
  if (t.amenity === "parking" || t.amenity === "truck_stop") {
    const hgv = t.hgv ?? t["access:hgv"] ?? "";
    if (t.amenity === "truck_stop" || hgv === "yes" || hgv === "designated" || hgv === "only") {
      return "Parking dla ciężarówek";
    }
  }
  return null;
}

interface PoiClass {
  rank: number;
  fallbackName: string | null;
}

function poiClass(t: OsmTags): PoiClass | null {
  const stop = truckStopKind(t);
  if (stop) return { rank: TRUCK_STOP_RANK, fallbackName: stop };
  if (t.amenity === "charging_station") return { rank: 54, fallbackName: "Stacja ładowania" };
  if (t.amenity && !MINOR_AMENITY.has(t.amenity) && t.amenity !== "parking")
    return { rank: 54, fallbackName: null };
  if (t.amenity === "parking") return { rank: 57, fallbackName: null };
  if (t.tourism) return { rank: 55, fallbackName: null };
  if (t.shop) return { rank: 56, fallbackName: null };
  if (t.office || t.craft) return { rank: 58, fallbackName: null };
  return landmarkClass(t);
}

/** Leisure grounds a driver drives to: stadiums, halls, marinas, parks; not pitches or playgrounds. */
const LANDMARK_LEISURE = new Set([
  "stadium",
  "sports_centre",
  "sports_hall",
  "ice_rink",
  "marina",
  "water_park",
  "golf_course",
  "park",
  "garden",
  "nature_reserve",
  "resort",
  "beach_resort",
]);

/** Historic features too small or too many to be worth a search hit. */
const MINOR_HISTORIC = new Set([
  "memorial",
  "wayside_cross",
  "wayside_shrine",
  "boundary_stone",
  "milestone",
]);

/** Named places that carry no amenity, shop or tourism tag: stations, airports, industrial estates, buildings. */
function landmarkClass(t: OsmTags): PoiClass | null {
  if (!t.name) return null;
  if (t.aeroway === "aerodrome" || t.aeroway === "heliport" || t.aeroway === "terminal")
    return { rank: 54, fallbackName: null };
  if (t.railway === "station" || t.railway === "halt" || t.public_transport === "station")
    return { rank: 55, fallbackName: null };
  if (LANDMARK_LEISURE.has(t.leisure ?? "")) return { rank: 55, fallbackName: null };
  if (t.historic && !MINOR_HISTORIC.has(t.historic)) return { rank: 55, fallbackName: null };
  if (t.landuse === "industrial" || t.landuse === "commercial" || t.landuse === "retail")
    return { rank: 57, fallbackName: null };
  if (t.man_made === "works") return { rank: 57, fallbackName: null };
  if (t.building) return { rank: 58, fallbackName: null };
  return null;
}

/** Removes the separators of the stored house lists from a field. */
const listField = (s: string) => s.replace(/[,;|]/g, " ").trim();

interface Settlement {
  name: string;
  kind: number;
  lat: number;
  lon: number;
  rank: number;
  tags: OsmTags;
}

interface Feature {
  tags: OsmTags;
  lat: number;
  lon: number;
}

interface ItemRow {
  kind: number;
  name: string;
  ctx: string | null;
  lat: number;
  lon: number;
  rank: number;
  addr: string | null;
  /** Insertion order, to keep the order among equal ranks. */
  seq: number;
  houses?: string[];
  houseNumbers?: Set<string>;
}

/** Settlements on a grid of 0.1 degree cells. */
class SettlementGrid {
  private readonly cells = new Map<string, Settlement[]>();
  private static key(la: number, lo: number) {
    return `${la}:${lo}`;
  }
  add(s: Settlement): void {
    const k = SettlementGrid.key(Math.floor(s.lat * 10), Math.floor(s.lon * 10));
    const c = this.cells.get(k);
    if (c) c.push(s);
    else this.cells.set(k, [s]);
  }
  /** Settlements within `reach` cells of the point. */
  *near(lat: number, lon: number, reach: number): Generator<Settlement> {
    const la = Math.floor(lat * 10);
    const lo = Math.floor(lon * 10);
    for (let i = -reach; i <= reach; i++) {
      for (let j = -reach; j <= reach; j++) {
        const c = this.cells.get(SettlementGrid.key(la + i, lo + j));
        if (c) yield* c;
      }
    }
  }
}

/** Items by folded name on a grid of 0.1 degree cells, to find the nearest item of a name quickly. */
class NamedGrid {
  private readonly cells = new Map<string, ItemRow[]>();
  add(name: string, it: ItemRow): void {
    const k = `${name}\u0000${Math.floor(it.lat * 10)}:${Math.floor(it.lon * 10)}`;
    const c = this.cells.get(k);
    if (c) c.push(it);
    else this.cells.set(k, [it]);
  }
  /** The nearest item of the name within `maxKm` that passes the filter, or null. */
  nearest(
    name: string,
    lat: number,
    lon: number,
    maxKm: number,
    pass?: (i: ItemRow) => boolean,
  ): ItemRow | null {
    const la = Math.floor(lat * 10);
    const lo = Math.floor(lon * 10);
    const rLat = Math.ceil(maxKm / 11.1);
    const rLon = Math.ceil(maxKm / (11.1 * Math.max(0.1, Math.cos((lat * Math.PI) / 180))));
    let best: ItemRow | null = null;
    let bestKm = maxKm;
    for (let i = -rLat; i <= rLat; i++) {
      for (let j = -rLon; j <= rLon; j++) {
        for (const it of this.cells.get(`${name}\u0000${la + i}:${lo + j}`) ?? []) {
          if (pass && !pass(it)) continue;
          const d = km(lat, lon, it.lat, it.lon);
          if (d < bestKm) {
            best = it;
            bestKm = d;
          }
        }
      }
    }
    return best;
  }
}

const SETTLE_RADIUS_KM = [0, 10, 5, 2.5, 1.2];

/** The settlement a street or business belongs to: a city, town or village in reach, else the nearest. */
function settlementOf(grid: SettlementGrid, lat: number, lon: number): Settlement | null {
  let best: Settlement | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  let small: Settlement | null = null;
  let smallScore = Number.POSITIVE_INFINITY;
  let nearest: Settlement | null = null;
  let nearestKm = 15;
  for (const s of grid.near(lat, lon, 2)) {
    const d = km(lat, lon, s.lat, s.lon);
    const score = d / SETTLE_RADIUS_KM[s.kind];
    if (s.kind <= 3 && score <= 1 && score < bestScore) {
      best = s;
      bestScore = score;
    } else if (s.kind === 4 && score <= 1 && score < smallScore) {
      small = s;
      smallScore = score;
    }
    if (d < nearestKm) {
      nearest = s;
      nearestKm = d;
    }
  }
  return best ?? small ?? nearest;
}

/** The context of a settlement: its municipality or county when tagged, else a larger place nearby. */
function settlementCtx(grid: SettlementGrid, s: Settlement): string | null {
  const t = s.tags;
  const tagged = t["is_in:municipality"] ?? t["is_in:county"] ?? t["is_in:state"] ?? t["is_in:region"];
  if (tagged && tagged !== s.name) return tagged;
  if (s.kind === 1) return null;
  let best: Settlement | null = null;
  let bestKm = s.kind === 4 ? 10 : 20;
  for (const o of grid.near(s.lat, s.lon, 2)) {
    if (o.kind >= s.kind || o.name === s.name) continue;
    const d = km(s.lat, s.lon, o.lat, o.lon);
    if (d < bestKm) {
      best = o;
      bestKm = d;
    }
  }
  return best?.name ?? null;
}

/** Growable list of node ids. */
class IdList {
  ids = new Float64Array(1 << 16);
  n = 0;
  push(id: number): void {
    if (this.n === this.ids.length) {
      const g = new Float64Array(this.ids.length * 2);
      g.set(this.ids);
      this.ids = g;
    }
    this.ids[this.n++] = id;
  }
  /** Sorts and removes duplicates; returns the final ids. */
  seal(): Float64Array {
    const a = this.ids.subarray(0, this.n).sort();
    let m = 0;
    for (let i = 0; i < a.length; i++) if (i === 0 || a[i] !== a[m - 1]) a[m++] = a[i];
    return a.slice(0, m);
  }
}

function indexOf(sorted: Float64Array, id: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = sorted[mid];
    if (v === id) return mid;
    if (v < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

interface WayRec {
  refs: number[];
  tags: OsmTags;
  role: "street" | "feature";
}

function wantsFeature(t: OsmTags): boolean {
  return (
    t["addr:housenumber"] !== undefined ||
    SETTLEMENT_KIND[t.place ?? ""] !== undefined ||
    poiClass(t) !== null ||
    t.barrier === "toll_booth"
  );
}

export function buildGeoFile(inPath: string, outPath: string, country: string): GeoBuildReport {
  const source: OsmSource = /\.osm$/i.test(inPath)
    ? (sink) => readOsmXmlFile(inPath, sink)
    : (sink) => readPbfFile(inPath, sink);
  return buildGeoDb(source, outPath, country);
}

export function buildGeoDb(source: OsmSource, outPath: string, country: string): GeoBuildReport {
  // Pass 1: ways that become streets or features, and the nodes they need.
  const ways: WayRec[] = [];
  const needed = new IdList();
  source({
    way(_id, refs, tags) {
      let role: WayRec["role"] | null = null;
      if (tags.name && STREET_HIGHWAYS.has(tags.highway ?? "")) role = "street";
      else if (refs.length >= 3 && wantsFeature(tags)) role = "feature";
      if (!role) return;
      ways.push({ refs, tags, role });
      for (const r of refs) needed.push(r);
    },
  });
  const nodeIds = needed.seal();
  const nodeLat = new Float64Array(nodeIds.length).fill(Number.NaN);
  const nodeLon = new Float64Array(nodeIds.length).fill(Number.NaN);

  // Pass 2: nodes, their features and the coordinates of needed nodes.
  const features: Feature[] = [];
  const tolls: { lat: number; lon: number; name: string | null }[] = [];
  const cameras: { lat: number; lon: number; maxspeed: number | null }[] = [];
  source({
    node(id, lat, lon, tags) {
      const i = indexOf(nodeIds, id);
      if (i >= 0) {
        nodeLat[i] = lat;
        nodeLon[i] = lon;
      }
      if (tags.highway === "speed_camera") cameras.push({ lat, lon, maxspeed: cameraSpeed(tags.maxspeed) });
      if (tags.barrier === "toll_booth") tolls.push({ lat, lon, name: tags.name ?? tags.operator ?? null });
      if (wantsFeature(tags)) features.push({ tags, lat, lon });
    },
  });

  const pointsOf = (refs: number[]): [number, number][] => {
    const pts: [number, number][] = [];
    for (const r of refs) {
      const i = indexOf(nodeIds, r);
      if (i >= 0 && !Number.isNaN(nodeLat[i])) pts.push([nodeLat[i], nodeLon[i]]);
    }
    return pts;
  };

  const streetWays: { name: string; pts: [number, number][]; tags: OsmTags }[] = [];
  for (const w of ways) {
    const pts = pointsOf(w.refs);
    if (pts.length === 0) continue;
    if (w.role === "street") {
      streetWays.push({ name: w.tags.name.trim(), pts, tags: w.tags });
    } else {
      let la = 0;
      let lo = 0;
      for (const p of pts) {
        la += p[0];
        lo += p[1];
      }
      la /= pts.length;
      lo /= pts.length;
      if (w.tags.barrier === "toll_booth") tolls.push({ lat: la, lon: lo, name: w.tags.name ?? null });
      features.push({ tags: w.tags, lat: la, lon: lo });
    }
  }
  ways.length = 0;

  // Settlements.
  const grid = new SettlementGrid();
  const settlements: Settlement[] = [];
  for (const f of features) {
    const kind = SETTLEMENT_KIND[f.tags.place ?? ""];
    const name = f.tags.name?.trim();
    if (kind === undefined || !name) continue;
    const s: Settlement = {
      name,
      kind,
      lat: f.lat,
      lon: f.lon,
      rank: settlementRank(kind, population(f.tags)),
      tags: f.tags,
    };
    settlements.push(s);
    grid.add(s);
  }

  let seq = 0;
  const items: ItemRow[] = [];
  const settlementItems = new NamedGrid();
  for (const s of settlements) {
    const it: ItemRow = {
      kind: s.kind,
      name: s.name,
      ctx: settlementCtx(grid, s),
      lat: s.lat,
      lon: s.lon,
      rank: s.rank,
      addr: null,
      seq: seq++,
    };
    items.push(it);
    settlementItems.add(fold(s.name), it);
  }

  // Streets: one group per name and settlement, a reference point every few hundred metres.
  const groups = new Map<string, { name: string; ctx: Settlement | null; ways: [number, number][][] }>();
  for (const w of streetWays) {
    const mid = w.pts[w.pts.length >> 1];
    const s = settlementOf(grid, mid[0], mid[1]);
    const key = `${w.name}\u0000${s ? `${s.name}\u0000${s.lat}` : ""}`;
    const g = groups.get(key);
    if (g) g.ways.push(w.pts);
    else groups.set(key, { name: w.name, ctx: s, ways: [w.pts] });
  }
  const streetItems = new NamedGrid();
  let streetPoints = 0;
  for (const g of groups.values()) {
    let n = 0;
    let la = 0;
    let lo = 0;
    let lenKm = 0;
    for (const pts of g.ways) {
      for (let i = 0; i < pts.length; i++) {
        la += pts[i][0];
        lo += pts[i][1];
        n++;
        if (i > 0) lenKm += km(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1]);
      }
    }
    la /= n;
    lo /= n;
    // The first point is the street's node nearest to its centre, then one wherever the street runs on
    // farther than the step from every point so far.
    let first: [number, number] = g.ways[0][0];
    let firstKm = Number.POSITIVE_INFINITY;
    for (const pts of g.ways) {
      for (const p of pts) {
        const d = km(la, lo, p[0], p[1]);
        if (d < firstKm) {
          first = p;
          firstKm = d;
        }
      }
    }
    const chosen: [number, number][] = [first];
    for (const pts of g.ways) {
      for (const p of pts) {
        if (chosen.every((c) => km(c[0], c[1], p[0], p[1]) > STREET_STEP_KM)) chosen.push(p);
      }
    }
    const base = g.ctx ? [0, 40, 45, 50, 53][g.ctx.kind] : 56;
    // 51 stays the mark of truck stops alone.
    let rank = base - Math.min(4, Math.floor(lenKm));
    if (rank === TRUCK_STOP_RANK) rank++;
    const key = fold(g.name);
    for (const p of chosen) {
      const it: ItemRow = {
        kind: 5,
        name: g.name,
        ctx: g.ctx?.name ?? null,
        lat: p[0],
        lon: p[1],
        rank,
        addr: null,
        seq: seq++,
      };
      items.push(it);
      streetItems.add(key, it);
      streetPoints++;
    }
  }

  // Points of interest.
  let pois = 0;
  let truckStops = 0;
  for (const f of features) {
    const t = f.tags;
    if (SETTLEMENT_KIND[t.place ?? ""] !== undefined) continue;
    const cls = poiClass(t);
    if (!cls) continue;
    const name = (
      t.name ??
      t.brand ??
      (cls.rank === TRUCK_STOP_RANK ? t.operator : undefined) ??
      cls.fallbackName
    )
      ?.trim()
      .replace(/\s+/g, " ");
    if (!name) continue;
    const s = t["addr:city"] ? null : settlementOf(grid, f.lat, f.lon);
    const line = [t["addr:street"] ?? t["addr:place"] ?? "", t["addr:housenumber"] ?? ""]
      .join(" ")
      .replace(/\|/g, " ")
      .trim();
    const postcode = (t["addr:postcode"] ?? "").replace(/\|/g, " ").trim();
    items.push({
      kind: 6,
      name,
      ctx: t["addr:city"] ?? s?.name ?? null,
      lat: f.lat,
      lon: f.lon,
      rank: cls.rank,
      addr: line || postcode ? `${line}|${postcode}` : null,
      seq: seq++,
    });
    pois++;
    if (cls.rank === TRUCK_STOP_RANK) truckStops++;
  }

  // House numbers: attached to the nearest point of their street, or to their settlement.
  let houses = 0;
  let unattached = 0;
  for (const f of features) {
    const t = f.tags;
    const hn = t["addr:housenumber"];
    if (!hn) continue;
    let target: ItemRow | null = null;
    if (t["addr:street"]) target = streetItems.nearest(fold(t["addr:street"]), f.lat, f.lon, 3);
    if (!target && t["addr:place"]) {
      const place = fold(t["addr:place"]);
      // Kind 4 places are not searched with a number, so a city, town or village of that name comes first.
      target =
        settlementItems.nearest(place, f.lat, f.lon, 8, (i) => i.kind <= 3) ??
        settlementItems.nearest(place, f.lat, f.lon, 8) ??
        streetItems.nearest(place, f.lat, f.lon, 3);
    }
    const numbers = hn
      .split(/[;,]/)
      .map((s) => s.trim().replace(/\|/g, " "))
      .filter((s) => s !== "");
    if (!target) {
      unattached += numbers.length;
      continue;
    }
    target.houses ??= [];
    target.houseNumbers ??= new Set();
    const pc = listField(t["addr:postcode"] ?? "");
    const dLat = Math.round((f.lat - target.lat) * 1e5);
    const dLon = Math.round((f.lon - target.lon) * 1e5);
    for (const n of numbers) {
      const key = n.toLowerCase().replace(/ /g, "");
      if (target.houseNumbers.has(key)) continue;
      target.houseNumbers.add(key);
      target.houses.push(`${n},${dLat},${dLon}${pc ? `,${pc}` : ""}`);
      houses++;
    }
  }

  // Ids in rank order: the full-text index answers in id order under a row limit, so prominent items first.
  items.sort((a, b) => a.rank - b.rank || a.seq - b.seq);

  const tmp = `${outPath}.part`;
  if (existsSync(tmp)) rmSync(tmp);
  const db = new Database(tmp);
  let bbox: GeoBuildReport["bbox"] = null;
  try {
    db.pragma("journal_mode = OFF");
    db.pragma("synchronous = OFF");
    db.exec(`
      CREATE TABLE item (
        id INTEGER PRIMARY KEY NOT NULL,
        kind INTEGER NOT NULL,
        name TEXT NOT NULL,
        ctx TEXT,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        rank INTEGER NOT NULL,
        addr TEXT
      );
      CREATE VIRTUAL TABLE fts USING fts5(name, ctx, content='', tokenize='unicode61 remove_diacritics 0', prefix='2 3');
      CREATE TABLE addr (item INTEGER PRIMARY KEY NOT NULL, list TEXT NOT NULL);
      CREATE TABLE toll (lat REAL NOT NULL, lon REAL NOT NULL, name TEXT);
      CREATE TABLE camera (lat REAL NOT NULL, lon REAL NOT NULL, maxspeed INTEGER);
    `);
    const insItem = db.prepare(
      "INSERT INTO item (id, kind, name, ctx, lat, lon, rank, addr) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const insFts = db.prepare("INSERT INTO fts (rowid, name, ctx) VALUES (?, ?, ?)");
    const insAddr = db.prepare("INSERT INTO addr (item, list) VALUES (?, ?)");
    const insToll = db.prepare("INSERT INTO toll (lat, lon, name) VALUES (?, ?, ?)");
    const insCam = db.prepare("INSERT INTO camera (lat, lon, maxspeed) VALUES (?, ?, ?)");
    let minLon = Number.POSITIVE_INFINITY;
    let minLat = Number.POSITIVE_INFINITY;
    let maxLon = Number.NEGATIVE_INFINITY;
    let maxLat = Number.NEGATIVE_INFINITY;
    db.transaction(() => {
      items.forEach((it, i) => {
        const id = i + 1;
        insItem.run(id, it.kind, it.name, it.ctx, it.lat, it.lon, it.rank, it.addr);
        insFts.run(id, fold(it.name), fold(it.ctx ?? ""));
        if (it.houses?.length) insAddr.run(id, it.houses.join(";"));
        minLon = Math.min(minLon, it.lon);
        minLat = Math.min(minLat, it.lat);
        maxLon = Math.max(maxLon, it.lon);
        maxLat = Math.max(maxLat, it.lat);
      });
      for (const t of tolls) insToll.run(t.lat, t.lon, t.name);
      for (const c of cameras) insCam.run(c.lat, c.lon, c.maxspeed);
    })();
    db.exec(`
      CREATE INDEX item_pos ON item (lat, lon);
      CREATE INDEX item_kind_rank ON item (kind, rank, lat);
      CREATE INDEX toll_lat ON toll (lat);
      CREATE INDEX camera_lat ON camera (lat);
      INSERT INTO fts (fts) VALUES ('optimize');
      ANALYZE;
    `);
    if (items.length > 0) bbox = [minLon, minLat, maxLon, maxLat];
    db.close();
  } catch (e) {
    db.close();
    rmSync(tmp, { force: true });
    throw e;
  }
  renameSync(tmp, outPath);

  return {
    country,
    items: items.length,
    settlements: settlements.length,
    streets: groups.size,
    streetPoints,
    pois,
    truckStops,
    houses,
    housesUnattached: unattached,
    tolls: tolls.length,
    cameras: cameras.length,
    bbox,
  };
}
