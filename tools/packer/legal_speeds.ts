// Legal default speed limits per country and road type, from the machine-readable copy of the
// OpenStreetMap wiki's "Default speed limits" page (data/speeds, CC BY-SA 2.0,
// "OpenStreetMap Wiki contributors"). The road types are OSM tag filters; this file evaluates them.
import { readFileSync } from "node:fs";
import type { OsmTags } from "./osm_types.ts";

/**
 * filter describes the road type exactly; fuzzyFilter is a looser test, tried only when a fuzzy
 * match is asked for.
 */
interface RoadType {
  filter?: string;
  fuzzyFilter?: string;
}
interface SpeedEntry {
  name?: string;
  tags: Record<string, string>;
}
interface SpeedData {
  roadTypesByName: Record<string, RoadType>;
  speedLimitsByCountryCode: Record<string, SpeedEntry[]>;
}

/**
 * Syntax tree of a filter. A "ref" node names another road type and is resolved during evaluation,
 * and re is set only for the "~" and "!~" operators.
 */
type Node =
  | { t: "and" | "or"; a: Node; b: Node }
  | { t: "not"; a: Node }
  | { t: "ref"; name: string }
  | { t: "has"; key: string }
  | { t: "cmp"; key: string; op: string; value: string; re?: RegExp };

/**
 * Recursive descent over one shared position i, with a function for each level of precedence. "or"
 * binds weakest, so "a or b and c" is read as a or (b and c).
 */
function parseFilter(src: string): Node {
  let i = 0;
  const ws = () => {
    while (i < src.length && /\s/.test(src[i])) i++;
  };
  const word = (w: string) => {
    ws();
    // The keyword must end here, otherwise a longer word such as "order" would be taken for "or".
    if (src.startsWith(w, i) && !/[\w:]/.test(src[i + w.length] ?? "")) {
      i += w.length;
      return true;
    }
    return false;
  };
  const parseOr = (): Node => {
    let a = parseAnd();
    while (word("or")) a = { t: "or", a, b: parseAnd() };
    return a;
  };
  const parseAnd = (): Node => {
    let a = parseUnary();
    while (word("and")) a = { t: "and", a, b: parseUnary() };
    return a;
  };
  const parseUnary = (): Node => {
    ws();
    // "!" is a negation only when no "=" or "~" follows.
    if (src[i] === "!" && src[i + 1] !== "=" && src[i + 1] !== "~") {
      i++;
      return { t: "not", a: parseUnary() };
    }
    if (src[i] === "(") {
      i++;
      const n = parseOr();
      ws();
      if (src[i] !== ")") throw new Error(`filter: ) expected in ${src}`);
      i++;
      return n;
    }
    if (src[i] === "{") {
      const end = src.indexOf("}", i);
      const name = src.slice(i + 1, end);
      i = end + 1;
      return { t: "ref", name };
    }
    const km = /^[\w:]+/.exec(src.slice(i));
    if (!km) throw new Error(`filter: key expected at ${i} in ${src}`);
    const key = km[0];
    i += key.length;
    // Operators of two characters come first in the pattern, or ">=" would be read as ">" with a
    // value starting with "=".
    const om = /^(!=|!~|>=|<=|=|~|>|<)/.exec(src.slice(i));
    if (!om) return { t: "has", key };
    const op = om[0];
    i += op.length;
    let value: string;
    // Quotes allow spaces and parentheses inside a value; an unquoted value ends at the first of
    // either.
    if (src[i] === '"') {
      const end = src.indexOf('"', i + 1);
      value = src.slice(i + 1, end);
      i = end + 1;
    } else {
      const vm = /^[^\s()]+/.exec(src.slice(i));
      value = vm ? vm[0] : "";
      i += value.length;
    }
    const node: Node = { t: "cmp", key, op, value };
    // The group and anchors make the pattern cover the whole tag value. Without the group, "a|b"
    // would anchor only one side of each alternative.
    if (op === "~" || op === "!~") node.re = new RegExp(`^(?:${value})$`);
    return node;
  };
  const n = parseOr();
  return n;
}

export class LegalSpeeds {
  private readonly data: SpeedData;
  private readonly parsed = new Map<string, Node>();

  constructor(path: string) {
    this.data = JSON.parse(readFileSync(path, "utf8")) as SpeedData;
  }

  /**
   * Filters are evaluated for way after way, so each distinct filter text is parsed once and its
   * tree kept.
   */
  private node(src: string): Node {
    let n = this.parsed.get(src);
    if (!n) {
      n = parseFilter(src);
      this.parsed.set(src, n);
    }
    return n;
  }

  private evalNode(n: Node, tags: OsmTags, fuzzy: boolean, depth: number): boolean {
    switch (n.t) {
      case "and":
        return this.evalNode(n.a, tags, fuzzy, depth) && this.evalNode(n.b, tags, fuzzy, depth);
      case "or":
        return this.evalNode(n.a, tags, fuzzy, depth) || this.evalNode(n.b, tags, fuzzy, depth);
      case "not":
        return !this.evalNode(n.a, tags, fuzzy, depth);
      case "has":
        return tags[n.key] !== undefined;
      case "ref":
        // The depth limit ends road types that refer to each other in a circle; a reference beyond
        // it counts as no match.
        return depth < 12 && this.matchesType(n.name, tags, fuzzy, depth + 1);
      case "cmp": {
        const v = tags[n.key];
        if (n.op === "=") return v === n.value;
        if (n.op === "!=") return v !== n.value;
        if (n.op === "~") return v !== undefined && n.re!.test(v);
        // A missing tag satisfies "!~", as it does "!=", whereas "=" and "~" need the tag to be
        // present.
        if (n.op === "!~") return v === undefined || !n.re!.test(v);
        // Only the leading number is compared, so "50 mph" counts as 50. A missing or non-numeric
        // tag fails all four comparisons.
        const num = Number.parseFloat(v ?? "");
        const ref = Number.parseFloat(n.value);
        if (Number.isNaN(num)) return false;
        if (n.op === ">") return num > ref;
        if (n.op === ">=") return num >= ref;
        if (n.op === "<") return num < ref;
        return num <= ref;
      }
    }
  }

  /**
   * The fuzzy flag is passed on through references, so a type built from other types is loosened
   * as a whole. The exact filter is tried in both modes.
   */
  private matchesType(name: string, tags: OsmTags, fuzzy: boolean, depth = 0): boolean {
    const rt = this.data.roadTypesByName[name];
    if (!rt) return false;
    if (rt.filter && this.evalNode(this.node(rt.filter), tags, fuzzy, depth)) return true;
    return fuzzy && !!rt.fuzzyFilter && this.evalNode(this.node(rt.fuzzyFilter), tags, fuzzy, depth);
  }

  /**
   * The entry of the country's table for a road: an exact match of a road type wins (the most
   * specific, listed last), then a fuzzy match, then the country's default entry.
   */
  entryFor(country: string, tags: OsmTags): { entry: SpeedEntry | null; urban: boolean | null } {
    const list = this.data.speedLimitsByCountryCode[country.toUpperCase()];
    const urbanExact = this.matchesType("urban", tags, false);
    const ruralExact = this.matchesType("rural", tags, false);
    // null means that neither type matched, which differs from a definite false for a rural road.
    const urban = urbanExact ? true : ruralExact ? false : null;
    if (!list) return { entry: null, urban };
    const pick = (fuzzy: boolean) => {
      let found: SpeedEntry | null = null;
      // The loop runs on after a match so that the last matching entry wins.
      for (const e of list) if (e.name && this.matchesType(e.name, tags, fuzzy)) found = e;
      return found;
    };
    const entry = pick(false) ?? pick(true) ?? list.find((e) => !e.name) ?? null;
    return { entry, urban: urban ?? (entry?.name === "urban" ? true : null) };
  }

  /** Legal speeds in km/h for a car, a heavy goods vehicle (over 12 t, with trailer) and a bus; 0 = no limit known. */
  speeds(country: string, tags: OsmTags): { car: number; hgv: number; bus: number; urban: boolean | null } {
    const { entry, urban } = this.entryFor(country, tags);
    if (!entry) return { car: 0, hgv: 0, bus: 0, urban };
    const t = entry.tags;
    const car = speedValue(t.maxspeed);
    const heavy = { weightrating: 40, trailer: 1, articulated: 1, trailers: 1 };
    const coach = { weightrating: 18, trailer: 0, articulated: 0, trailers: 0 };
    // The car limit is the starting point, so a known one caps the other vehicles: car 90 and
    // maxspeed:hgv 80 give 80, while maxspeed:hgv 100 leaves 90.
    let hgv = minSpeed(car, speedValue(t["maxspeed:hgv"]));
    hgv = minSpeed(hgv, conditional(t["maxspeed:conditional"], heavy));
    hgv = minSpeed(hgv, conditional(t["maxspeed:hgv:conditional"], heavy));
    let bus = minSpeed(car, speedValue(t["maxspeed:bus"]));
    bus = minSpeed(bus, conditional(t["maxspeed:bus:conditional"], coach));
    // The general conditional list applies to the bus only when the entry has no bus speed of its
    // own.
    if (t["maxspeed:bus"] === undefined) bus = minSpeed(bus, conditional(t["maxspeed:conditional"], coach));
    return { car, hgv, bus, urban };
  }
}

/** A maxspeed value in km/h; 0 for none, unknown or no limit. */
export function speedValue(v: string | undefined): number {
  if (!v) return 0;
  if (v === "walk") return 7;
  const m = /^(\d+(?:\.\d+)?)\s*(mph|km\/h|kmh)?$/.exec(v.trim());
  if (!m) return 0;
  const n = Number(m[1]);
  // Miles are converted and rounded to whole km/h: "30 mph" gives 48.27, stored as 48.
  return Math.round(m[2] === "mph" ? n * 1.609 : n);
}

/**
 * Zero means unknown here, so it yields to the other value instead of winning as the smaller one.
 */
function minSpeed(a: number, b: number): number {
  if (a <= 0) return b;
  if (b <= 0) return a;
  return Math.min(a, b);
}

/** The lowest speed of a "v @ (condition); …" list whose conditions hold for the vehicle. */
function conditional(v: string | undefined, facts: Record<string, number>): number {
  if (!v) return 0;
  let best = 0;
  for (const part of v.split(";")) {
    const m = /^\s*(\S+)\s*@\s*\((.*)\)\s*$/.exec(part);
    if (!m) continue;
    // All parts joined by AND must hold. With a weightrating fact of 40, "80 @ (weightrating>3.5)"
    // yields 80.
    const holds = m[2].split(/\s+AND\s+/i).every((c) => {
      const cm = /^\s*(\w+)\s*(>=|<=|>|<|=)?\s*([\d.]+)?\s*$/.exec(c);
      if (!cm) return false;
      const fact = facts[cm[1]];
      // A condition that is not among the facts, such as "wet", counts as not met, so its speed is
      // ignored.
      if (fact === undefined) return false;
      // A bare name holds when its fact is above zero: "trailer" is true for the heavy vehicle and
      // false for the coach.
      if (!cm[2]) return fact > 0;
      const r = Number(cm[3]);
      return cm[2] === ">"
        ? fact > r
        : cm[2] === ">="
          ? fact >= r
          : cm[2] === "<"
            ? fact < r
            : cm[2] === "<="
              ? fact <= r
              : fact === r;
    });
    if (holds) best = minSpeed(best, speedValue(m[1]));
  }
  return best;
}
