import { describe, expect, it } from "vitest";
import { KeyValueStore, type KvTyped } from "../platform/kv_store.ts";
import { _newer, type AppUpdate, DownloadEvents, type UpdateDownloader, Updates } from "./updates.ts";

const HOST = "https://trivexa.example";

/**
 * Keys are paths without the host, such as "/dl/offline/trivexa.json". A path left out is answered
 * with 404, which Updates reads as "no such manifest".
 */
type Served = Record<string, unknown | number>;

/** Updates over served manifests (a number stands for that HTTP status, an Error for no answer). */
function updates(
  served: Served,
  {
    build = 120,
    version = "2.4.0",
    prefs = {},
    abi = null,
    downloaded = [],
    install = async () => true,
  }: {
    build?: string | number;
    version?: string;
    prefs?: Record<string, KvTyped>;
    abi?: string | null;
    downloaded?: string[];
    install?: (args: unknown) => Promise<unknown>;
  } = {},
) {
  const store = KeyValueStore.memory(prefs);
  const started: [string, string, string | null][] = [];
  const installs: unknown[] = [];
  const downloader: UpdateDownloader = {
    dir: "dl",
    abi: async () => abi,
    start(url, fileName, sha) {
      started.push([url, fileName, sha]);
      // No download runs: the events object is fresh, and the tests look only at the recorded
      // arguments.
      return new DownloadEvents();
    },
    // Entries must be whole paths as _apkPath joins them, the dir "dl", a slash and the file name:
    // "dl/Trivexa-2.5".
    exists: async (p) => downloaded.includes(p),
  };
  const u = new Updates({
    packageInfo: async () => ({ version, build }),
    store,
    host: HOST,
    downloader,
    invokeDevice: async (method, args) => {
      // Recorded before the install callback runs, so a callback that throws still leaves its call
      // in the list.
      installs.push([method, args]);
      return install(args);
    },
    get: async (url) => {
      const path = url.slice(HOST.length);
      const v = served[path];
      // Thrown inside an async function, so the caller sees a rejected promise, as with a request
      // that got no answer.
      if (v instanceof Error) throw v;
      if (v === undefined) return { status: 404, bytes: async () => new Uint8Array() };
      if (typeof v === "number") return { status: v, bytes: async () => new Uint8Array() };
      // A string is served unchanged, which lets a test send broken JSON such as "{"; other values
      // are serialised first.
      const text = typeof v === "string" ? v : JSON.stringify(v);
      return { status: 200, bytes: async () => new TextEncoder().encode(text) };
    },
  });
  return { u, store, started, installs };
}

/**
 * 64 hexadecimal digits, the length packagesOf accepts. They are lower case because packagesOf
 * lowers the hash, and an upper-case one would not compare equal afterwards.
 */
const SHA = "ab".repeat(32);
/**
 * The extra members are spread last, so they replace the defaults: passing web swaps the whole
 * package entry, not just one of its fields.
 */
const release = (build: number, extra: Record<string, unknown> = {}) => ({
  build,
  version: `2.${build}`,
  notes: `wydanie ${build}`,
  web: { file: `web/${build}/files.json`, sha256: SHA },
  ...extra,
});

describe("_newer", () => {
  it("compares the first three dotted parts as numbers", () => {
    const table: [string, string, boolean][] = [
      ["1.10.0", "1.9.9", true],
      ["1.9.9", "1.10.0", false],
      ["1.2", "1.2.0", false],
      ["1.2.x", "1.2.0", false],
      ["1.2.1", "1.2", true],
      ["2", "1.99.99", true],
      ["1.2.3.9", "1.2.3", false],
      ["", "0.0.0", false],
    ];
    for (const [a, b, want] of table) expect(_newer(a, b), `${a} > ${b}`).toBe(want);
  });
});

describe("checkForUpdate", () => {
  it("offers a newer release build and nothing for the installed one", async () => {
    // The build is given as text here; installedBuild parses "119" to 119, and 120 is greater.
    const newer = updates({ "/dl/offline/trivexa.json": release(120) }, { build: "119" });
    expect(await newer.u.checkForUpdate(false)).toEqual({
      version: "2.120",
      build: 120,
      notes: "wydanie 120",
      packages: { web: { url: `${HOST}/dl/offline/web/120/files.json`, sha256: SHA } },
    });
    // The installed build defaults to 120, equal to the manifest's. That equality makes
    // checkForUpdate store the manifest's version text as the label before it answers null.
    const same = updates({ "/dl/offline/trivexa.json": release(120, { version: "2.4.1 beta" }) });
    expect(await same.u.checkForUpdate(false)).toBeNull();
    // The release's own text names the installed build while it stays installed.
    expect(await same.u.currentVersion()).toBe("2.4.1 beta");
    // Once another build is installed, the label of the old one no longer counts.
    const label: Record<string, KvTyped> = {
      versionLabel: { t: "s", v: "2.4.1 beta" },
      "versionLabel.build": { t: "i", v: 120 },
    };
    // The label belongs to build 120 but 121 is installed, so the package's own version is shown.
    expect(await updates({}, { build: 121, prefs: label }).u.currentVersion()).toBe("2.4.0");
  });

  it("gives an administrator the test build only when it is newer, and never loses the release to it", async () => {
    // The last column is the expected build, with null meaning the release's 120. In the bad file
    // name row the test build 122 is newer, but packagesOf throws before it is chosen, so the
    // release stays.
    const table: [string, unknown, number | null][] = [
      ["newer test build", release(121, { version: "2.121-test" }), 121],
      ["same test build", release(120), null],
      ["unreachable test manifest", new Error("offline"), null],
      ["broken test manifest", "{not json", null],
      [
        "test package with a bad file name",
        release(122, { web: { file: "../etc/passwd", sha256: SHA } }),
        null,
      ],
    ];
    for (const [name, test, want] of table) {
      const { u } = updates(
        { "/dl/offline/trivexa.json": release(120), "/dl/offline/trivexa-test.json": test },
        { build: 119 },
      );
      const got = await u.checkForUpdate(true);
      expect(got?.build ?? null, name).toBe(want ?? 120);
    }
    // Not an administrator: the test manifest is not read.
    const { u } = updates(
      { "/dl/offline/trivexa.json": release(120), "/dl/offline/trivexa-test.json": release(121) },
      { build: 119 },
    );
    expect((await u.checkForUpdate(false))?.build).toBe(120);
  });

  it("reads a release manifest the server does not have (404) as nothing newer, also for a manual check", async () => {
    // Both manifests answer 404. That becomes null rather than an error, so strict has nothing to
    // pass on.
    const { u } = updates({}, { build: 119 });
    expect(await u.checkForUpdate(false, { strict: true })).toBeNull();
    expect(await u.checkForUpdate(true, { strict: true })).toBeNull();
    // A test build for the administrators still counts without a release.
    const test = updates({ "/dl/offline/trivexa-test.json": release(121) }, { build: 119 });
    // Without a release its build counts as 0, and 121 > 0 selects the test manifest.
    expect((await test.u.checkForUpdate(true, { strict: true }))?.build).toBe(121);
    expect(await test.u.checkForUpdate(false, { strict: true })).toBeNull();
  });

  it("gives none for every failure of a background check and passes it on to a manual one", async () => {
    // The last column is a part of the expected message. Where a build is served it is 121 against
    // the installed 119, so the null comes from the failure and not from the build being old.
    const table: [string, unknown, string][] = [
      ["no network", new Error("Failed to fetch"), "Failed to fetch"],
      ["status", 503, "HTTP 503"],
      ["malformed JSON", "{", "JSON"],
      ["not an object", "[1]", "obiektem"],
      ["apk not an object", release(121, { apk: "x" }), "apk"],
      ["package without a file", release(121, { web: { sha256: SHA } }), "nazwy pliku"],
      ["package outside the folder", release(121, { web: { file: "/abs/files.json" } }), "nazwy pliku"],
    ];
    for (const [name, served, message] of table) {
      const { u } = updates({ "/dl/offline/trivexa.json": served }, { build: 119 });
      expect(await u.checkForUpdate(false), name).toBeNull();
      await expect(u.checkForUpdate(false, { strict: true }), name).rejects.toThrow(message);
    }
  });
});

describe("installUpdate", () => {
  // Object.fromEntries keeps the order of the names, which decides the "first one" fallback.
  const pkgs = (...abis: string[]): AppUpdate => ({
    version: "2.5",
    build: 125,
    notes: "",
    packages: Object.fromEntries(abis.map((a) => [a, { url: `${HOST}/dl/offline/${a}`, sha256: SHA }])),
  });

  it("picks the device's package, else arm64-v8a, else the first one", async () => {
    // A null ABI is treated as "arm64-v8a". In the last row neither "web" nor "arm64-v8a" is
    // present, so the first entry, "armeabi-v7a", is taken.
    const table: [string | null, string[], string][] = [
      ["web", ["arm64-v8a", "web"], "web"],
      ["x86_64", ["armeabi-v7a", "arm64-v8a"], "arm64-v8a"],
      [null, ["armeabi-v7a", "arm64-v8a"], "arm64-v8a"],
      ["web", ["armeabi-v7a", "x86"], "armeabi-v7a"],
    ];
    for (const [abi, list, want] of table) {
      const { u, started } = updates({}, { abi });
      await u.installUpdate(pkgs(...list));
      expect(started, `${abi} of ${list}`).toEqual([[`${HOST}/dl/offline/${want}`, "Trivexa-2.5", SHA]]);
    }
    await expect(updates({}).u.installUpdate(pkgs())).rejects.toThrow();
  });
});

describe("installPending", () => {
  it("installs a downloaded build, drops a mark the installed build has reached, and never fails", async () => {
    // Installed is version 2.4.0, build 120. A mark with a build is compared by build: 125 is
    // installed, 120 is dropped. Without a build the versions decide: "2.3.9" is dropped, while
    // "2.10" is newer and keeps its mark, yet is not installed because only the 2.5 file is
    // downloaded. A version passed as argument skips these comparisons, so the stored build 100
    // does not matter.
    const table: [string, Record<string, KvTyped>, { version?: string }, boolean, boolean][] = [
      // name, settings, argument, installed, mark kept
      ["nothing pending", {}, {}, false, false],
      [
        "pending newer build",
        { "update.pending": { t: "s", v: "2.5" }, "update.pendingBuild": { t: "i", v: 125 } },
        {},
        true,
        true,
      ],
      [
        "pending build now installed",
        { "update.pending": { t: "s", v: "2.5" }, "update.pendingBuild": { t: "i", v: 120 } },
        {},
        false,
        false,
      ],
      ["mark without build, older version", { "update.pending": { t: "s", v: "2.3.9" } }, {}, false, false],
      ["mark without build, newer version", { "update.pending": { t: "s", v: "2.10" } }, {}, false, true],
      [
        "the driver's own install",
        { "update.pendingBuild": { t: "i", v: 100 } },
        { version: "2.5" },
        true,
        false,
      ],
    ];
    for (const [name, prefs, arg, installed, kept] of table) {
      const { u, store, installs } = updates({}, { prefs, downloaded: ["dl/Trivexa-2.5"] });
      expect(await u.installPending(arg), name).toBe(installed);
      // The mark is the version text; starting an installation does not remove it.
      expect(store.getString("update.pending") !== null, name).toBe(kept);
      if (installed) expect(installs).toEqual([["installApk", { path: "dl/Trivexa-2.5" }]]);
    }
    const failing = updates(
      {},
      {
        prefs: { "update.pending": { t: "s", v: "2.5" }, "update.pendingBuild": { t: "i", v: 125 } },
        downloaded: ["dl/Trivexa-2.5"],
        install: async () => {
          throw new Error("no native side");
        },
      },
    );
    expect(await failing.u.installPending()).toBe(false);
    // Only an answer of exactly true counts as started, so null gives false even though the file
    // exists.
    const none = updates({}, { downloaded: ["dl/Trivexa-2.5"], install: async () => null });
    expect(await none.u.installPending({ version: "2.5" })).toBe(false);
  });

  it("stores the pending mark", async () => {
    const { u, store } = updates({});
    await u.markPending("2.5", 125);
    expect([store.getString("update.pending"), store.getInt("update.pendingBuild")]).toEqual(["2.5", 125]);
  });
});
