/*
 * Runs `compressFiles` once over a made-up build folder, then checks file by file which ones got
 * compressed copies. Each sample that must be skipped fails for one reason of its own: size,
 * extension or poor compression. Where copies exist, both must unpack to the exact bytes of the
 * plain file.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressFiles } from "./vite_plugins.ts";

let dir: string;
/**
 * Each line is 37 bytes in UTF-8, so even 100 repeats (3700 bytes) pass the 1024-byte minimum and
 * shrink well.
 */
const text = (n: number) => "const trasa = 'Kraków → Gdańsk';\n".repeat(n);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-precompress-"));
  mkdirSync(join(dir, "assets/world"), { recursive: true });
  const files: Record<string, string | Buffer> = {
    "assets/index-1a2b.js": text(200),
    "assets/index-1a2b.css": text(100),
    "assets/sqlite3.wasm": text(300),
    "index.html": "<!doctype html><title>Trivexa</title>",
    "assets/world/world.pmtiles": text(300),
    "assets/font.woff2": text(300),
    "assets/noise.js": randomBytes(4096),
  };
  for (const [f, body] of Object.entries(files)) writeFileSync(join(dir, f), body);
  compressFiles(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("compressed copies of the built files", () => {
  it.each([
    ["a script", "assets/index-1a2b.js", true],
    ["a style sheet", "assets/index-1a2b.css", true],
    ["the SQLite module", "assets/sqlite3.wasm", true],
    ["a page below 1 KiB", "index.html", false],
    ["the world map, read in byte ranges", "assets/world/world.pmtiles", false],
    ["a font, compressed already", "assets/font.woff2", false],
    ["a file that does not shrink", "assets/noise.js", false],
  ])("for %s: %s", (_name, file, made) => {
    const plain = readFileSync(join(dir, file));
    expect(existsSync(join(dir, `${file}.br`))).toBe(made);
    expect(existsSync(join(dir, `${file}.gz`))).toBe(made);
    // Skipped files have no copies to unpack.
    if (!made) return;
    expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(plain);
    expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(plain);
  });
});
