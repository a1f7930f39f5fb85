/**
 * Frame times of the main map in Debian's Chromium while the driver pans it by hand: over an empty map (no pack
 * installed, no points), over the middle of Monaco at zoom 17 with its pack but the points held off, and over the
 * same map with its points: the pack's truck stops, cameras, house numbers and a road sign of the map corrections,
 * gathered for the visible area after every stop of the camera. The time between animation frames is recorded while the map is
 * dragged back and forth; the median, the 95th percentile and the longest frame are printed for both.
 * Run with: npx tsx bench/map_points_frames.bench.ts   (PAN_SECONDS sets the length of each run, default 20)
 */
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { launch, startServer } from "../e2e/browser.ts";
import { buildDemoPacks, signIn, type TestHooks } from "../e2e/driver.ts";
import buildTestApp from "../e2e/global_setup.ts";
import { centreOn, publishWeightSign } from "../e2e/points_steps.ts";

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Drags the map left and right, then up and down, for `seconds`, and gives the frame intervals in ms. */
async function panFrames(page: Page, seconds: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { frameTimes: number[]; framing: boolean };
    w.frameTimes = [];
    w.framing = true;
    const frame = (ts: number) => {
      w.frameTimes.push(ts);
      if (w.framing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const vp = page.viewportSize() ?? { width: 412, height: 915 };
  const cx = vp.width / 2;
  const cy = vp.height / 2;
  const end = Date.now() + seconds * 1000;
  let round = 0;
  while (Date.now() < end) {
    // Right, down, left, up: the map comes back where it started every four drags.
    const horizontal = round % 2 === 0;
    const dir = Math.floor(round / 2) % 2 === 0 ? 1 : -1;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 30; i++) {
      const d = (i / 30) * 150 * dir;
      await page.mouse.move(horizontal ? cx + d : cx, horizontal ? cy : cy + d);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    // The camera stops: the points of the new area are gathered.
    await page.waitForTimeout(300);
    round++;
  }
  const ts = await page.evaluate(() => {
    const w = window as unknown as { frameTimes: number[]; framing: boolean };
    w.framing = false;
    return w.frameTimes;
  });
  const out: number[] = [];
  for (let i = 1; i < ts.length; i++) out.push(ts[i] - ts[i - 1]);
  return out;
}

function report(name: string, dt: number[], extra: string): void {
  const sorted = [...dt].sort((a, b) => a - b);
  console.log(
    `${name}: ${dt.length} klatek; mediana ${percentile(sorted, 0.5).toFixed(1)} ms, ` +
      `95. percentyl ${percentile(sorted, 0.95).toFixed(1)} ms, najdłuższa ${sorted[sorted.length - 1]?.toFixed(1)} ms${extra}`,
  );
}

async function main(): Promise<void> {
  const seconds = Number(process.env.PAN_SECONDS ?? 20);
  buildTestApp();
  const packs = buildDemoPacks();
  process.env.TRIVEXA_PACKS = packs;
  const server = await startServer();
  const browser = await launch();
  try {
    const ctx = await browser.newContext({ locale: "pl-PL", viewport: { width: 412, height: 915 } });
    await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
    const page = await ctx.newPage();
    await signIn(page, server.url);
    const CENTRE = { lat: 43.7335, lon: 7.4195 };
    const ZOOM = 17;
    await centreOn(page, CENTRE, ZOOM);
    report("pusta mapa (bez pakietu)", await panFrames(page, seconds), "");

    // The pack installed with the points held off; one unmeasured round loads the area's tiles.
    await page.evaluate(async () => {
      const { trivexa, trivexaHome } = window as unknown as TestHooks & { trivexaHome: { host: object } };
      const host = trivexaHome.host as { pictures?: unknown; held?: unknown };
      host.held = host.pictures;
      host.pictures = undefined;
      await trivexa.packs.loadCatalog();
      const entry = trivexa.packs.countries.find((p) => p.id === "mc");
      if (!entry) throw new Error("mc not in the catalog");
      await trivexa.packs.install(entry, (p) => trivexa.onPackInstalled(p));
    });
    await page.getByText("Brak map na telefonie").waitFor({ state: "detached" });
    await publishWeightSign(page, packs, "mc", CENTRE, 12);
    await centreOn(page, CENTRE, ZOOM);
    await panFrames(page, 6);
    await centreOn(page, CENTRE, ZOOM);
    report(`Monako, zoom ${ZOOM}, bez punktów`, await panFrames(page, seconds), "");

    // The same map with its points.
    await page.evaluate(() => {
      const host = (window as unknown as TestHooks).trivexaHome.host as {
        pictures?: unknown;
        held?: unknown;
      };
      host.pictures = host.held;
    });
    await centreOn(page, CENTRE, ZOOM);
    await page.waitForTimeout(1500);
    const dt = await panFrames(page, seconds);
    const shown = await page.evaluate(() => {
      const home = (window as unknown as TestHooks).trivexaHome;
      const view = home._map as unknown as {
        map: { queryRenderedFeatures(o: { layers: string[] }): unknown[]; getLayer(id: string): unknown };
      };
      const count = (ids: string[]) =>
        view.map.queryRenderedFeatures({ layers: ids.filter((id) => view.map.getLayer(id)) }).length;
      return {
        pois: count(["poi-route-main", "poi-route", "poi-near", "poi-signs"]),
        houses: count(["houses"]),
      };
    });
    report(
      `Monako, zoom ${ZOOM}, z punktami`,
      dt,
      `; na ekranie na końcu: ${shown.pois} znaczników, ${shown.houses} numerów domów`,
    );
    await ctx.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(packs, { recursive: true, force: true });
  }
}

await main();
