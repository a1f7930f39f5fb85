// Debian's packages the project's commands need beside Node: zstd and tilemaker build the packs (npm start, the
// tests), Chromium runs the browser tests, and python3, make and g++ build the native SQLite module where no
// prebuilt binary fits this Node. What is missing is installed with apt-get where this user may (root), or the
// command stops at once with a Polish message naming the apt-get call to run.
//
//   node scripts/system_deps.mjs start|test|ci
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The commands each project command needs, with the Debian package that brings each. */
export const NEEDS = {
  start: [
    ["zstd", "zstd"],
    ["tilemaker", "tilemaker"],
  ],
  test: [
    ["zstd", "zstd"],
    ["tilemaker", "tilemaker"],
    ["chromium", "chromium"],
  ],
};
NEEDS.ci = NEEDS.test;
const BUILD_TOOLS = [
  ["python3", "python3"],
  ["make", "make"],
  ["g++", "g++"],
];

/** Whether a command is on PATH (or, for a path-like setting, whether that file exists). */
export function onPath(cmd, env = process.env) {
  if (cmd.includes("/")) return existsSync(cmd);
  return (env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, cmd)));
}

/** The Debian packages missing for `what`, given the commands found (a function of the command's name). */
export function missingPackages(what, found, { nativeBuild = false, env = process.env } = {}) {
  const needs = [...(NEEDS[what] ?? [])];
  if (nativeBuild) needs.push(...BUILD_TOOLS);
  // A setting that names the program's own path stands for it (as the packer and the browser tests read it).
  const settings = { tilemaker: env.TILEMAKER, chromium: env.CHROMIUM_PATH };
  return [
    ...new Set(
      needs
        .filter(([cmd]) => !(settings[cmd] && found(settings[cmd])) && !found(cmd))
        .filter(([cmd]) => cmd !== "chromium" || !found("/usr/bin/chromium"))
        .map(([, pkg]) => pkg),
    ),
  ];
}

/** Whether the native SQLite module needs building from source (no installed build, no prebuilt binary). */
function needsNativeBuild(root) {
  if (existsSync(join(root, "node_modules/better-sqlite3/build/Release/better_sqlite3.node"))) return false;
  const r = spawnSync(process.execPath, [join(root, "scripts/native_prebuilt.mjs")], { stdio: "inherit" });
  return r.status !== 0;
}

export function ensureSystemPackages(what, root = fileURLToPath(new URL("..", import.meta.url))) {
  const missing = missingPackages(what, (c) => onPath(c), {
    nativeBuild: (what === "ci" || what === "test" || what === "start") && needsNativeBuild(root),
  });
  if (missing.length === 0) return;
  const call = `apt-get install -y ${missing.join(" ")}`;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isRoot || !onPath("apt-get")) {
    console.error(
      `Brakuje pakietów systemu: ${missing.join(", ")}. Zainstaluj je (sudo apt-get update && sudo ${call}) ` +
        "i uruchom polecenie ponownie.",
    );
    process.exit(1);
  }
  console.log(`Brakuje pakietów systemu (${missing.join(", ")}): apt-get update && ${call}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", ...missing],
  ]) {
    const r = spawnSync("apt-get", args, { stdio: ["ignore", "ignore", "inherit"], env });
    if (r.status !== 0) {
      console.error(
        `Nie udało się zainstalować pakietów systemu (apt-get ${args[0]}, kod ${r.status}): ${call}`,
      );
      process.exit(1);
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const what = process.argv[2];
  if (!NEEDS[what]) {
    console.error("Użycie: node scripts/system_deps.mjs start|test|ci");
    process.exit(1);
  }
  ensureSystemPackages(what);
}
