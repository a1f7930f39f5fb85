import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Plugin } from "vite";
import { scanTrKeys } from "./tr_scan.ts";

/** The sorted keys of all `tr` texts in the sources, as the build's constant `__TR_KEYS__`. */
export function trKeysDefine(root: string): Record<string, string> {
  return { __TR_KEYS__: JSON.stringify(scanTrKeys(resolve(root, "src"))) };
}

function filesUnder(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p, base));
    else out.push(relative(base, p).split("\\").join("/"));
  }
  return out;
}

/** Writes the service worker with the list of every built shell file and a version over their contents. */
export function serviceWorkerPlugin(root: string): Plugin {
  let outDir = "";
  return {
    name: "trivexa-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const files = filesUnder(outDir)
        .filter((f) => f !== "sw.js" && !f.endsWith(".map") && !f.startsWith("e2e/"))
        .sort();
      const hash = createHash("sha256");
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      const precache = ["./", ...files.map((f) => `./${f}`)];
      const template = readFileSync(resolve(root, "tools/build/service_worker.js"), "utf8");
      const code = template
        .replace("self.__PRECACHE__", JSON.stringify(precache))
        .replace("self.__VERSION__", JSON.stringify(hash.digest("hex").slice(0, 16)));
      writeFileSync(join(outDir, "sw.js"), code);
    },
  };
}
