/**
 * Steps that bring the app in Chromium to the driving screen over the Monaco packs: the packs built once into a
 * served folder, signing in, installing them, and a route driven by a replayed track.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import type { AppState } from "../src/app_state/app_state.ts";
import type { HomeScreenState } from "../src/ui/home/home_state.ts";
import { buildGeoFile } from "../tools/packer/geo_builder.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";
import { buildLaneFile } from "../tools/packer/lanes_builder.ts";
import { bboxOfGraph, buildPack, type PackInputFile, writeCatalog } from "../tools/packer/pack_builder.ts";
import { buildSignsFromFile } from "../tools/packer/signs_builder.ts";
import { packTiles } from "../tools/packer/tiles/pack_tiles.ts";
import { signIn, type TestRig, testRig } from "./driver.ts";

declare const trivexa: AppState;
declare const trivexaHome: HomeScreenState;
declare const trivexaLib: {
  Place: typeof import("../src/core/place.ts").Place;
  ReplayLocation: typeof import("../src/platform/location.ts").ReplayLocation;
};

const OSM = "data/osm/monaco-2025-02-15.osm.pbf";

/**
 * A drive across Monaco from the Rocher to the Larvotto: about 1.5 km along it the route enters the roundabout
 * of the Place d'Armes, whose lanes the extract holds ("left|through"), and truck stops of the pack lie some
 * 1.7 km along it.
 */
export const DRIVE = {
  from: { lat: 43.73134, lon: 7.42303 },
  to: { lat: 43.73572, lon: 7.41922, title: "Larvotto", subtitle: "Monako" },
};

/**
 * Builds the Monaco country pack (graph, tiles, search) and its lanes pack into `out`, with the catalog; with
 * `signCats`, one signs pack "mc-signs-<cat>" for each of those categories that has signs in the extract.
 */
export function buildMonacoPacks(scratch: string, out: string, signCats: readonly string[] = []): void {
  mkdirSync(scratch, { recursive: true });
  const report = buildGraphFile(OSM, join(scratch, "mc.graph"), "mc");
  packTiles(OSM, join(scratch, "mc.pmtiles"));
  buildGeoFile(OSM, join(scratch, "mc.geo.db"), "mc");
  writeFileSync(join(scratch, "mc.txl"), buildLaneFile(OSM).bytes);
  const bbox = bboxOfGraph(report.meta);
  const country = buildPack(
    {
      id: "mc",
      name: "Monako",
      version: "2025.02.15",
      bbox,
      files: [
        { role: "graph", path: join(scratch, "mc.graph") },
        { role: "tiles", path: join(scratch, "mc.pmtiles") },
        { role: "geo", path: join(scratch, "mc.geo.db") },
      ],
    },
    { out, partSize: 256 << 10, level: 3 },
  );
  const lanes = buildPack(
    {
      id: "mc-lanes",
      name: "Monako: pasy ruchu",
      version: "2025.02.15",
      addon: "mc",
      kind: "signs",
      cat: "lanes",
      bbox,
      files: [{ role: "lanes", path: join(scratch, "mc.txl") }],
    },
    { out, partSize: 256 << 10, level: 3 },
  );
  const signs = signCats.length === 0 ? null : buildSignsFromFile(OSM);
  const extra = [];
  for (const cat of signCats) {
    const bytes = signs?.files.get(cat as never);
    if (!bytes) continue;
    writeFileSync(join(scratch, `mc-${cat}.txs`), bytes);
    extra.push(
      buildPack(
        {
          id: `mc-signs-${cat}`,
          name: `Monako: znaki ${cat}`,
          version: "2025.02.15",
          addon: "mc",
          kind: "signs",
          cat,
          bbox,
          files: [{ role: "signs", path: join(scratch, `mc-${cat}.txs`) }],
        },
        { out, partSize: 256 << 10, level: 3 },
      ),
    );
  }
  writeCatalog(out, [country, lanes, ...extra]);
}

/**
 * The server with the Monaco packs built for the tests of a file (with `signCats`, those sign packs too) in a
 * new folder named from `name`, and Chromium.
 */
export function monacoRig(name: string, signCats: readonly string[] = []): TestRig {
  return testRig("TRIVEXA_PACKS", () => {
    const dir = mkdtempSync(join(tmpdir(), `trivexa-e2e-${name}-`));
    const served = join(dir, "served");
    buildMonacoPacks(join(dir, "in"), served, signCats);
    return { dir, served };
  });
}

/**
 * The server with one Monaco country pack built for the tests of a file, in a new folder named from `name`: the
 * routing graph, with `tiles` the map tiles and with `geo` the search database; and Chromium.
 */
export function monacoPackRig(name: string, parts: { tiles?: boolean; geo?: boolean } = {}): TestRig {
  return testRig("TRIVEXA_PACKS", () => {
    const dir = mkdtempSync(join(tmpdir(), `trivexa-e2e-${name}-`));
    const inputs = join(dir, "in");
    mkdirSync(inputs);
    const report = buildGraphFile(OSM, join(inputs, "mc.graph"), "mc");
    const files: PackInputFile[] = [{ role: "graph", path: join(inputs, "mc.graph") }];
    if (parts.tiles) {
      packTiles(OSM, join(inputs, "mc.pmtiles"));
      files.push({ role: "tiles", path: join(inputs, "mc.pmtiles") });
    }
    if (parts.geo) {
      buildGeoFile(OSM, join(inputs, "mc.geo.sqlite"), "mc");
      files.push({ role: "geo", path: join(inputs, "mc.geo.sqlite"), zst: true });
    }
    const served = join(dir, "served");
    const entry = buildPack(
      { id: "mc", name: "Monako", version: "2025.02.15", bbox: bboxOfGraph(report.meta), files },
      { out: served, partSize: 256 << 10, level: 3 },
    );
    writeCatalog(served, [entry]);
    return { dir, served };
  });
}

/** Signs in through the form and installs both Monaco packs through the state (there is no packs screen step here). */
export async function signInWithPacks(page: Page, url: string): Promise<void> {
  await signIn(page, url);
  await installPacks(page);
}

export async function installPacks(page: Page): Promise<void> {
  const installed = await page.evaluate(async () => {
    await trivexa.packs.loadCatalog();
    for (const id of ["mc", "mc-lanes"]) {
      if (trivexa.packs.installed.has(id)) continue;
      const entry =
        trivexa.packs.countries.find((p) => p.id === id) ??
        trivexa.packs.signsAndLayers.find((p) => p.id === id);
      if (!entry)
        return `${id} not in catalog (${trivexa.packs.error}; ${trivexa.packs.signsAndLayers.map((p) => p.id)})`;
      await trivexa.packs.install(entry, (p) => trivexa.onPackInstalled(p));
      const err = trivexa.packs.downloads.get(id)?.error;
      if (err) return err;
    }
    return [...trivexa.packs.installed.keys()].sort().join(",");
  });
  if (installed !== "mc,mc-lanes") throw new Error(`packs: ${installed}`);
  await page.waitForFunction(() => trivexaHome._styleReady && trivexaHome._style.includes("mc"));
}

/**
 * Sets the destination and starts guiding. The destination goes through the state because the app has no
 * search screen yet; the GPS stands at the start until `replayDrive`.
 */
export async function startGuidance(page: Page): Promise<void> {
  await page.evaluate(async (d) => {
    const still = {
      lat: d.from.lat,
      lon: d.from.lon,
      accuracy: 4,
      speed: 0,
      heading: null,
      altitude: null,
      time: 0,
    };
    Object.defineProperty(trivexa, "location", {
      value: new trivexaLib.ReplayLocation([still]),
      configurable: true,
    });
    await trivexa.startGps();
    await new Promise((r) => setTimeout(r, 300));
    await trivexa.previewTo(new trivexaLib.Place(d.to.title, d.to.subtitle, d.to.lat, d.to.lon, 6, "mc"));
    if (trivexa.routeError !== null) throw new Error(trivexa.routeError);
    trivexa.startNavigation();
  }, DRIVE);
  await page.locator('[data-part="drive"]').waitFor();
}

/**
 * Replays a track along the guided route from `fromM` to `toM` metres at `speed` m/s, one fix a second of
 * track time, `rate` times faster than the clock; resolves at once.
 */
export async function replayDrive(
  page: Page,
  fromM: number,
  toM: number,
  speed = 12,
  rate = 1,
): Promise<void> {
  await page.evaluate(
    ({ fromM, toM, speed, rate }) => {
      const route = trivexa.route;
      if (!route) throw new Error("no route");
      const at = (m: number) => {
        const cum = route.cum;
        let i = 0;
        while (i + 2 < cum.length && cum[i + 1] < m) i++;
        const f = cum[i + 1] > cum[i] ? Math.min(1, (m - cum[i]) / (cum[i + 1] - cum[i])) : 0;
        const a = route.points[i];
        const b = route.points[i + 1];
        return {
          lat: a.lat + (b.lat - a.lat) * f,
          lon: a.lon + (b.lon - a.lon) * f,
          heading: route.bearingAt(i),
        };
      };
      const t0 = Date.now();
      const track = [];
      for (let m = fromM; m <= Math.min(toM, route.totalM); m += speed) {
        track.push({ ...at(m), accuracy: 4, speed, altitude: null, time: t0 + 1000 * (track.length + 1) });
      }
      Object.defineProperty(trivexa, "location", {
        value: new trivexaLib.ReplayLocation(track, rate),
        configurable: true,
      });
      void trivexa.startGps();
    },
    { fromM, toM, speed, rate },
  );
}

/** The whole way to the driving screen: signed in, packs installed, guiding, a short stretch driven. */
export async function driveToDrivingScreen(page: Page, url: string): Promise<void> {
  await signInWithPacks(page, url);
  await startGuidance(page);
  await replayDrive(page, 0, 400, 12, 4);
  await page.waitForFunction(
    () => "trivexa" in window && trivexa.progress !== null && trivexa.progress.along > 50,
  );
}

/** Waits until the replayed track has ended and the vehicle stands at `along` metres or beyond. */
export async function drivenTo(page: Page, along: number): Promise<void> {
  await page.waitForFunction((a) => (trivexa.progress?.along ?? 0) >= a, along, { timeout: 60_000 });
}

/** Where the browser tests leave their pictures of the screen. */
export const SCREENS = resolve("var/screens");

/** A picture of the page in `SCREENS` as "<name>.png", once the last change has been drawn. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/**
 * A camera reported through the server's reports API `alongM` metres along the guided route; answers the
 * reply's text and the route's length.
 */
export async function reportCamera(page: Page, alongM: number): Promise<{ text: string; total: number }> {
  return page.evaluate(async (m) => {
    const r = trivexa.route;
    if (!r) throw new Error("no route");
    let i = 0;
    while (i + 2 < r.cum.length && r.cum[i + 1] < m) i++;
    const p = r.points[i + 1];
    const text = await trivexa.reports.send("camera", p.lat, p.lon, r.bearingAt(i));
    await trivexa._refreshReports(r);
    return { text, total: r.totalM };
  }, alongM);
}
