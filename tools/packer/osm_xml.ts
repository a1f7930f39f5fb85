// A small reader of OpenStreetMap XML (.osm) files, enough for extracts and hand-made fixtures.
import { readFileSync } from "node:fs";
import type { OsmMember, OsmSink, OsmTags } from "./osm_types.ts";

/**
 * The lazy attribute group lets a self-closing element end at its own "/>", and \1 requires the
 * closing tag to have the opening name. Group 4 is the body, undefined for a self-closing element.
 */
const ENTITY = /<(node|way|relation)\b([^>]*?)(\/>|>([\s\S]*?)<\/\1>)/g;
const ATTR = /([\w:]+)="([^"]*)"/g;
const TAG = /<tag\s+k="([^"]*)"\s+v="([^"]*)"\s*\/>/g;
const ND = /<nd\s+ref="(-?\d+)"\s*\/>/g;
const MEMBER = /<member\b([^>]*)\/>/g;

/**
 * &amp; must be replaced last: "&amp;lt;" then gives the text "&lt;", whereas replacing it first
 * would turn it into "<".
 */
function unescapeXml(s: string): string {
  return s
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&#(\d+);/g, (_, d) => String.fromCodePoint(Number(d)))
    .replace(/&amp;/g, "&");
}

function attrs(s: string): Record<string, string> {
  const a: Record<string, string> = {};
  for (const m of s.matchAll(ATTR)) a[m[1]] = unescapeXml(m[2]);
  return a;
}

function tags(body: string): OsmTags {
  const t: OsmTags = {};
  for (const m of body.matchAll(TAG)) t[unescapeXml(m[1])] = unescapeXml(m[2]);
  return t;
}

/**
 * Entities reach the sink in the order they stand in the text; nothing is sorted or buffered here.
 */
export function readOsmXml(text: string, sink: OsmSink): void {
  // Nodes first, then ways, then relations, as in every OSM file.
  for (const m of text.matchAll(ENTITY)) {
    const kind = m[1];
    const a = attrs(m[2]);
    const body = m[4] ?? "";
    const id = Number(a.id);
    // The optional call also skips evaluating its arguments, so tags are not parsed when the sink
    // has no node handler.
    if (kind === "node") sink.node?.(id, Number(a.lat), Number(a.lon), tags(body));
    else if (kind === "way") {
      // Reference order is kept, since it defines the course of the way.
      const refs = [...body.matchAll(ND)].map((n) => Number(n[1]));
      sink.way?.(id, refs, tags(body));
    } else {
      const members: OsmMember[] = [...body.matchAll(MEMBER)].map((mm) => {
        const ma = attrs(mm[1]);
        return { type: ma.type as OsmMember["type"], ref: Number(ma.ref), role: ma.role ?? "" };
      });
      sink.relation?.(id, members, tags(body));
    }
  }
}

export function readOsmXmlFile(path: string, sink: OsmSink): void {
  readOsmXml(readFileSync(path, "utf8"), sink);
}
