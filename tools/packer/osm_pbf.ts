// A small reader of OpenStreetMap PBF files (the OSMHeader / OSMData blob format).
// It decodes the protobuf messages by hand over typed arrays; zlib comes from node.
import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import type { OsmSink, OsmTags } from "./osm_types.ts";

/**
 * Cursor over the byte range from pos to end of a shared buffer. Offsets are absolute in buf, so a
 * nested message is read by a second Pb over the same bytes without copying. Each read moves pos
 * forward, and the caller must consume or skip the value after every key, or the next key is read
 * from the middle of a value.
 */
class Pb {
  pos: number;
  constructor(
    readonly buf: Uint8Array,
    start = 0,
    readonly end = buf.length,
  ) {
    this.pos = start;
  }
  /**
   * Uses >= rather than equality because a declared length can carry pos past end; the loops still
   * stop then.
   */
  get done(): boolean {
    return this.pos >= this.end;
  }
  /**
   * Adds seven bits per byte, lowest group first, until a byte below 0x80. Multiplication replaces
   * bit shifts because JavaScript shifts work on 32 bits, while ids can be larger; results are
   * exact up to 2^53. Bytes 0xAC 0x02 give 44 + 2 * 128 = 300.
   */
  varint(): number {
    let result = 0;
    let mul = 1;
    for (;;) {
      const b = this.buf[this.pos++];
      if (b === undefined) throw new Error("PBF: truncated varint");
      result += (b & 0x7f) * mul;
      if (b < 0x80) return result;
      mul *= 128;
    }
  }
  /**
   * Undoes zigzag coding, where odd numbers stand for negatives: 0, 1, 2, 3 become 0, -1, 1, -2.
   * Arithmetic instead of bit operations keeps values above 32 bits intact.
   */
  svarint(): number {
    const n = this.varint();
    return n % 2 === 1 ? -(n + 1) / 2 : n / 2;
  }
  /** Reads a key: returns field number * 8 + wire type. */
  key(): number {
    return this.varint();
  }
  /**
   * Returns the start and end offsets of a length-prefixed field, not its contents, and moves past
   * it. Callers slice the buffer or open a nested Pb with the pair.
   */
  bytes(): [number, number] {
    const len = this.varint();
    const s = this.pos;
    this.pos += len;
    return [s, this.pos];
  }
  /**
   * Steps over a value whose field the caller doesn't use. The wire type alone determines its
   * length, so unknown fields do no harm; an unsupported type throws because the next key could
   * not be found.
   */
  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.pos += 8;
    else if (wire === 2) {
      const len = this.varint();
      this.pos += len;
    } else if (wire === 5) this.pos += 4;
    else throw new Error(`PBF: unsupported wire type ${wire}`);
  }
  /**
   * Calls fn for each number of a packed array, in stored order. signed selects zigzag decoding
   * and must match the field's declared type, since the bytes don't reveal it.
   */
  packed(fn: (v: number) => void, signed: boolean): void {
    const [s, e] = this.bytes();
    const sub = new Pb(this.buf, s, e);
    while (!sub.done) fn(signed ? sub.svarint() : sub.varint());
  }
}

const utf8 = new TextDecoder();

/**
 * Walks the file as repeated records: a four-byte big-endian length, a header of that length, then
 * a blob whose size the header gives. Blocks reach onData one at a time, so only one inflated
 * block is needed at once.
 */
function readBlobs(data: Uint8Array, onData: (block: Uint8Array) => void): void {
  // Passing byteOffset keeps positions right when data is a view into a larger buffer.
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let pos = 0;
  while (pos + 4 <= data.length) {
    const headerLen = dv.getUint32(pos);
    pos += 4;
    const h = new Pb(data, pos, pos + headerLen);
    let type = "";
    let dataSize = 0;
    while (!h.done) {
      const k = h.key();
      // Keys are compared as field * 8 + wire type, so this is 10: field 1, length-delimited.
      if (k === (1 << 3) + 2) {
        const [s, e] = h.bytes();
        type = utf8.decode(data.subarray(s, e));
      } else if (k === (3 << 3) + 0) dataSize = h.varint();
      else h.skip(k & 7);
    }
    pos += headerLen;
    const b = new Pb(data, pos, pos + dataSize);
    let raw: Uint8Array | null = null;
    while (!b.done) {
      const k = b.key();
      if (k === (1 << 3) + 2) {
        const [s, e] = b.bytes();
        raw = data.subarray(s, e);
      } else if (k === (3 << 3) + 2) {
        const [s, e] = b.bytes();
        raw = new Uint8Array(inflateSync(data.subarray(s, e)));
      } else if ((k & 7) === 2 && k >> 3 >= 4) {
        throw new Error("PBF: only raw and zlib blobs are supported");
      } else b.skip(k & 7);
    }
    pos += dataSize;
    // Blocks of other types, such as the header block, are passed over, but pos has already moved
    // beyond them.
    if (type === "OSMData" && raw) onData(raw);
  }
}

/**
 * Pairs keys and values by position; both arrays hold indexes into the block's string table. With
 * keys [1] and vals [2], the result maps strings[1] to strings[2].
 */
function tagsOf(keys: number[], vals: number[], strings: string[]): OsmTags {
  const t: OsmTags = {};
  for (let i = 0; i < keys.length; i++) t[strings[keys[i]]] = strings[vals[i]];
  return t;
}

function readBlock(buf: Uint8Array, sink: OsmSink): void {
  const p = new Pb(buf);
  const strings: string[] = [];
  const groups: [number, number][] = [];
  let granularity = 100;
  let latOff = 0;
  let lonOff = 0;
  // The first pass only records where the groups lie. Decoding waits until the string table,
  // granularity and offsets are known, so their order within the block doesn't matter.
  while (!p.done) {
    const k = p.key();
    const f = k >> 3;
    if (f === 1) {
      const [s, e] = p.bytes();
      const st = new Pb(buf, s, e);
      while (!st.done) {
        const sk = st.key();
        if (sk >> 3 === 1) {
          const [a, b] = st.bytes();
          strings.push(utf8.decode(buf.subarray(a, b)));
        } else st.skip(sk & 7);
      }
    } else if (f === 2) groups.push(p.bytes());
    else if (f === 17) granularity = p.varint();
    else if (f === 19) latOff = p.varint();
    else if (f === 20) lonOff = p.varint();
    else p.skip(k & 7);
  }
  // Stored coordinates count units of granularity nanodegrees. With granularity 100 and offset 0,
  // 521234567 becomes about 52.1234567 degrees.
  const coord = (v: number, off: number) => (off + granularity * v) * 1e-9;
  for (const [gs, ge] of groups) {
    const g = new Pb(buf, gs, ge);
    while (!g.done) {
      const k = g.key();
      const f = k >> 3;
      // When the sink has no handler for a kind, the branch fails and the entity is skipped
      // undecoded.
      if (f === 1 && sink.node) {
        const [s, e] = g.bytes();
        const n = new Pb(buf, s, e);
        let id = 0;
        let lat = 0;
        let lon = 0;
        const keys: number[] = [];
        const vals: number[] = [];
        while (!n.done) {
          const nk = n.key();
          const nf = nk >> 3;
          if (nf === 1) id = n.svarint();
          else if (nf === 2) n.packed((v) => keys.push(v), false);
          else if (nf === 3) n.packed((v) => vals.push(v), false);
          else if (nf === 8) lat = n.svarint();
          else if (nf === 9) lon = n.svarint();
          else n.skip(nk & 7);
        }
        sink.node(id, coord(lat, latOff), coord(lon, lonOff), tagsOf(keys, vals, strings));
      } else if (f === 2 && sink.node) {
        const [s, e] = g.bytes();
        const d = new Pb(buf, s, e);
        const ids: number[] = [];
        const lats: number[] = [];
        const lons: number[] = [];
        const kv: number[] = [];
        while (!d.done) {
          const dk = d.key();
          const df = dk >> 3;
          if (df === 1) d.packed((v) => ids.push(v), true);
          else if (df === 8) d.packed((v) => lats.push(v), true);
          else if (df === 9) d.packed((v) => lons.push(v), true);
          else if (df === 10) d.packed((v) => kv.push(v), false);
          else d.skip(dk & 7);
        }
        let id = 0;
        let lat = 0;
        let lon = 0;
        let kvi = 0;
        // Ids and coordinates are stored as differences from the previous node, so the sums must
        // run through every node: ids 10, 2, -1 mean 10, 12, 11.
        for (let i = 0; i < ids.length; i++) {
          id += ids[i];
          lat += lats[i];
          lon += lons[i];
          const tags: OsmTags = {};
          // kv holds key and value indexes for all nodes in turn, with a 0 closing each node's
          // list; it is empty if no node has tags. For [1, 2, 0, 0, 3, 4, 0], the first and third
          // nodes have one tag each and the second has none.
          if (kv.length > 0) {
            while (kvi < kv.length && kv[kvi] !== 0) {
              tags[strings[kv[kvi]]] = strings[kv[kvi + 1]];
              kvi += 2;
            }
            // Steps over the closing 0, also for a node without tags; otherwise all later nodes
            // would get the wrong tags.
            kvi++;
          }
          sink.node(id, coord(lat, latOff), coord(lon, lonOff), tags);
        }
      } else if (f === 3 && sink.way) {
        const [s, e] = g.bytes();
        const w = new Pb(buf, s, e);
        let id = 0;
        const keys: number[] = [];
        const vals: number[] = [];
        const refs: number[] = [];
        while (!w.done) {
          const wk = w.key();
          const wf = wk >> 3;
          if (wf === 1) id = w.varint();
          else if (wf === 2) w.packed((v) => keys.push(v), false);
          else if (wf === 3) w.packed((v) => vals.push(v), false);
          else if (wf === 8) {
            // Node references are differences too. The sum lives outside the callback so that it
            // carries over from one value to the next.
            let acc = 0;
            w.packed((v) => {
              acc += v;
              refs.push(acc);
            }, true);
          } else w.skip(wk & 7);
        }
        sink.way(id, refs, tagsOf(keys, vals, strings));
      } else if (f === 4 && sink.relation) {
        const [s, e] = g.bytes();
        const r = new Pb(buf, s, e);
        let id = 0;
        const keys: number[] = [];
        const vals: number[] = [];
        const roles: number[] = [];
        const mems: number[] = [];
        const types: number[] = [];
        while (!r.done) {
          const rk = r.key();
          const rf = rk >> 3;
          if (rf === 1) id = r.varint();
          else if (rf === 2) r.packed((v) => keys.push(v), false);
          else if (rf === 3) r.packed((v) => vals.push(v), false);
          else if (rf === 8) r.packed((v) => roles.push(v), false);
          else if (rf === 9) {
            let acc = 0;
            r.packed((v) => {
              acc += v;
              mems.push(acc);
            }, true);
          } else if (rf === 10) r.packed((v) => types.push(v), false);
          else r.skip(rk & 7);
        }
        // Member ids, types and roles are parallel arrays joined by index. A type code outside 0
        // to 2 falls back to "node", and a missing role to an empty string.
        const members = mems.map((ref, i) => ({
          type: (["node", "way", "relation"] as const)[types[i]] ?? "node",
          ref,
          role: strings[roles[i]] ?? "",
        }));
        sink.relation(id, members, tagsOf(keys, vals, strings));
      } else g.skip(k & 7);
    }
  }
}

/** Streams the entities of a PBF file (already read into memory) to the sink. */
export function readPbf(data: Uint8Array, sink: OsmSink): void {
  // Everything runs synchronously: all sink calls are finished when this returns, and an exception
  // from the sink ends the reading.
  readBlobs(data, (block) => readBlock(block, sink));
}

export function readPbfFile(path: string, sink: OsmSink): void {
  readPbf(new Uint8Array(readFileSync(path)), sink);
}
