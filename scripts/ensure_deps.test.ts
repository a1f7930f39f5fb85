/*
 * Checks how missing packages and native builds that do not load are detected, without running
 * npm. Each case writes a small project into a temporary folder, with a lock file and package.json
 * files made by hand, and passes that folder to the function under test. The folders are collected
 * in one shared list and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { missingDependencies, unloadableNative } from "./ensure_deps.mjs";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the folders, so the next test starts with
  // none registered.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A project with the given lock entries and installed files (path -> package.json version or file text). */
function project(lock: Record<string, object>, installed: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "deps-"));
  dirs.push(dir);
  writeFileSync(
    join(dir, "package-lock.json"),
    JSON.stringify({ lockfileVersion: 3, packages: { "": {}, ...lock } }),
  );
  for (const [path, v] of Object.entries(installed)) {
    const file = path.endsWith(".node") ? join(dir, path) : join(dir, path, "package.json");
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, path.endsWith(".node") ? v : JSON.stringify({ version: v }));
  }
  return dir;
}

const lock = {
  "node_modules/a": { version: "1.0.0" },
  "node_modules/@s/b": { version: "2.1.0" },
  "node_modules/a/node_modules/c": { version: "0.3.0" },
  "node_modules/@esbuild/win32-x64": { version: "0.25.0", optional: true },
};

describe("missingDependencies", () => {
  it.each([
    ["all installed", {}, []],
    [
      "nothing installed",
      { "node_modules/a": null, "node_modules/@s/b": null, "node_modules/a/node_modules/c": null },
      ["a@1.0.0", "@s/b@2.1.0", "c@0.3.0"],
    ],
    ["a nested package of another version", { "node_modules/a/node_modules/c": "0.2.9" }, ["c@0.3.0"]],
    ["a scoped package missing", { "node_modules/@s/b": null }, ["@s/b@2.1.0"]],
  ])("%s", (_name, change: Record<string, string | null>, expected) => {
    const installed: Record<string, string> = {
      "node_modules/a": "1.0.0",
      "node_modules/@s/b": "2.1.0",
      "node_modules/a/node_modules/c": "0.3.0",
    };
    for (const [path, v] of Object.entries(change)) {
      if (v === null) delete installed[path];
      else installed[path] = v;
    }
    expect(missingDependencies(project(lock, installed))).toEqual(expected);
  });

  it("asks for the native build of the SQLite package when its install step left none", () => {
    const withNative = { "node_modules/better-sqlite3": { version: "12.0.0" } };
    const binary = "node_modules/better-sqlite3/build/Release/better_sqlite3.node";
    // The package's version matches the lock here, so the binary's path alone is reported.
    expect(missingDependencies(project(withNative, { "node_modules/better-sqlite3": "12.0.0" }))).toEqual([
      binary,
    ]);
    // An empty file is enough, since this check looks only at whether the binary exists; loading
    // it is left to unloadableNative.
    const built = project(withNative, { "node_modules/better-sqlite3": "12.0.0", [binary]: "" });
    expect(missingDependencies(built)).toEqual([]);
  });

  it("asks for everything without a lock file", () => {
    // The added "/none" names a folder that does not exist, so no lock file is found even though
    // project() wrote one beside it.
    expect(missingDependencies(project({}, {}).concat("/none"))).toEqual(["package-lock.json"]);
  });
});

describe("unloadableNative", () => {
  it("names a native package whose build does not load under this Node, and only that one", () => {
    // The lock can stay empty because unloadableNative goes by the package.json on disk. That file
    // names no main, so Node loads the index.js written next.
    const dir = project({}, { "node_modules/better-sqlite3": "12.0.0" });
    // A module that throws as a build for another Node's module version does.
    writeFileSync(
      join(dir, "node_modules/better-sqlite3/index.js"),
      "throw new Error('was compiled against a different Node.js version using NODE_MODULE_VERSION 115')",
    );
    expect(unloadableNative(dir)).toEqual(["better-sqlite3"]);
    // Replacing the file takes effect at once, as every check requires the package in a new Node
    // process with no module cache.
    writeFileSync(join(dir, "node_modules/better-sqlite3/index.js"), "module.exports = class { close() {} }");
    expect(unloadableNative(dir)).toEqual([]);
  });

  it("asks nothing of a package that is not installed", () => {
    // Without the test for an installed package.json, the failing require would count as a build
    // that does not load.
    expect(unloadableNative(project({}, {}))).toEqual([]);
  });
});
