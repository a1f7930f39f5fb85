/**
 * Publishes a build of the app as a release: copies the built files into the releases folder under
 * "web/<build>/", writes the build's file list "files.json" (each file with its size and SHA-256) and then the
 * manifest ("trivexa.json", or "trivexa-test.json" for the administrators' test channel) with the list's own
 * SHA-256. The manifest is written last and in one rename, so a running app never sees a release whose files are
 * not all in place. A build number already published is refused.
 *
 *   npm run release:publish -- [--from dist/app] [--releases var/releases] [--build N] [--version X]
 *                              [--notes "…"] [--test]
 *
 * Without --build and --version the build's own "build.json" (TRIVEXA_BUILD and TRIVEXA_VERSION at build time)
 * names them.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";

export interface PublishOptions {
  /** The built app. */
  from: string;
  /** The releases folder the server reads. */
  releases: string;
  build?: number;
  version?: string;
  notes?: string;
  /** The administrators' test channel instead of the release channel. */
  test?: boolean;
}

export interface PublishedRelease {
  build: number;
  version: string;
  manifest: string;
  files: number;
  bytes: number;
}

/** Files of a build that are not part of the app a browser downloads. */
const LEFT_OUT = /(^e2e\/|\.map$|\.br$|\.gz$)/;

function filesUnder(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p, base));
    else out.push(relative(base, p).split("\\").join("/"));
  }
  return out;
}

function sha256(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

function writeAtomic(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, path);
}

export function publishRelease(o: PublishOptions): PublishedRelease {
  const from = resolve(o.from);
  if (!existsSync(join(from, "index.html"))) throw new Error(`${from} is not a built app (no index.html)`);
  const own = JSON.parse(readFileSync(join(from, "build.json"), "utf8")) as {
    build: number;
    version: string;
  };
  const build = o.build ?? own.build;
  const version = o.version ?? own.version;
  if (!Number.isSafeInteger(build) || build < 1) throw new Error(`Not a build number: ${build}`);
  if (!/^[0-9A-Za-z][0-9A-Za-z.+ -]{0,40}$/.test(version)) throw new Error(`Not a version text: ${version}`);
  const releases = resolve(o.releases);
  const target = join(releases, "web", String(build));
  if (existsSync(target)) throw new Error(`Build ${build} is already published in ${target}`);
  mkdirSync(target, { recursive: true });
  const list: { path: string; size: number; sha256: string }[] = [];
  let bytes = 0;
  for (const f of filesUnder(from).sort()) {
    if (LEFT_OUT.test(f)) continue;
    let data: Uint8Array = readFileSync(join(from, f));
    // The build's number and version are those it is published under.
    if (f === "build.json") data = Buffer.from(`${JSON.stringify({ version, build })}\n`);
    if (f === "sw.js")
      data = Buffer.from(data.toString().replace(/const BUILD = \d+;/, `const BUILD = ${build};`));
    mkdirSync(dirname(join(target, f)), { recursive: true });
    writeFileSync(join(target, f), data);
    list.push({ path: f, size: data.length, sha256: sha256(data) });
    bytes += data.length;
  }
  const listText = `${JSON.stringify({ build, version, files: list })}\n`;
  writeFileSync(join(target, "files.json"), listText);
  // what the build came with, for the administrators' panel (the notes of the builds not yet given to drivers)
  writeFileSync(
    join(target, "release.json"),
    `${JSON.stringify({ build, version, notes: o.notes ?? "", test: o.test === true, at: Date.now() })}\n`,
  );
  const manifest = join(releases, o.test ? "trivexa-test.json" : "trivexa.json");
  const body = {
    build,
    version,
    notes: o.notes ?? "",
    web: { file: `web/${build}/files.json`, sha256: sha256(listText) },
  };
  writeAtomic(manifest, `${JSON.stringify(body, null, 2)}\n`);
  return { build, version, manifest, files: list.length, bytes };
}

function arg(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  const build = arg(args, "--build");
  const r = publishRelease({
    from: arg(args, "--from") ?? "dist/app",
    releases: arg(args, "--releases") ?? process.env.TRIVEXA_RELEASES ?? "var/releases",
    build: build === undefined ? undefined : Number(build),
    version: arg(args, "--version"),
    notes: arg(args, "--notes"),
    test: args.includes("--test"),
  });
  console.log(
    `Opublikowano wersję ${r.version} (build ${r.build}): ${r.files} plików, ${r.bytes} B → ${r.manifest}`,
  );
}
