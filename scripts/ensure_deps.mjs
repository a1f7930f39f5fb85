// Installs the packages of package-lock.json when any is missing or of another version (a fresh clone, a changed
// lock). Run before the test chain and by npm start; with everything in place it only reads the installed
// package.json files and returns.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

// Native builds a package's own files do not show: a package whose install step failed halfway is still there.
const nativeBuilds = ["node_modules/better-sqlite3/build/Release/better_sqlite3.node"];
// Native packages and a line of code that loads each: a build made for another Node (NODE_MODULE_VERSION) is
// on disk but does not load, so it is built again for the Node that runs this.
const nativeLoads = { "better-sqlite3": "new (require('better-sqlite3'))(':memory:').close()" };

/** Installed native packages whose build does not load under this Node. */
export function unloadableNative(dir = root, node = process.execPath) {
  return Object.entries(nativeLoads)
    .filter(([name]) => existsSync(join(dir, "node_modules", name, "package.json")))
    .filter(([, code]) => spawnSync(node, ["-e", code], { cwd: dir, stdio: "ignore" }).status !== 0)
    .map(([name]) => name);
}

/** Lock entries not installed as locked: "path@version" of each, the native builds that are missing. */
export function missingDependencies(dir = root) {
  const lockPath = join(dir, "package-lock.json");
  if (!existsSync(lockPath)) return ["package-lock.json"];
  const lock = JSON.parse(readFileSync(lockPath, "utf8"));
  const missing = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    // The root itself, and platform packages of other machines (optional: npm skips them there).
    if (path === "" || entry.optional || entry.link) continue;
    const manifest = join(dir, path, "package.json");
    const version = existsSync(manifest) ? JSON.parse(readFileSync(manifest, "utf8")).version : undefined;
    if (version !== entry.version)
      missing.push(`${path.slice(path.lastIndexOf("node_modules/") + 13)}@${entry.version}`);
  }
  for (const file of nativeBuilds) {
    if (lock.packages?.[file.split("/build/")[0]] && !existsSync(join(dir, file))) missing.push(file);
  }
  return missing;
}

/** Runs npm ci when anything is missing; exits with npm's status when that fails. */
export function ensureDependencies(dir = root) {
  const missing = missingDependencies(dir);
  if (missing.length === 0) {
    const stale = unloadableNative(dir);
    if (stale.length === 0) return;
    console.log(
      `Moduły natywne zbudowane dla innego Node.js (${stale.join(", ")}): npm rebuild pod ${process.version}`,
    );
    const r = spawnSync("npm", ["rebuild", ...stale], { cwd: dir, stdio: "inherit" });
    if (r.status !== 0) process.exit(r.status ?? 1);
    return;
  }
  const shown =
    missing.slice(0, 5).join(", ") + (missing.length > 5 ? ` i ${missing.length - 5} innych` : "");
  console.log(`Brak zainstalowanych pakietów (${shown}): npm ci`);
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: dir, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`Node.js ${process.version}`);
  ensureDependencies();
}
