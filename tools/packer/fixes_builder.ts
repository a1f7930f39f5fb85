// Map corrections as the server publishes them beside the pack catalog: "fixes/index.json" (a revision
// per country) and one gzip JSON file per country, "fixes/<cc>.json.gz". The input holds the
// moderated corrections per country: {"pl": {"fixes": [...], "marks": [...], "places": [...]}, ...}.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface CountryFixes {
  fixes: unknown[][];
  marks: unknown[][];
  places: unknown[][];
}

export interface FixesReport {
  countries: string[];
  /** Elements left out because the app would not read them, per country. */
  dropped: Record<string, number>;
}

const CC = /^[a-z]{2}$/;
const MARK_KINDS = new Set(["weight", "axle", "height", "hgv"]);

function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** The elements of one country that the app reads; the others are counted as dropped. */
export function cleanCountry(doc: unknown): { clean: CountryFixes; dropped: number } {
  const d = (doc !== null && typeof doc === "object" ? doc : {}) as Record<string, unknown>;
  let dropped = 0;
  const keep = (key: string, ok: (el: unknown[]) => boolean): unknown[][] => {
    const list = Array.isArray(d[key]) ? (d[key] as unknown[]) : [];
    const out: unknown[][] = [];
    for (const el of list) {
      if (Array.isArray(el) && ok(el)) out.push(el);
      else dropped++;
    }
    return out;
  };
  const clean: CountryFixes = {
    fixes: keep("fixes", (el) => el.length >= 3 && isNum(el[0]) && typeof el[1] === "string"),
    marks: keep(
      "marks",
      (el) =>
        el.length >= 4 &&
        isNum(el[0]) &&
        isNum(el[1]) &&
        typeof el[2] === "string" &&
        MARK_KINDS.has(el[2]) &&
        (el[3] === null || isNum(el[3])),
    ),
    places: keep("places", (el) => el.length >= 4 && isNum(el[0]) && isNum(el[1]) && isNum(el[3])),
  };
  return { clean, dropped };
}

/** The bytes of a country file: gzip with no time stamp, so the same corrections give the same bytes. */
export function encodeCountry(c: CountryFixes): { gz: Uint8Array; rev: string } {
  const json = JSON.stringify(c);
  const gz = new Uint8Array(gzipSync(Buffer.from(json, "utf8"), { level: 9 }));
  const rev = createHash("sha256").update(json).digest("hex").slice(0, 16);
  return { gz, rev };
}

function writeAtomic(path: string, data: Uint8Array | string): void {
  writeFileSync(`${path}.new`, data);
  renameSync(`${path}.new`, path);
}

/**
 * Writes the country files and the index under `outDir/fixes/`. Countries already in an existing
 * index keep their entries; a country whose corrections did not change keeps its revision.
 */
export function writeFixes(input: Record<string, unknown>, outDir: string): FixesReport {
  const dir = join(outDir, "fixes");
  mkdirSync(dir, { recursive: true });
  const indexPath = join(dir, "index.json");
  let index: Record<string, unknown> = {};
  if (existsSync(indexPath)) {
    try {
      const old = JSON.parse(readFileSync(indexPath, "utf8")) as unknown;
      if (old !== null && typeof old === "object" && !Array.isArray(old))
        index = old as Record<string, unknown>;
    } catch {
      index = {};
    }
  }
  const report: FixesReport = { countries: [], dropped: {} };
  for (const [cc, doc] of Object.entries(input)) {
    if (!CC.test(cc)) throw new Error(`Zły kod kraju: ${JSON.stringify(cc)}`);
    const { clean, dropped } = cleanCountry(doc);
    const { gz, rev } = encodeCountry(clean);
    writeAtomic(join(dir, `${cc}.json.gz`), gz);
    index[cc] = { rev };
    report.countries.push(cc);
    if (dropped > 0) report.dropped[cc] = dropped;
  }
  writeAtomic(indexPath, JSON.stringify(index));
  return report;
}

/** The corrections kept beside an extract: "<name>.fixes.json" for "<name>.osm.pbf" or "<name>.osm". */
export function fixesBeside(extract: string): string {
  return `${extract.replace(/\.osm(\.pbf)?$/, "")}.fixes.json`;
}

/**
 * The corrections of the countries whose extract has a corrections file beside it, for `writeFixes`, leaving out
 * the countries that already have corrections under `outDir`: those may hold corrections accepted since (the
 * server writes them there), which a file of the extract must not take back.
 */
export function fixesOfExtracts(
  demos: readonly { extract: string; id: string }[],
  outDir: string,
): Record<string, unknown> {
  let published: Record<string, unknown> = {};
  const indexPath = join(outDir, "fixes", "index.json");
  if (existsSync(indexPath)) {
    try {
      const old = JSON.parse(readFileSync(indexPath, "utf8")) as unknown;
      if (old !== null && typeof old === "object" && !Array.isArray(old))
        published = old as Record<string, unknown>;
    } catch {
      published = {};
    }
  }
  const out: Record<string, unknown> = {};
  for (const { extract, id } of demos) {
    const path = fixesBeside(extract);
    if (!existsSync(path) || id in published || id in out) continue;
    try {
      out[id] = JSON.parse(readFileSync(path, "utf8")) as unknown;
    } catch (e) {
      throw new Error(`${path}: zły plik poprawek (${e instanceof Error ? e.message : String(e)})`);
    }
  }
  return out;
}
