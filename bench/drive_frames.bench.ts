/**
 * Frame times of the driving screen in Debian's Chromium while guiding over the Monaco packs with every part
 * shown: the maneuver card, the lane bar, a camera warning, the sign discs, the rail, the street pill, the break
 * card (from a stored tachograph record) and the bottom panel. A minute of track is replayed at one fix a second
 * and the time between animation frames is recorded; the median and the 95th percentile are printed for a phone
 * in portrait and in landscape.
 * Run with: npx tsx bench/drive_frames.bench.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launch, startServer } from "../e2e/browser.ts";
import { buildMonacoPacks, replayDrive, signInWithPacks, startGuidance } from "../e2e/drive_steps.ts";
import buildTestApp from "../e2e/global_setup.ts";
import type { AppState } from "../src/app_state/app_state.ts";

declare const trivexa: AppState;

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Replays the stretch `fromM`..`fromM + 60 s` and gives the frame intervals in milliseconds. */
async function frames(page: Page, fromM: number, seconds: number): Promise<number[]> {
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
  // 8 m/s, one fix a second: a minute of driving in town.
  await replayDrive(page, fromM, fromM + 8 * seconds, 8, 1);
  await page.waitForTimeout(seconds * 1000);
  const ts = await page.evaluate(() => {
    const w = window as unknown as { frameTimes: number[]; framing: boolean };
    w.framing = false;
    return w.frameTimes;
  });
  const out: number[] = [];
  for (let i = 1; i < ts.length; i++) out.push(ts[i] - ts[i - 1]);
  return out;
}

async function main(): Promise<void> {
  const seconds = Number(process.env.DRIVE_SECONDS ?? 60);
  const dir = mkdtempSync(join(tmpdir(), "trivexa-bench-drive-"));
  buildTestApp();
  const out = join(dir, "served");
  buildMonacoPacks(join(dir, "in"), out);
  process.env.TRIVEXA_PACKS = out;
  const server = await startServer();
  const browser = await launch();
  try {
    for (const [name, w, h] of [
      ["telefon pionowo", 412, 915],
      ["telefon poziomo", 915, 412],
    ] as const) {
      const ctx = await browser.newContext({ locale: "pl-PL", viewport: { width: w, height: h } });
      // tsx keeps function names with a helper that the page does not have.
      await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
      const page = await ctx.newPage();
      await signInWithPacks(page, server.url);
      await page.evaluate(async () => {
        const now = Date.now();
        const hr = 3_600_000;
        const spans = [
          { a: 3, s: now - 16 * hr, e: now - 4.2 * hr },
          { a: 0, s: now - 4.2 * hr, e: now },
        ];
        await trivexa.prefs?.setString("tacho", JSON.stringify({ spans, stopped: 3 }));
      });
      await page.reload();
      await page.waitForFunction(() => trivexa.ready && trivexa.packs.installed.has("mc-lanes"));
      await startGuidance(page);
      await page.evaluate(async () => {
        const r = trivexa.route;
        if (!r) throw new Error("no route");
        let i = 0;
        while (i + 2 < r.cum.length && r.cum[i + 1] < 1300) i++;
        const p = r.points[i + 1];
        await trivexa.reports.send("camera", p.lat, p.lon, r.bearingAt(i));
        await trivexa._refreshReports(r);
      });
      // From 600 m to about 1080 m: the lanes of the Place d'Armes, the camera and the break card stay on screen.
      const dt = await frames(page, 600, seconds);
      const parts = await page.evaluate(() =>
        ["maneuver", "lanes", "warning", "limit-disc", "rail", "break", "bottom-panel"].filter(
          (p) => document.querySelector(`[data-part="${p}"]`) !== null,
        ),
      );
      const sorted = [...dt].sort((a, b) => a - b);
      console.log(
        `${name} ${w}×${h}: ${dt.length} klatek w ${seconds} s; mediana ${percentile(sorted, 0.5).toFixed(1)} ms, ` +
          `95. percentyl ${percentile(sorted, 0.95).toFixed(1)} ms, najdłuższa ${sorted[sorted.length - 1]?.toFixed(1)} ms; ` +
          `części na ekranie na końcu: ${parts.join(", ")}`,
      );
      await ctx.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
