/** Finds every Polish source text that the app passes to `tr` as a literal and turns it into its key. */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { _key } from "../../src/core/tr_hash.ts";

const TR_CALL = /\btr\(\s*("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\$]|\\.)*`)/g;

function unquote(literal: string): string {
  const body = literal.slice(1, -1);
  if (literal[0] === '"') return JSON.parse(literal) as string;
  return JSON.parse(`"${body.replace(/\\(['`])/g, "$1").replace(/"/g, '\\"')}"`) as string;
}

function sourceFiles(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sourceFiles(p, out);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

/** The source texts found in one file's text. */
export function trTextsIn(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(TR_CALL)) found.push(unquote(m[1]));
  return found;
}

/** Every `tr` text below `srcDir`, each once. */
export function scanTrTexts(srcDir: string): string[] {
  const texts = new Set<string>();
  for (const file of sourceFiles(srcDir, [])) {
    for (const text of trTextsIn(readFileSync(file, "utf8"))) texts.add(text);
  }
  return [...texts];
}

/** The sorted, distinct keys of every `tr` text below `srcDir`. */
export function scanTrKeys(srcDir: string): string[] {
  return [...new Set(scanTrTexts(srcDir).map(_key))].sort();
}

/** A table that gives every `tr` text below `srcDir` as itself: a complete translation that changes nothing. */
export function identityTable(srcDir: string): Record<string, string> {
  return Object.fromEntries(scanTrTexts(srcDir).map((t) => [_key(t), t]));
}
