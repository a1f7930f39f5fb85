import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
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

/** The version and build number of a build: TRIVEXA_VERSION (default the package's) and TRIVEXA_BUILD (default 1). */
export function buildInfo(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
): { version: string; build: number } {
  const pkg = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as { version: string };
  const build = env.TRIVEXA_BUILD ? Number(env.TRIVEXA_BUILD) : 1;
  if (!Number.isSafeInteger(build) || build < 1)
    throw new Error(`TRIVEXA_BUILD is not a build number: ${env.TRIVEXA_BUILD}`);
  return { version: env.TRIVEXA_VERSION || pkg.version, build };
}

/**
 * Writes "build.json" (the build's version and number) and the service worker with the list of every built shell
 * file, a version over their contents and the build number.
 */
export function serviceWorkerPlugin(root: string): Plugin {
  let outDir = "";
  const info = buildInfo(root);
  return {
    name: "trivexa-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "build.json", source: `${JSON.stringify(info)}\n` });
    },
    closeBundle() {
      const built = JSON.parse(readFileSync(join(outDir, "build.json"), "utf8")) as { build: number };
      const files = filesUnder(outDir)
        .filter((f) => f !== "sw.js" && !f.endsWith(".map") && !f.startsWith("e2e/") && !COMPRESSED.test(f))
        .sort();
      const hash = createHash("sha256");
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      const precache = ["./", ...files.map((f) => `./${f}`)];
      const template = readFileSync(resolve(root, "tools/build/service_worker.js"), "utf8");
      const code = template
        .replace("self.__PRECACHE__", JSON.stringify(precache))
        .replace("self.__VERSION__", JSON.stringify(hash.digest("hex").slice(0, 16)))
        .replace("self.__BUILD__", JSON.stringify(built.build));
      writeFileSync(join(outDir, "sw.js"), code);
    },
  };
}

/** The compressed copies that `precompressPlugin` writes beside a file. */
const COMPRESSED = /\.(br|gz)$/;
/**
 * Files worth compressing. Not the fonts and pictures (already compressed) and not the world map, which is read
 * in byte ranges of its plain form.
 */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt|pbf)$/;

/**
 * Writes "<file>.br" and "<file>.gz" beside every built file that shrinks by at least a tenth, so that the
 * server sends browsers the compressed copy without compressing on each request. Runs after the other plugins
 * have written their files (the service worker among them).
 */
export function compressFiles(dir: string, minBytes = 1024): { files: number; bytes: number; br: number } {
  let files = 0;
  let bytes = 0;
  let br = 0;
  for (const f of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(f)) continue;
    const plain = readFileSync(join(dir, f));
    if (plain.length < minBytes) continue;
    const b = brotliCompressSync(plain, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length },
    });
    if (b.length > plain.length * 0.9) continue;
    writeFileSync(join(dir, `${f}.br`), b);
    writeFileSync(join(dir, `${f}.gz`), gzipSync(plain, { level: 9 }));
    files++;
    bytes += plain.length;
    br += b.length;
  }
  return { files, bytes, br };
}

export function precompressPlugin(): Plugin {
  let outDir = "";
  return {
    name: "trivexa-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const r = compressFiles(outDir);
        this.info?.(`compressed ${r.files} files: ${r.bytes} bytes → ${r.br} with brotli`);
      },
    },
  };
}
