// The demonstration drive of the display settings over the Monaco and France demo packs: opened by taps from the
// menu, it shows guidance 2 km before the border on the route from Monaco to the A8, with the border and the La Turbie
// toll gates on the ruler.
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import { CROSS_START, standAtStart } from "./cross_border_steps.ts";
import { openDisplaySheet } from "./display_steps.ts";
import { demoPacksRig, openSignedIn, tap } from "./driver.ts";

declare const trivexa: AppState;

const rig = demoPacksRig();

describe("the demonstration drive across the border in Chromium", () => {
  it("shows the border and the tolls past it on the ruler, with Monaco and France installed", async () => {
    const { ctx, page, errors } = await openSignedIn(rig.browser, rig.server.url);
    try {
      // What the packs page would do for the driver: both countries of the drive.
      await page.evaluate(async () => {
        await trivexa.packs.loadCatalog();
        for (const id of ["mc", "fr"]) {
          const e = trivexa.packs.countries.find((p) => p.id === id);
          if (!e) throw new Error(`no ${id} in the catalog`);
          await trivexa.packs.install(e, (p) => trivexa.onPackInstalled(p));
        }
      });
      await standAtStart(page);
      await page.waitForFunction(() => "trivexa" in window && trivexa.position !== null);
      await openDisplaySheet(page);
      const drive = await page.evaluate(() => ({
        demo: trivexa.demo,
        subtitle: trivexa.dest?.subtitle,
        countries: trivexa.route?.countries ?? [],
        along: trivexa.progress?.along ?? -1,
      }));
      expect(drive).toMatchObject({ demo: true, subtitle: "A8 — pokaz", countries: ["mc", "fr"] });
      // The ruler's rows as the driver sees them, once the drive's events are in.
      await page.waitForFunction(
        () => "trivexa" in window && trivexa.events.some((e) => e.kind === "dest"),
        null,
        {
          timeout: 30_000,
        },
      );
      await page.waitForTimeout(500);
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll("[data-ruler-event]")].map((e) => ({
          kind: e.getAttribute("data-ruler-event") ?? "",
          at: Number(e.getAttribute("data-at")),
          text: (e.querySelector("[data-label]")?.textContent ?? "").replace(/\s+/g, " ").trim(),
        })),
      );
      const border = rows.find((r) => r.kind === "border");
      expect(border?.text).toContain("Francja");
      // The vehicle stands 2 km before the border; the A8's gates lie past it.
      expect((border?.at ?? 0) - drive.along).toBeGreaterThan(1900);
      expect((border?.at ?? 0) - drive.along).toBeLessThan(2100);
      expect(rows.some((r) => r.kind === "toll" && r.at > (border?.at ?? Number.POSITIVE_INFINITY))).toBe(
        true,
      );

      // Back from the settings: the demonstration ends and the vehicle stands at Monaco again.
      await tap(page, "Gotowe");
      await page.waitForFunction(() => !trivexa.demo, null, { timeout: 10_000 });
      const back = await page.evaluate(() => trivexa.position);
      expect(back?.lat).toBeCloseTo(CROSS_START.lat, 4);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 240_000);
});
