// Installs packs built by the pack builder from the real server on loopback, through a proxy that can cut,
// bend or corrupt answers the way a motorway Wi-Fi does.
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app.ts";
import { buildGraphFile } from "../../tools/packer/graph_builder.ts";
import { buildPack, type PackInputFile, writeCatalog } from "../../tools/packer/pack_builder.ts";
import { NodeFileStore } from "../platform/files_node.ts";
import { setWorkerSpawner } from "../platform/workers.ts";
import { nodeWorkerSpawner } from "../platform/workers_node.ts";
import { RoutingCore } from "../routing/core.ts";
import { nodeFiles } from "../routing/node_files.ts";
import { type InstalledPack, PackManager, workerUnpacker } from "./packs.ts";

/**
 * All scratch data lives under `tmp`: `out` holds the built packs and the catalog that the server
 * hands out, `inputs` the source files the packs are built from. Both are shared by all tests, so
 * what one test publishes is still on disk in the next.
 */
let tmp: string;
let out: string;
let inputs: string;
let server: FastifyInstance;
let proxy: Server;
/**
 * Address of the proxy, not of the server. The manager is given only this address, so its requests
 * pass through `seen` and `rule`.
 */
let origin: string;

/**
 * Runs after the upstream answer has been read whole. Returning true means the rule has taken over
 * `res`, returning false lets the answer through unchanged.
 */
type Rule = (req: IncomingMessage, upstream: Response, body: Buffer, res: ServerResponse) => boolean;
let rule: Rule | null = null;
/**
 * Requests in order of arrival, with the URL as the client sent it, `/mirror/` included. `range`
 * is undefined when no Range header came, which some tests check for.
 */
const seen: { url: string; range: string | undefined }[] = [];

function pass(upstream: Response, body: Buffer, res: ServerResponse): void {
  const headers: Record<string, string> = {};
  upstream.headers.forEach((v, k) => {
    headers[k] = v;
  });
  res.writeHead(upstream.status, headers);
  res.end(body);
}

/**
 * Logs the request, fetches the same path from the real server and lets the current rule decide
 * about the answer. Of the client's headers only Range is forwarded, so a ranged request reaches a
 * rule with `body` holding just the asked bytes.
 */
async function proxyHandler(req: IncomingMessage, res: ServerResponse): Promise<void> {
  seen.push({ url: req.url ?? "", range: req.headers.range });
  // `/mirror/dl/offline/x` is fetched as `/dl/offline/x`, so one server plays both the main host
  // and its mirror. Rules still see the unstripped `req.url` and can fail one of the two while the
  // other works.
  const path = (req.url ?? "").replace(/^\/mirror\//, "/");
  const upstream = await fetch(
    `http://127.0.0.1:${(server.server.address() as { port: number }).port}${path}`,
    {
      headers: req.headers.range ? { Range: req.headers.range } : {},
    },
  );
  const body = Buffer.from(await upstream.arrayBuffer());
  // A rule that returned true has already written the head. Calling `pass` as well would send
  // headers twice and throw.
  if (rule?.(req, upstream, body, res)) return;
  pass(upstream, body, res);
}

/**
 * The box is ordered west, south, east, north.
 */
const COUNTRY = {
  id: "mc",
  name: "Monako",
  bbox: [7.4, 43.72, 7.45, 43.76] as [number, number, number, number],
};

/**
 * Writes the sources of one version to `inputs/v<version>`, where the assertions later read them
 * back to compare bytes. The order of the returned list matters: the test with the climbing file
 * name changes `files[2]`, the tiles. A second call for the same version replaces the random
 * tiles.
 */
function makeInputs(version: number): PackInputFile[] {
  const dir = join(inputs, `v${version}`);
  mkdirSync(dir, { recursive: true });
  // Graph and search database are byte for byte the same in every version. The update test relies
  // on this, since it expects their file names to stay equal between versions.
  copyFileSync(join(inputs, "mc.graph"), join(dir, "mc.graph"));
  copyFileSync(join(inputs, "geo.sqlite"), join(dir, "geo.sqlite"));
  // the tiles and the borders change from one version to the next
  writeFileSync(join(dir, "tiles.pmtiles"), randomBytes(300_000 + version));
  writeFileSync(join(dir, "borders.json"), JSON.stringify({ v: version, crossings: [[43.75, 7.44]] }));
  return [
    { role: "graph", path: join(dir, "mc.graph"), zst: true },
    { role: "geo", path: join(dir, "geo.sqlite"), zst: true },
    { role: "tiles", path: join(dir, "tiles.pmtiles") },
    { role: "borders", path: join(dir, "borders.json") },
  ];
}

/**
 * Builds the version and makes it the only entry of the catalog. A manager sees it only after its
 * next `loadCatalog`.
 */
function publish(version: number): Record<string, unknown> {
  // With parts of 64 << 10 = 65,536 bytes, the 300,001 bytes of version 1's tiles make four full
  // parts and a fifth of 37,857. The tests that damage tiles parts 0 to 3 therefore work on full
  // ones.
  const entry = buildPack(
    { ...COUNTRY, version: `2026.${version}`, files: makeInputs(version) },
    { out, partSize: 64 << 10, level: 3 },
  );
  writeCatalog(out, [entry]);
  return entry;
}

/**
 * The store and the unpacking worker must have the same root, because the worker opens files the
 * store has put there. The caller still has to run `init`, which is what finds packs already on
 * disk.
 */
function newManager(app: string): PackManager {
  const pm = new PackManager({
    files: new NodeFileStore(app),
    unpacker: workerUnpacker({ root: app }),
    appOrigin: origin,
  });
  pm.catalogUrl = `${origin}/dl/offline/catalog.json`;
  return pm;
}

let appDir: string;
let pm: PackManager;
/**
 * `opened` is filled by the install callback and `released` by the `releasePack` hook, both as
 * `id@version`, so a test can check which version was taken up and which was let go.
 */
const opened: string[] = [];
const released: string[] = [];
const onInstalled = async (p: InstalledPack) => {
  opened.push(`${p.pack.id}@${p.pack.version}`);
};

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "trivexa-packs-"));
  out = join(tmp, "served");
  inputs = join(tmp, "inputs");
  mkdirSync(inputs, { recursive: true });
  // The graph is built once for the whole run, and `makeInputs` only copies it.
  buildGraphFile("data/osm/monaco-2025-02-15.osm.pbf", join(inputs, "mc.graph"), "mc");
  const db = new Database(join(inputs, "geo.sqlite"));
  db.exec(
    "CREATE TABLE item (id INTEGER PRIMARY KEY, kind INTEGER, name TEXT, ctx TEXT, lat REAL, lon REAL, rank INTEGER)",
  );
  const ins = db.prepare("INSERT INTO item (kind, name, ctx, lat, lon, rank) VALUES (?, ?, ?, ?, ?, ?)");
  // Latitudes run from 43.73 to 43.74999, inside the country's box. The number of rows is checked
  // again in the installed database.
  for (let i = 0; i < 2000; i++) ins.run(5, `Ulica ${i}`, "Monako", 43.73 + i * 1e-5, 7.42, 10);
  db.close();
  const staticDir = join(tmp, "static");
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, "index.html"), "<!doctype html>");
  // Set before the server is built, so the directory is known whenever the server reads it.
  process.env.TRIVEXA_PACKS = out;
  server = await buildServer({ staticDir });
  // Port 0 lets the system pick a free port, which `proxyHandler` looks up for each request.
  await server.listen({ port: 0, host: "127.0.0.1" });
  proxy = createServer((req, res) => {
    // If the upstream fetch fails, the client's connection is dropped. Without this the client
    // would wait for an answer that never comes, and the rejection would go unhandled.
    proxyHandler(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  // The port exists only once the proxy is listening, so this has to come after the await above.
  origin = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
  // The spawner is a process-wide setting that has to be in place before the first install unpacks
  // anything. `afterAll` clears it.
  setWorkerSpawner(nodeWorkerSpawner({ packs: new URL("./pack_worker_node.ts", import.meta.url) }));
}, 60_000);

afterAll(async () => {
  setWorkerSpawner(null);
  delete process.env.TRIVEXA_PACKS;
  // `close` calls back only after the open connections have ended, so they are cut first.
  proxy?.closeAllConnections();
  await new Promise((r) => proxy?.close(r));
  // keep-alive connections of the proxy's own client would hold the close
  server?.server.closeAllConnections();
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
}, 30_000);

// Each test starts with an empty catalog and an app of its own with nothing installed.
beforeEach(async () => {
  rule = null;
  // The arrays are emptied in place because the callbacks and the proxy hold on to these same
  // objects.
  seen.length = 0;
  opened.length = 0;
  released.length = 0;
  // Only the catalog goes. Pack files of earlier tests stay in `out`, but no catalog points to
  // them until a test publishes again.
  rmSync(join(out, "catalog.json"), { force: true });
  appDir = mkdtempSync(join(tmp, "app-"));
  pm = newManager(appDir);
  pm.releasePack = async (p) => {
    released.push(`${p.pack.id}@${p.pack.version}`);
  };
  await pm.init();
});

/** Version 1 of the pack installed, then `next` in the catalog and loaded; what the install asked is forgotten. */
async function installedV1(next: number): Promise<void> {
  publish(1);
  await pm.loadCatalog();
  await pm.install(pm.countries[0], onInstalled);
  // The starting state is checked before the next version is published, so a broken setup is not
  // mistaken for the fault under test.
  expectV1Working();
  publish(next);
  await pm.loadCatalog();
  // `released` needs no reset here, since a first install has no older version to release.
  seen.length = 0;
  opened.length = 0;
}

/**
 * Reads the installed file of a role. `path` gives a path relative to the app directory, so it is
 * joined to `appDir` here.
 */
function installedFile(role: string): Buffer {
  const p = pm.installed.get("mc")?.path(role);
  if (!p) throw new Error(`no ${role}`);
  return readFileSync(join(appDir, p));
}

/**
 * Used both after a good install and after a failed update, to show that the old pack is still
 * registered and its bytes are untouched. The graph was packed compressed but is compared with the
 * plain source, so this covers unpacking too.
 */
function expectV1Working(): void {
  const inst = pm.installed.get("mc");
  expect(inst?.pack.version).toBe("2026.1");
  expect(installedFile("tiles").equals(readFileSync(join(inputs, "v1", "tiles.pmtiles")))).toBe(true);
  expect(installedFile("graph").equals(readFileSync(join(inputs, "mc.graph")))).toBe(true);
}

describe("installing a pack from the server", () => {
  it("installs a real pack whole: graph, search database, tiles and borders, and the routing core opens it", async () => {
    publish(1);
    await pm.loadCatalog();
    expect(pm.error).toBeNull();
    const entry = pm.countries[0];
    expect(entry.id).toBe("mc");
    const steps: string[] = [];
    pm.addListener(() => {
      // The row is removed when an install succeeds, so a listener can be called with no row left
      // to read.
      const st = pm.downloads.get("mc");
      if (st) steps.push(st.phase);
    });
    await pm.install(entry, onInstalled);
    expect(pm.downloads.has("mc")).toBe(false);
    expect(opened).toEqual(["mc@2026.1"]);
    expect(released).toEqual([]);
    expect(steps).toContain("Rozpakowywanie");
    expectV1Working();
    const inst = pm.installed.get("mc") as InstalledPack;
    expect(inst.dir).toBe("packs/mc");
    const core = new RoutingCore({ files: nodeFiles, sharedGraphs: false });
    expect(core.open(join(appDir, inst.path("graph") as string), "")).toBeGreaterThan(0);
    const db = new Database(join(appDir, inst.path("geo") as string), { readonly: true });
    expect(db.prepare("SELECT count(*) AS n FROM item").get()).toEqual({ n: 2000 });
    db.close();
    // nothing of the staging directory is left, and a fresh start finds the pack from its manifest
    const again = newManager(appDir);
    await again.init();
    expect([...again.installed.keys()]).toEqual(["mc"]);
    expect(again.installed.get("mc")?.pack.toJson()).toEqual(entry.toJson());
    // Staging directories are named `packs/.<id>-<version>`, next to the final `packs/<id>`. Other
    // tests build such paths by hand.
    expect(existsSync(join(appDir, "packs", ".mc-2026.1"))).toBe(false);
  });

  it("resumes a part cut off in the middle from the byte where it stopped", async () => {
    await installedV1(2);
    const entry = pm.countries[0];
    const tiles = entry.files.find((f) => f.role === "tiles");
    const partUrl = tiles?.parts[2].url as string;
    // Only the first request for the part is cut, so the retry gets a normal answer.
    let cut = false;
    rule = (req, upstream, body, res) => {
      if (!cut && req.url?.endsWith(partUrl)) {
        cut = true;
        const headers: Record<string, string> = {};
        upstream.headers.forEach((v, k) => {
          headers[k] = v;
        });
        res.writeHead(upstream.status, headers);
        // The head promised the full length, so closing the socket after 20,000 bytes looks like a
        // lost connection and not like the end of the file. The 300 ms give the client time to
        // receive and store the bytes, as destroying the socket at once could lose them.
        res.write(body.subarray(0, 20_000), () => setTimeout(() => res.socket?.destroy(), 300));
        return true;
      }
      return false;
    };
    await pm.install(entry, onInstalled);
    const st = pm.downloads.get("mc");
    expect(st?.error).toBeTruthy();
    expectV1Working();
    const staging = join(appDir, "packs", ".mc-2026.2");
    const tmpPart = join(staging, `${tiles?.name}.part2.tmp`);
    // How much reached the disk is measured, not assumed. The retry must continue from exactly
    // this byte.
    const have = readFileSync(tmpPart).length;
    expect(have).toBeGreaterThan(0);
    expect(have).toBeLessThanOrEqual(20_000);
    // parts already fetched stay, so the retry asks only for the rest
    seen.length = 0;
    // A failed row blocks `install` until it is dismissed, so without this the retry would do
    // nothing.
    pm.dismiss("mc");
    await pm.install(entry, onInstalled);
    expect(pm.downloads.get("mc")?.error ?? null).toBeNull();
    const partRequests = seen.filter((s) => s.url.includes(tiles?.name as string));
    // One request for all the tiles shows that the other parts were kept. If 20,000 bytes were
    // stored, the range is `bytes=20000-` and the server sends the remaining 45,536.
    expect(partRequests).toEqual([{ url: `/dl/offline/${partUrl}`, range: `bytes=${have}-` }]);
    expect(pm.installed.get("mc")?.pack.version).toBe("2026.2");
    expect(installedFile("tiles").equals(readFileSync(join(inputs, "v2", "tiles.pmtiles")))).toBe(true);
    expect(released).toContain("mc@2026.1");
  });
});

describe("a pack that arrives damaged fails with its row and leaves the installed one working", () => {
  // Served files that a case has altered. Each has a copy with `.orig` added, from which the test
  // puts it back at the end.
  let broken: string[] = [];
  // version 1 installed, with version 3 in the catalog
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, which has just made the empty app and its manager.
    await installedV1(3);
    broken = [];
  });

  // Reads the loaded catalog, so it works only inside a running test. That is why each case wraps
  // its setup in `arrange` instead of doing it while the table is built. The URL is relative and
  // fits both `out` and `/dl/offline/`.
  const tilesPart = (i: number) => {
    const f = pm.countries[0].files.find((x) => x.role === "tiles");
    return { name: f?.name as string, url: f?.parts[i].url as string };
  };

  it.each([
    {
      fault: "a part served shorter than the catalog says",
      text: "Niepełna część pliku — spróbuj ponownie",
      arrange: () => {
        const p = join(out, tilesPart(1).url);
        copyFileSync(p, `${p}.orig`);
        broken.push(p);
        // The server sends the 1,000 bytes as a complete, correct answer. Only the size in the
        // catalog, 65,536, reveals that something is missing.
        writeFileSync(p, readFileSync(p).subarray(0, 1000));
      },
    },
    {
      fault: "a corrupted byte in a part",
      text: "jest uszkodzony (suma SHA-256 się nie zgadza)",
      arrange: () => {
        const p = join(out, tilesPart(3).url);
        copyFileSync(p, `${p}.orig`);
        broken.push(p);
        const b = readFileSync(p);
        // XOR with 0xff flips every bit, so the byte is sure to change while the length stays the
        // same. Only the checksum can notice it.
        b[100] ^= 0xff;
        writeFileSync(p, b);
      },
    },
    {
      fault: "a 200 answer with the rest of the part where a 206 was asked",
      text: "Niepełna część pliku — spróbuj ponownie",
      arrange: () => {
        const url = tilesPart(0).url;
        let first = true;
        // The first answer is cut after 10,000 bytes to leave a partial file, so that the retry
        // asks for a range. That request's `body` is only the rest, 55,536 bytes if all 10,000
        // were stored, yet it goes out with status 200, which stands for a whole part.
        rule = (req, _upstream, body, res) => {
          if (!req.url?.endsWith(url)) return false;
          if (first) {
            first = false;
            res.writeHead(200, { "content-length": String(body.length) });
            res.write(body.subarray(0, 10_000), () => setTimeout(() => res.socket?.destroy(), 300));
            return true;
          }
          // a proxy that forwards the rest of the part but drops the 206
          res.writeHead(200, { "content-length": String(body.length) });
          res.end(body);
          return true;
        };
      },
      retry: true,
    },
    {
      fault: "a 206 answer for another range than asked",
      text: "Serwer odesłał inny fragment pliku niż żądany",
      arrange: () => {
        const url = tilesPart(0).url;
        let first = true;
        rule = (req, _upstream, body, res) => {
          if (!req.url?.endsWith(url)) return false;
          if (first) {
            first = false;
            res.writeHead(200, { "content-length": String(body.length) });
            res.write(body.subarray(0, 10_000), () => setTimeout(() => res.socket?.destroy(), 300));
            return true;
          }
          // The body is the range that was asked for, but the header says it starts at byte 0, for
          // example `bytes 0-55535/65536` when 10,000 bytes were stored. The manager has to
          // compare the start with its own offset before it appends anything.
          res.writeHead(206, { "content-range": `bytes 0-${body.length - 1}/65536` });
          res.end(body);
          return true;
        };
      },
      retry: true,
    },
  ])("$fault", async ({ arrange, text, retry }) => {
    arrange();
    try {
      const entry = pm.countries[0];
      await pm.install(entry, onInstalled);
      // For these cases the first install fails only to leave a partial part behind. The fault
      // itself shows in the second one, whose error is checked below.
      if (retry) {
        pm.dismiss("mc");
        await pm.install(entry, onInstalled);
      }
      expect(pm.downloads.get("mc")?.error).toContain(text);
      expectV1Working();
      pm.dismiss("mc");
    } finally {
      // Restored even when an assertion fails, because `out` is shared with the tests that follow.
      for (const p of broken) copyFileSync(`${p}.orig`, p);
    }
  });

  it("rejects a catalog whose file name climbs out of the pack directory", async () => {
    const doc = JSON.parse(readFileSync(join(out, "catalog.json"), "utf8"));
    // A version other than the installed one gives this entry a staging directory of its own,
    // whose absence is checked below.
    doc.countries[0].version = "2026.9";
    doc.countries[0].files[2].name = "../../evil.bin";
    // Written beside the real catalog, which stays as it was.
    writeFileSync(join(out, "evil.json"), JSON.stringify(doc));
    pm.catalogUrl = `${origin}/dl/offline/evil.json`;
    try {
      await pm.loadCatalog();
      // The catalog itself loads without an error. The bad name is caught only when the pack is
      // installed.
      expect(pm.error).toBeNull();
      await pm.install(pm.countries[0], onInstalled);
      expect(pm.downloads.get("mc")?.error).toBe(
        "Pakiet Monako ma niedozwoloną nazwę pliku lub wersji: „../../evil.bin”",
      );
      // The refusal has to come before any part is requested, not after the download.
      expect(seen.filter((s) => s.url.includes("/packs/"))).toEqual([]);
      // From `packs/.mc-2026.9`, the name `../../evil.bin` leads to the app directory itself, so
      // this is where the file would land.
      expect(existsSync(join(appDir, "evil.bin"))).toBe(false);
      expect(existsSync(join(appDir, "packs", ".mc-2026.9"))).toBe(false);
      expectV1Working();
      pm.dismiss("mc");
    } finally {
      pm.catalogUrl = `${origin}/dl/offline/catalog.json`;
    }
  });

  it("updates only the files whose names changed and copies the others", async () => {
    const entry = pm.countries[0];
    const old = pm.installed.get("mc")?.pack as NonNullable<ReturnType<typeof pm.installed.get>>["pack"];
    // A file counts as changed when no file of the installed pack has the same name. Between
    // versions 1 and 3 that leaves the tiles and the borders.
    const changed = entry.files.filter((f) => !old.files.some((o) => o.name === f.name)).map((f) => f.role);
    expect(changed.sort()).toEqual(["borders", "tiles"]);
    expect(pm.hasUpdate("mc")).toBe(true);
    // The size of an update is the sum of the changed files only, as the others are copied from
    // the installed pack.
    expect(pm.updateSize(entry)).toBe(
      entry.files.filter((f) => changed.includes(f.role)).reduce((s, f) => s + f.size, 0),
    );
    const phases = new Set<string>();
    const listen = () => {
      const st = pm.downloads.get("mc");
      if (st) phases.add(st.phase);
    };
    pm.addListener(listen);
    await pm.updateAll(onInstalled);
    pm.removeListener(listen);
    expect(pm.downloads.has("mc")).toBe(false);
    expect(pm.installed.get("mc")?.pack.version).toBe("2026.3");
    expect(released).toEqual(["mc@2026.1"]);
    expect(opened).toEqual(["mc@2026.3"]);
    expect(phases).toContain("Kopiowanie bez zmian");
    // Compared as sets of last URL segments, so order and repeated requests do not matter, but a
    // part of an unchanged file would show up as an extra entry.
    const fetched = new Set(seen.filter((s) => s.url.includes("/packs/")).map((s) => s.url.split("/").pop()));
    const expected = new Set(
      entry.files
        .filter((f) => changed.includes(f.role))
        .flatMap((f) => f.parts.map((p) => p.url.split("/").pop())),
    );
    expect(fetched).toEqual(expected);
    expect(installedFile("graph").equals(readFileSync(join(inputs, "mc.graph")))).toBe(true);
    expect(installedFile("tiles").equals(readFileSync(join(inputs, "v3", "tiles.pmtiles")))).toBe(true);
    expect(pm.updatable).toEqual([]);
  });
});

describe("edge cases of the install path", () => {
  // Publishes a small pack whose two source files are written only once, so builds 0 and 1 have
  // identical contents and differ just in the build number. The tiles' 150,000 bytes make parts of
  // 65,536, 65,536 and 18,928.
  const small = (build: number, mirrors?: string[]) => {
    const dir = join(inputs, "xx");
    mkdirSync(dir, { recursive: true });
    if (!existsSync(join(dir, "tiles.pmtiles"))) {
      writeFileSync(join(dir, "tiles.pmtiles"), randomBytes(150_000));
      writeFileSync(join(dir, "graph.bin"), randomBytes(100_000));
    }
    const entry = buildPack(
      {
        id: "xx",
        name: "Iksland",
        version: "1",
        build,
        bbox: [10, 50, 11, 51],
        files: [
          { role: "tiles", path: join(dir, "tiles.pmtiles") },
          { role: "graph", path: join(dir, "graph.bin"), zst: true },
        ],
      },
      { out, partSize: 64 << 10, level: 1, mirrors },
    );
    writeCatalog(out, [entry]);
  };
  // Looks the pack up at each call, so after another `loadCatalog` it returns the new build.
  const entry = () => pm.countries.find((p) => p.id === "xx") as NonNullable<(typeof pm.countries)[number]>;

  it("takes a part from its mirror when its URL answers 404, and the row never shows the 404", async () => {
    small(0, [`${origin}/mirror/dl/offline/`]);
    await pm.loadCatalog();
    rule = (req, _u, _body, res) => {
      // Matches only the direct URL. The same file under `/mirror/` does not start this way and
      // passes through.
      if (req.url?.startsWith("/dl/offline/packs/xx/")) {
        res.writeHead(404);
        res.end();
        return true;
      }
      return false;
    };
    await pm.install(entry(), onInstalled);
    expect(pm.downloads.get("xx")?.error ?? null).toBeNull();
    expect(pm.installed.get("xx")).toBeTruthy();
    expect(seen.some((s) => s.url.startsWith("/mirror/"))).toBe(true);
  });

  it("counts a part cut off and fetched again from its mirror once in the progress", async () => {
    small(0, [`${origin}/mirror/dl/offline/`]);
    await pm.loadCatalog();
    const part = entry().files[0].parts[1].url;
    rule = (req, upstream, body, res) => {
      // The whole URL is compared, because the mirror's URL ends with the same path and would be
      // cut as well if `endsWith` were used.
      if (req.url !== `/dl/offline/${part}`) return false;
      const headers: Record<string, string> = {};
      upstream.headers.forEach((v, k) => {
        headers[k] = v;
      });
      res.writeHead(upstream.status, headers);
      res.write(body.subarray(0, 20_000), () => setTimeout(() => res.socket?.destroy(), 200));
      return true;
    };
    // Highest share of progress seen. If the 20,000 bytes from the cut answer were counted again
    // with the mirror's, `done` would pass `total` and this would rise above 1.
    let most = 0;
    const watch = () => {
      const st = pm.downloads.get("xx");
      if (st) most = Math.max(most, st.done / st.total);
    };
    pm.addListener(watch);
    try {
      await pm.install(entry(), onInstalled);
    } finally {
      pm.removeListener(watch);
    }
    const st = pm.downloads.get("xx");
    expect(st?.error ?? null).toBeNull();
    // The mirror is asked to continue at byte 20,000, so bytes from one source are completed from
    // another.
    expect(seen.some((s) => s.url === `/mirror/dl/offline/${part}` && s.range === "bytes=20000-")).toBe(true);
    expect(most).toBeLessThanOrEqual(1);
    expect(st?.done).toBe(st?.total);
  });

  it("starts a temporary part as long as the part over from byte 0, without a Range header", async () => {
    small(0);
    await pm.loadCatalog();
    const f = entry().files[0];
    const staging = join(appDir, "packs", ".xx-1");
    mkdirSync(staging, { recursive: true });
    // A full-length temporary file leaves nothing to ask for: `bytes=65536-` lies past the end of
    // a 65,536-byte part. The contents are random, so keeping them as a finished part would fail
    // the checksum.
    writeFileSync(join(staging, `${f.name}.part0.tmp`), randomBytes(f.parts[0].size));
    await pm.install(entry(), onInstalled);
    expect(pm.downloads.get("xx")?.error ?? null).toBeNull();
    expect(seen.filter((s) => s.url.endsWith(f.parts[0].url))).toEqual([
      { url: `/dl/offline/${f.parts[0].url}`, range: undefined },
    ]);
  });

  it("shows Przerwano after a cancel, and the retry resumes where the parts stopped", async () => {
    small(0);
    await pm.loadCatalog();
    rule = (req, upstream, body, res) => {
      // Only part requests without a Range header are slowed down and lead to a cancel.
      if (!req.url?.includes("/packs/xx/") || req.headers.range) return false;
      const headers: Record<string, string> = {};
      upstream.headers.forEach((v, k) => {
        headers[k] = v;
      });
      res.writeHead(upstream.status, headers);
      // half now, the rest after the cancel
      res.write(body.subarray(0, 30_000), () => {
        // `subarray` stops at the end of the buffer, so a part shorter than 30,000 bytes, such as
        // the last tiles part of 18,928, is sent whole in the first write.
        setTimeout(() => {
          pm.cancel("xx");
          // The answers are still completed after the cancel. A manager that ignored the cancel
          // would receive whole parts and install the pack, which the checks below would catch.
          setTimeout(() => res.end(body.subarray(30_000)), 200);
        }, 300);
      });
      return true;
    };
    await pm.install(entry(), onInstalled);
    expect(pm.downloads.get("xx")?.error).toBe("Przerwano");
    expect(pm.installed.has("xx")).toBe(false);
    rule = null;
    seen.length = 0;
    pm.dismiss("xx");
    await pm.install(entry(), onInstalled);
    expect(pm.installed.has("xx")).toBe(true);
    const ranged = seen.filter((s) => s.url.includes("/packs/xx/") && s.range);
    expect(ranged.length).toBeGreaterThan(0);
    // The pattern excludes `bytes=0-`, so each ranged request really continues a part that was
    // begun.
    expect(ranged.every((s) => /^bytes=[1-9]\d*-$/.test(s.range as string))).toBe(true);
  });

  it("a new build with every file unchanged downloads nothing, copies every file and swaps", async () => {
    small(0);
    await pm.loadCatalog();
    await pm.install(entry(), onInstalled);
    small(1);
    await pm.loadCatalog();
    expect(pm.hasUpdate("xx")).toBe(true);
    expect(pm.updateSize(entry())).toBe(0);
    // Starts at -1 so that the check for 0 cannot pass if the listener never saw a row.
    let total = -1;
    const listen = () => {
      const st = pm.downloads.get("xx");
      if (st) total = st.total;
    };
    pm.addListener(listen);
    seen.length = 0;
    opened.length = 0;
    await pm.install(entry(), onInstalled);
    pm.removeListener(listen);
    expect(total).toBe(0);
    expect(seen.filter((s) => s.url.includes("/packs/"))).toEqual([]);
    expect(pm.installed.get("xx")?.pack.build).toBe(1);
    // The callback records the version, which is still 1. Only `build` tells the two installs
    // apart.
    expect(opened).toEqual(["xx@1"]);
  });

  it("does nothing for a pack whose row is running or failed", async () => {
    small(0);
    await pm.loadCatalog();
    // Puts a failed row in place by hand. `install` must neither replace its error nor request any
    // part, as only `dismiss` clears the way for a new attempt.
    pm.downloads.set(
      "xx",
      Object.assign(new (await import("./pack_model.ts")).DownloadState(), { error: "x" }),
    );
    await pm.install(entry(), onInstalled);
    expect(pm.downloads.get("xx")?.error).toBe("x");
    expect(seen.filter((s) => s.url.includes("/packs/"))).toEqual([]);
  });
});
