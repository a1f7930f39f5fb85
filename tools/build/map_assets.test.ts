/*
 * Checks that the cache key of the map assets depends on what goes into them and not on where the
 * checkout lies. One test copies the project's real inputs into a temporary root and compares keys
 * across the two roots. The others build tiny checkouts that differ in one respect and expect
 * different keys. Every temporary root is recorded in `dirs`, which is emptied before each test
 * and whose folders are deleted after it.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cacheDir, cacheKey, GLYPH_INPUTS, WORLD_INPUTS } from "./map_assets.ts";

const ROOT = resolve(import.meta.dirname, "../..");

let dirs: string[] = [];
const tempRoot = () => {
  const d = mkdtempSync(join(tmpdir(), "trivexa-assets-"));
  dirs.push(d);
  return d;
};
beforeEach(() => {
  dirs = [];
});
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function write(root: string, path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A checkout with two input files and one package. */
function checkout(over: { a?: string; b?: string; version?: string; name?: string } = {}): string {
  const root = tempRoot();
  write(root, "data/a.txt", over.a ?? "alpha");
  write(root, over.name ?? "tools/b.ts", over.b ?? "beta");
  write(
    root,
    "node_modules/maker/package.json",
    JSON.stringify({ name: "maker", version: over.version ?? "1.2.3" }),
  );
  return root;
}

describe("the map assets' cache key", () => {
  it("is the same for another checkout of the same sources, wherever it lies", () => {
    for (const inputs of [
      { files: GLYPH_INPUTS.files(), packages: GLYPH_INPUTS.packages },
      { files: WORLD_INPUTS.files(ROOT), packages: WORLD_INPUTS.packages },
    ]) {
      const copy = tempRoot();
      // Of each package just package.json is copied, because the key reads nothing but its
      // version. The project's own packages must be installed for this.
      for (const f of [...inputs.files, ...inputs.packages.map((p) => `node_modules/${p}/package.json`)]) {
        mkdirSync(dirname(join(copy, f)), { recursive: true });
        cpSync(join(ROOT, f), join(copy, f));
      }
      expect(cacheKey(copy, inputs.files, inputs.packages)).toBe(
        cacheKey(ROOT, inputs.files, inputs.packages),
      );
      expect(cacheDir(copy, "world", inputs.files, inputs.packages)).toBe(
        join(
          copy,
          "node_modules/.cache/trivexa-map-assets",
          `world-${cacheKey(ROOT, inputs.files, inputs.packages)}`,
        ),
      );
    }
  });

  type Over = { a?: string; b?: string; version?: string; name?: string };
  it.each<[string, Over]>([
    ["an input's content", { a: "alpha!" }],
    ["another input's content", { b: "beta!" }],
    ["the making package's version", { version: "1.2.4" }],
    ["an input's name", { name: "tools/c.ts" }],
    // The same bytes split differently between the two files.
    ["the split between inputs", { a: "alphab", b: "eta" }],
  ])("changes with %s", (_what, over) => {
    const base = checkout();
    const other = checkout(over);
    // The key reads the files it is given by name, so a renamed input has to be listed under its
    // new name.
    const names = (o: Over) => ["data/a.txt", o.name ?? "tools/b.ts"];
    // In the split case both checkouts join to "alphabeta"; the names and byte lengths hashed
    // before each content (5 and 4 against 6 and 3) keep the keys apart.
    expect(cacheKey(other, names(over), ["maker"])).not.toBe(cacheKey(base, names({}), ["maker"]));
    // The control: two equal checkouts in different folders share a key, so the difference above
    // cannot come from the temporary path.
    expect(cacheKey(checkout(), names({}), ["maker"])).toBe(cacheKey(base, names({}), ["maker"]));
  });
});
