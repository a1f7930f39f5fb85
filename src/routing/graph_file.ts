// The routing graph file: one buffer of typed arrays, opened without parsing.
//
// Layout (little-endian):
//   0  "TXG1"                 magic
//   4  u32 version            (GRAPH_VERSION)
//   8  u32 n                  length of the header JSON in bytes
//  12  header JSON            {meta, sections: [{name, type, offset, length}]}
//   …  sections, each starting at a multiple of 8 bytes from the file's start.
// Every section is one typed array; `length` counts elements.
//
// Version 2 holds way ids in 32 bits and the vehicle limits in 16-bit hundredths of a metre or a
// tonne; version 1 (64-bit way ids, 32-bit float limits in metres and tonnes) is still read, its
// limits brought to hundredths on opening.

export const GRAPH_MAGIC = "TXG1";
export const GRAPH_VERSION = 2;

type ArrayKind = "i32" | "u32" | "u16" | "u8" | "f32" | "f64";
type ArrayOf<K extends ArrayKind> = K extends "i32"
  ? Int32Array
  : K extends "u32"
    ? Uint32Array
    : K extends "u16"
      ? Uint16Array
      : K extends "u8"
        ? Uint8Array
        : K extends "f32"
          ? Float32Array
          : Float64Array;

/** Every section of the file, with its element type. */
export const SECTIONS = {
  // nodes (graph vertices)
  nodeLat: "i32", // 1e-7 degrees
  nodeLon: "i32",
  nodeExitRef: "u32", // string id of the junction's exit number (motorway_junction ref), 0 = none
  nodeBarrier: "u8", // 1 = a barrier closes the node to motor vehicles (bollards, a locked gate …)
  nodeMaxHeight: "u16", // limits standing on the node itself (a height restrictor …), hundredths (see storeLimit), 0 = none
  nodeMaxWidth: "u16",
  nodeMaxWeight: "u16",
  outStart: "u32", // CSR: arcs leaving node i are outArc[outStart[i] .. outStart[i+1])
  outArc: "u32",
  inStart: "u32", // CSR: arcs entering node i
  inArc: "u32",
  // edges (arc a = edge a>>1, direction a&1: 0 from→to, 1 to→from)
  edgeFrom: "u32",
  edgeTo: "u32",
  edgeWay: "u32", // OSM way id
  edgeClass: "u8", // RoadClass
  edgeLen: "f32", // metres
  edgeFlags: "u32", // EdgeFlag bits
  edgeAccess: "u8", // Access codes: bits 0-1 car, 2-3 hgv, 4-5 bus (ACCESS_*)
  edgeSurface: "u8", // Surface class
  edgeLegalCar: "u8", // legal default speed, km/h
  edgeLegalHgv: "u8",
  edgeLegalBus: "u8",
  edgeMaxspeed: "u8", // posted maxspeed km/h, 0 = none, 255 = no limit
  edgeMaxspeedHgv: "u8",
  edgeMaxHeight: "u16", // hundredths of a metre (see storeLimit), 0 = none
  edgeMaxWidth: "u16",
  edgeMaxLength: "u16",
  edgeMaxWeight: "u16", // hundredths of a tonne
  edgeMaxAxle: "u16", // hundredths of a tonne
  edgeHazCat: "u8", // ADR tunnel category: 0 none, 1 A … 5 E
  edgeName: "u32", // string ids, 0 = none
  edgeRef: "u32",
  edgeDestFwd: "u32", // destination signs for the forward / backward direction
  edgeDestBwd: "u32",
  edgeBearStart: "u16", // degrees of the first segment (from→to direction)
  edgeBearEnd: "u16", // degrees of the last segment (from→to direction)
  edgeShapeStart: "u32", // intermediate shape points of edge e: shape[edgeShapeStart[e] .. edgeShapeStart[e+1])
  shapeLat: "i32",
  shapeLon: "i32",
  // turn restrictions at via nodes
  restrStart: "u32", // CSR per node
  restrFrom: "u32", // from way id
  restrTo: "u32", // to way id
  restrKind: "u8", // 1 = no_*, 2 = only_*
  restrMask: "u8", // vehicles it applies to: 1 car, 2 hgv, 4 bus
  // spatial index: a grid of cells over the bounding box, each listing the edges that touch it
  gridStart: "u32",
  gridEdge: "u32",
  // string table: UTF-8 bytes; string i is strData[strOff[i] .. strOff[i+1])
  strOff: "u32",
  strData: "u8",
} as const satisfies Record<string, ArrayKind>;

/**
 * Sections a file may lack: the speed-up data of the searches (a contraction hierarchy over the arcs,
 * see cch.ts). Readers that do not know them skip them, so files with them stay readable everywhere.
 */
export const OPTIONAL_SECTIONS = {
  cchRank: "u32", // rank of arc a in the elimination order
  cchArc: "u32", // arc of rank r
  cchUpStart: "u32", // CSR per rank: the higher-ranked neighbours cchUpHead[cchUpStart[r] .. cchUpStart[r+1]), ascending
  cchUpHead: "u32",
  cchDownStart: "u32", // CSR per rank: the lower-ranked neighbours and the index of their upward entry
  cchDownTail: "u32",
  cchDownEdge: "u32",
  // per node, in-arc and out-arc in CSR order: the link of that turn, upward e, downward -2 - e, none -1
  cchTurnLink: "i32",
} as const satisfies Record<string, ArrayKind>;

export type SectionName = keyof typeof SECTIONS;
export type OptionalSectionName = keyof typeof OPTIONAL_SECTIONS;
/** Way ids: 32 bits in files of this version; a file of version 1 keeps its 64-bit floats. */
type WayIds = Uint32Array | Float64Array;
const WAY_SECTIONS = ["edgeWay", "restrFrom", "restrTo"] as const;
type WaySection = (typeof WAY_SECTIONS)[number];
export type GraphArrays = { [K in Exclude<SectionName, WaySection>]: ArrayOf<(typeof SECTIONS)[K]> } & {
  [K in WaySection]: WayIds;
} & {
  [K in OptionalSectionName]?: ArrayOf<(typeof OPTIONAL_SECTIONS)[K]>;
};

/** Sections of version 1 whose element type this version changed. */
const V1_TYPES: Partial<Record<SectionName, ArrayKind>> = {
  nodeMaxHeight: "f32",
  nodeMaxWidth: "f32",
  nodeMaxWeight: "f32",
  edgeWay: "f64",
  edgeMaxHeight: "f32",
  edgeMaxWidth: "f32",
  edgeMaxLength: "f32",
  edgeMaxWeight: "f32",
  edgeMaxAxle: "f32",
  restrFrom: "f64",
  restrTo: "f64",
};

/** The largest limit a file holds, in hundredths: 655.35 m or t. */
export const LIMIT_MAX = 0xffff;

/**
 * A vehicle limit in metres or tonnes as the file holds it: whole hundredths, rounded down so that a
 * limit is never made larger than it is (up to a ten-thousandth of the unit, which a limit that came
 * through a 32-bit float may lack: 40.1 t stays 40.1 t); a limit that is not a positive number is
 * none (0), a positive one never becomes none, and one past what 16 bits hold is held as the largest.
 */
export function storeLimit(x: number): number {
  if (!(x > 0)) return 0;
  return Math.max(1, Math.min(LIMIT_MAX, Math.floor(x * 100 + 0.01)));
}

/** A stored limit in metres or tonnes (0 = none). */
export function limitOf(stored: number): number {
  return stored / 100;
}

/** Limits in metres or tonnes as stored limits, in a plain loop (`from` with a map goes through an iterator). */
export function limitsOf(metres: ArrayLike<number>): Uint16Array {
  const out = new Uint16Array(metres.length);
  for (let i = 0; i < out.length; i++) out[i] = storeLimit(metres[i]);
  return out;
}

/** The largest way id a file of this version holds. */
export const WAY_ID_MAX = 0xffffffff;

/** Way ids for a section of the file; throws rather than cut an id that does not fit. */
export function wayIds(ids: ArrayLike<number>): Uint32Array {
  const out = new Uint32Array(ids.length);
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    if (!(Number.isInteger(id) && id >= 0 && id <= WAY_ID_MAX))
      throw new Error(`Identyfikator drogi ${id} nie mieści się w pliku grafu`);
    out[i] = id;
  }
  return out;
}

export interface GraphMeta {
  country: string;
  attribution: string;
  builtFrom: string;
  nodes: number;
  edges: number;
  /** minLat, minLon, maxLat, maxLon in degrees */
  bbox: [number, number, number, number];
  /** grid origin and cell size in degrees, rows, columns */
  grid: { lat0: number; lon0: number; cell: number; rows: number; cols: number };
  /** highest legal or posted speed of any edge, km/h */
  maxSpeed: number;
}

export const RoadClass = {
  Motorway: 0,
  Trunk: 1,
  Primary: 2,
  Secondary: 3,
  Tertiary: 4,
  Unclassified: 5,
  Residential: 6,
  LivingStreet: 7,
  Service: 8,
  Track: 9,
  Ferry: 10,
} as const;

export const CLASS_NAMES = [
  "motorway",
  "trunk",
  "primary",
  "secondary",
  "tertiary",
  "unclassified",
  "residential",
  "living_street",
  "service",
  "track",
  "ferry",
] as const;

export const EdgeFlag = {
  Oneway: 1 << 0, // drivable from→to only
  OnewayReverse: 1 << 1, // drivable to→from only
  Roundabout: 1 << 2,
  Link: 1 << 3,
  Toll: 1 << 4,
  TollHgv: 1 << 5,
  Ferry: 1 << 6,
  Tunnel: 1 << 7,
  Bridge: 1 << 8,
  BuiltUp: 1 << 9,
  Motorroad: 1 << 10,
  HazmatNo: 1 << 11,
  Forestry: 1 << 12, // motor traffic only with a forestry permit
  DualCarriageway: 1 << 13,
} as const;

export const ACCESS_YES = 0;
export const ACCESS_DESTINATION = 1;
export const ACCESS_NO = 2;

export const Surface = { Unknown: 0, Paved: 1, Compacted: 2, Gravel: 3, Unpaved: 4 } as const;

export interface Graph extends GraphArrays {
  meta: GraphMeta;
  buffer: ArrayBufferLike;
  str(id: number): string;
  /** edges closed to every vehicle by map corrections (absent when none) */
  closed?: Set<number>;
}

const CTORS = {
  i32: Int32Array,
  u32: Uint32Array,
  u16: Uint16Array,
  u8: Uint8Array,
  f32: Float32Array,
  f64: Float64Array,
} as const;

/** Writes the graph arrays and meta into one file image. */
export function encodeGraph(meta: GraphMeta, arrays: GraphArrays): Uint8Array {
  const optional = (Object.keys(OPTIONAL_SECTIONS) as OptionalSectionName[]).filter((k) => arrays[k]);
  const names = [...(Object.keys(SECTIONS) as SectionName[]), ...optional];
  const typeOf = (name: string) =>
    (SECTIONS as Record<string, ArrayKind>)[name] ?? (OPTIONAL_SECTIONS as Record<string, ArrayKind>)[name];
  const given = arrays as unknown as Record<string, ArrayOf<ArrayKind>>;
  const checked = new Map<string, ArrayOf<ArrayKind>>();
  for (const name of names) {
    const a = given[name];
    // a file of this version holds way ids in 32 bits; wayIds refuses one that does not fit
    if ((WAY_SECTIONS as readonly string[]).includes(name) && !(a instanceof Uint32Array))
      checked.set(name, wayIds(a));
    else if (a instanceof CTORS[typeOf(name)]) checked.set(name, a);
    else throw new Error(`Plik grafu: sekcja ${name} musi być typu ${typeOf(name)}`);
  }
  const sectionOf = (name: string) => checked.get(name) as ArrayOf<ArrayKind>;
  const sections: { name: string; type: string; offset: number; length: number }[] = [];
  // The header's size depends on the offsets it lists; lay out twice with a generous guess.
  let headerBytes =
    new TextEncoder().encode(JSON.stringify({ meta, sections: [] })).length + names.length * 80;
  let offsets: number[] = [];
  let headerJson = new Uint8Array();
  for (let attempt = 0; attempt < 3; attempt++) {
    let pos = align8(12 + headerBytes);
    offsets = [];
    sections.length = 0;
    for (const name of names) {
      const arr = sectionOf(name);
      offsets.push(pos);
      sections.push({ name, type: typeOf(name), offset: pos, length: arr.length });
      pos = align8(pos + arr.byteLength);
    }
    headerJson = new TextEncoder().encode(JSON.stringify({ meta, sections }));
    if (headerJson.length <= headerBytes) break;
    headerBytes = headerJson.length + 64;
  }
  const last = names.length - 1;
  const total = align8(offsets[last] + sectionOf(names[last]).byteLength);
  const out = new Uint8Array(total);
  out.set(new TextEncoder().encode(GRAPH_MAGIC), 0);
  const dv = new DataView(out.buffer);
  dv.setUint32(4, GRAPH_VERSION, true);
  dv.setUint32(8, headerJson.length, true);
  out.set(headerJson, 12);
  names.forEach((name, i) => {
    const arr = sectionOf(name);
    out.set(new Uint8Array(arr.buffer, arr.byteOffset, arr.byteLength), offsets[i]);
  });
  return out;
}

/** The next multiple of 8 from n on; in plain arithmetic, since graph files may pass 2 GiB. */
export function align8(n: number): number {
  return Math.ceil(n / 8) * 8;
}

/**
 * Opens a graph image: typed-array views on the buffer, nothing is copied. The buffer may be a
 * SharedArrayBuffer so that several workers read one copy. Throws with a Polish text on a bad file.
 */
export function openGraph(buffer: ArrayBufferLike, byteOffset = 0, byteLength = buffer.byteLength): Graph {
  if (byteOffset % 8 !== 0) throw new Error("Plik grafu: bufor musi zaczynać się na granicy 8 bajtów");
  const bytes = new Uint8Array(buffer, byteOffset, byteLength);
  if (bytes.length < 12 || new TextDecoder().decode(bytes.slice(0, 4)) !== GRAPH_MAGIC) {
    throw new Error("To nie jest plik grafu tras (zły nagłówek)");
  }
  const dv = new DataView(buffer as ArrayBuffer, byteOffset, byteLength);
  const version = dv.getUint32(4, true);
  if (version !== GRAPH_VERSION && version !== 1)
    throw new Error(`Nieobsługiwana wersja pliku grafu: ${version}`);
  const n = dv.getUint32(8, true);
  if (12 + n > bytes.length) throw new Error("Plik grafu jest ucięty");
  const header = JSON.parse(new TextDecoder().decode(bytes.slice(12, 12 + n))) as {
    meta: GraphMeta;
    sections: { name: string; type: ArrayKind; offset: number; length: number }[];
  };
  const known = { ...SECTIONS, ...OPTIONAL_SECTIONS } as Record<string, ArrayKind>;
  const g = { meta: header.meta, buffer } as Graph;
  const arrays = g as unknown as Record<string, unknown>;
  for (const s of header.sections) {
    const older = version === 1 && V1_TYPES[s.name as SectionName] === s.type;
    if (known[s.name] !== s.type && !older) continue;
    const Ctor = CTORS[s.type];
    const end = s.offset + s.length * Ctor.BYTES_PER_ELEMENT;
    if (s.offset % 8 !== 0 || end > byteLength) throw new Error("Plik grafu jest uszkodzony lub ucięty");
    const view = new Ctor(buffer as ArrayBuffer, byteOffset + s.offset, s.length);
    // version 1: way ids stay 64-bit floats; limits in metres and tonnes become hundredths
    arrays[s.name] = older && known[s.name] === "u16" ? limitsOf(view) : view;
  }
  for (const name of Object.keys(SECTIONS)) {
    if (!(name in arrays)) throw new Error(`Plik grafu nie ma sekcji ${name}`);
  }
  const decoder = new TextDecoder();
  const cache = new Map<number, string>();
  g.str = (id: number) => {
    if (id === 0) return "";
    let s = cache.get(id);
    if (s === undefined) {
      // TextDecoder refuses views on shared memory: copy the few bytes out first.
      s = decoder.decode(g.strData.slice(g.strOff[id], g.strOff[id + 1]));
      cache.set(id, s);
    }
    return s;
  };
  // Filled by name in a loop, the object would keep its properties in a dictionary; a copy made in
  // one step has fixed slots, which makes the searches' many array look-ups markedly faster.
  return { ...g };
}

/** Little-endian check: the typed-array views assume the file's byte order is the machine's. */
export function machineIsLittleEndian(): boolean {
  return new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
}
