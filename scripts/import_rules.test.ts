// The house's rules, read off the code's own imports: each layer leans only on the ones below it, and nothing a
// driver runs leans on the pack builder or on what only tests use.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const SPEC =
  /(?:^|[\s;])(?:import|export)\s[^"';]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^import\s*["']([^"']+)["']/gm;

interface Edge {
  from: string;
  to: string;
}

/** Every import of the tracked sources: to a file of the tree (relative path) or to a package (its name). */
function importsOf(file: string, text: string): Edge[] {
  const out: Edge[] = [];
  for (const m of text.matchAll(SPEC)) {
    const spec = m[1] ?? m[2] ?? m[3];
    const to = spec.startsWith(".") ? relative(root, normalize(join(root, dirname(file), spec))) : spec;
    out.push({ from: file, to });
  }
  return out;
}

const sources = execFileSync("git", ["ls-files", "*.ts", "*.tsx"], { cwd: root, encoding: "utf8" })
  .split("\n")
  .filter((f) => f !== "");
const isTest = (f: string) => /\.test\.tsx?$|\.bench\.ts$/.test(f);
const edges = sources.flatMap((f) => importsOf(f, readFileSync(join(root, f), "utf8")));

/** What a product file must not import: its layer's rule. */
const RULES: { name: string; from: RegExp; banned: RegExp }[] = [
  { name: "the platform knows nothing of the app", from: /^src\/platform\//, banned: /^src\/(?!platform\/)/ },
  { name: "the routing engine is a library", from: /^src\/routing\//, banned: /^src\/(core|app_state|ui)\// },
  { name: "the core has no screens", from: /^src\/core\//, banned: /^(src\/(ui|app_state)\/|react|@mui\/)/ },
  { name: "the state does not draw", from: /^src\/app_state\//, banned: /^src\/ui\// },
  { name: "the app never imports the pack builder", from: /^src\//, banned: /^tools\/packer\// },
  { name: "the server stands apart from the app", from: /^server\//, banned: /^src\/(ui|app_state)\// },
  {
    name: "product code never imports test support",
    from: /^(src|server|tools)\//,
    banned: /^test_support\//,
  },
];

describe("the imports", () => {
  it("are read off the sources", () => {
    // The reader must see the imports it judges, or every rule holds vacuously.
    expect(edges.length).toBeGreaterThan(1000);
    expect(importsOf("src/core/a.ts", 'import { x } from "../platform/http.ts";\nimport("./b.ts");')).toEqual(
      [
        { from: "src/core/a.ts", to: "src/platform/http.ts" },
        { from: "src/core/a.ts", to: "src/core/b.ts" },
      ],
    );
  });

  for (const rule of RULES) {
    it(rule.name, () => {
      const broken = edges
        .filter((e) => !isTest(e.from) && rule.from.test(e.from) && rule.banned.test(e.to))
        .map((e) => `${e.from} → ${e.to}`);
      expect(broken).toEqual([]);
    });
  }
});
