// An OpenStreetMap extract held in memory for the road-data builders: node positions, tagged nodes,
// ways and relations, with the small geometry helpers they share.
import { readPbfFile } from "./osm_pbf.ts";
import type { OsmMember, OsmSink, OsmTags } from "./osm_types.ts";
import { readOsmXmlFile } from "./osm_xml.ts";

export interface ExtractNode {
  id: number;
  lat: number;
  lon: number;
  tags: OsmTags;
}

export interface ExtractWay {
  id: number;
  refs: number[];
  tags: OsmTags;
}

export interface ExtractRelation {
  id: number;
  members: OsmMember[];
  tags: OsmTags;
}

export class Extract {
  readonly lat = new Map<number, number>();
  readonly lon = new Map<number, number>();
  readonly tagged: ExtractNode[] = [];
  readonly ways: ExtractWay[] = [];
  readonly relations: ExtractRelation[] = [];
  private _wayById: Map<number, ExtractWay> | null = null;

  has(id: number): boolean {
    return this.lat.has(id);
  }

  pos(id: number): [number, number] | null {
    const la = this.lat.get(id);
    const lo = this.lon.get(id);
    return la === undefined || lo === undefined ? null : [la, lo];
  }

  /** The positions of a way's nodes that the extract holds, in order. */
  coords(refs: readonly number[]): [number, number][] {
    const out: [number, number][] = [];
    for (const r of refs) {
      const p = this.pos(r);
      if (p) out.push(p);
    }
    return out;
  }

  way(id: number): ExtractWay | undefined {
    if (!this._wayById) {
      this._wayById = new Map();
      for (const w of this.ways) this._wayById.set(w.id, w);
    }
    return this._wayById.get(id);
  }
}

/** Reads an ".osm" XML file or an ".osm.pbf" file whole. */
export function loadExtract(path: string): Extract {
  const ex = new Extract();
  const sink: OsmSink = {
    node(id, lat, lon, tags) {
      ex.lat.set(id, lat);
      ex.lon.set(id, lon);
      if (Object.keys(tags).length > 0) ex.tagged.push({ id, lat, lon, tags });
    },
    way(id, refs, tags) {
      ex.ways.push({ id, refs, tags });
    },
    relation(id, members, tags) {
      ex.relations.push({ id, members, tags });
    },
  };
  if (/\.osm$/i.test(path) || /\.xml$/i.test(path)) readOsmXmlFile(path, sink);
  else readPbfFile(path, sink);
  return ex;
}

const RAD = Math.PI / 180;
const EARTH_R = 6371008.8;

export function distanceM(a: readonly [number, number], b: readonly [number, number]): number {
  const p1 = a[0] * RAD;
  const p2 = b[0] * RAD;
  const s1 = Math.sin((p2 - p1) / 2);
  const s2 = Math.sin(((b[1] - a[1]) * RAD) / 2);
  const h = s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
  return 2 * EARTH_R * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Initial bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearingDeg(a: readonly [number, number], b: readonly [number, number]): number {
  const p1 = a[0] * RAD;
  const p2 = b[0] * RAD;
  const dl = (b[1] - a[1]) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/** The point `m` metres along a polyline from its start (its end when the line is shorter). */
export function alongLine(line: readonly [number, number][], m: number): [number, number] {
  let left = m;
  for (let i = 1; i < line.length; i++) {
    const d = distanceM(line[i - 1], line[i]);
    if (d >= left && d > 0) {
      const f = left / d;
      return [
        line[i - 1][0] + (line[i][0] - line[i - 1][0]) * f,
        line[i - 1][1] + (line[i][1] - line[i - 1][1]) * f,
      ];
    }
    left -= d;
  }
  return line[line.length - 1];
}

/** One heading byte: degrees · 254 / 360, rounded, 254 folding back to 0. */
export function headingByte(deg: number): number {
  const d = ((deg % 360) + 360) % 360;
  return Math.round((d * 254) / 360) % 254;
}

/** The travel direction of a way: 1 along its nodes, -1 against them, 0 both ways. */
export function onewayOf(tags: OsmTags): number {
  const ow = tags.oneway;
  if (ow === "yes" || ow === "true" || ow === "1") return 1;
  if (ow === "-1" || ow === "reverse") return -1;
  if (ow === "no" || ow === "false" || ow === "0") return 0;
  if (tags.junction === "roundabout" || tags.junction === "circular") return 1;
  if (tags.highway === "motorway" || tags.highway === "motorway_link") return 1;
  return 0;
}

/** Roads that motor vehicles drive on. */
export const DRIVABLE = new Set([
  "motorway",
  "motorway_link",
  "trunk",
  "trunk_link",
  "primary",
  "primary_link",
  "secondary",
  "secondary_link",
  "tertiary",
  "tertiary_link",
  "unclassified",
  "residential",
  "living_street",
  "service",
  "road",
  "track",
]);

/** A Polish count with its noun: "1 znak", "3 znaki", "5 znaków" (forms for 1, 2–4 and 5 or more). */
export function countPl(n: number, one: string, few: string, many: string): string {
  const d = n % 10;
  const dd = n % 100;
  const form = n === 1 ? one : d >= 2 && d <= 4 && (dd < 12 || dd > 14) ? few : many;
  return `${n} ${form}`;
}
