// A drive from Monaco into France over the demo packs and the real server: a destination on the A8 past the
// La Turbie toll gates picked with only the Monaco pack installed, the France pack fetched from the question the
// preview asks, the route joined from the two packs, and the replayed drive across the border and the tolls.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import type { HomeScreenState } from "../src/ui/home/home_state.ts";
import { phoneContext } from "./browser.ts";
import { borderAndToll, fetchFrance, pickDestination, standAtStart } from "./cross_border_steps.ts";
import { drivenTo, replayDrive, screenshot } from "./drive_steps.ts";
import { demoPacksRig, mapSettled, signIn, spoken, spyOnSpeech, tap } from "./driver.ts";

declare const trivexa: AppState;
declare const trivexaHome: HomeScreenState;

const rig = demoPacksRig();

/** The ruler's rows as the driver sees them. */
function rulerRows(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll("[data-ruler-event]")].map((e) => ({
      kind: e.getAttribute("data-ruler-event") ?? "",
      at: Number(e.getAttribute("data-at")),
      text: (e.querySelector("[data-label]")?.textContent ?? "").replace(/\s+/g, " ").trim(),
    })),
  );
}

describe("a drive across the border in Chromium", () => {
  it("asks for the France pack, joins the route from both packs and shows the border and the tolls on the drive", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signIn(page, rig.server.url);
      await spyOnSpeech(page);
      // What the packs page would do for the driver: Monaco with its lane and sign packs.
      const extras = await page.evaluate(async () => {
        await trivexa.packs.loadCatalog();
        const mc = trivexa.packs.countries.find((p) => p.id === "mc");
        if (!mc) throw new Error("no mc in the catalog");
        await trivexa.packs.installWithExtras(mc, (p) => trivexa.onPackInstalled(p));
        return [...trivexa.packs.installed.keys()].sort();
      });
      expect(extras).toContain("mc-lanes");
      expect(extras).toContain("mc-signs-give_way");
      expect(extras).not.toContain("fr");
      await standAtStart(page);
      await mapSettled(page);

      // The driver picks a point on the A8 past the toll gates: "Prowadź tutaj".
      await pickDestination(page);
      // Only Monaco is on the phone: the app asks for France's map, which the destination needs.
      const dialog = page.getByRole("dialog", { name: "Brakuje map po drodze" });
      await dialog.waitFor({ timeout: 30_000 });
      expect(await dialog.textContent()).toContain("Francja");
      expect(await page.evaluate(() => trivexa.missingCountries)).toEqual(["fr"]);
      await screenshot(page, "cross-border-missing-pack");
      // "Pobierz": with the map installed the route is computed by itself.
      await fetchFrance(page);
      const route = await page.evaluate(() => ({
        countries: trivexa.preview?.countries ?? [],
        border: trivexa.preview?.maneuvers.filter((m) => m.instruction.startsWith("Granica:")).length ?? 0,
        km: (trivexa.preview?.totalM ?? 0) / 1000,
      }));
      expect(route.countries).toEqual(["mc", "fr"]);
      expect(route.border).toBe(1);
      expect(route.km).toBeGreaterThan(5);
      expect(route.km).toBeLessThan(20);
      await screenshot(page, "cross-border-preview");

      await tap(page, /^Start · /);
      await page.locator('[data-part="drive"]').waitFor();
      const at = await borderAndToll(page);
      expect(at.border).toBeGreaterThan(0);
      expect(at.toll).toBeGreaterThan(at.border);
      expect(at.toll).toBeLessThan(at.total);

      // Before the border: its row on the ruler names France; the lane bar shows at the Place d'Armes on the way.
      let lanesSeen = false;
      let pinsSeen = false;
      const watch = async () => {
        const s = await page.evaluate(() => ({
          lanes: document.querySelector('[data-part="lanes"]') !== null,
          pins:
            ((
              trivexaHome._map as unknown as { runtimeData: Map<string, { features: unknown[] }> }
            ).runtimeData.get("tx-signs")?.features.length ?? 0) > 0,
        }));
        lanesSeen ||= s.lanes;
        pinsSeen ||= s.pins;
      };
      await replayDrive(page, 0, at.border + 230, 20, 8);
      let borderRow: { kind: string; at: number; text: string } | undefined;
      let along = 0;
      let shot = false;
      while (along < at.border + 190) {
        await watch();
        const rows = await rulerRows(page);
        borderRow ??= rows.find((r) => r.kind === "border");
        along = await page.evaluate(() => trivexa.progress?.along ?? 0);
        if (borderRow && !shot && borderRow.at - along < 1500) {
          await screenshot(page, "cross-border-ruler");
          shot = true;
        }
        await page.waitForTimeout(250);
      }
      expect(borderRow?.text).toContain("Francja");
      expect(lanesSeen).toBe(true);
      expect(pinsSeen).toBe(true);
      await drivenTo(page, at.border + 190);
      expect((await spoken(page)).some((t) => t.includes("Granica: Francja"))).toBe(true);

      // Past the border the toll gates come up on the ruler.
      await replayDrive(page, at.border + 230, at.toll + 100, 25, 10);
      let tollRow: { kind: string; at: number; text: string } | undefined;
      while (tollRow === undefined && along < at.toll - 50) {
        tollRow = (await rulerRows(page)).find((r) => r.kind === "toll" && Math.abs(r.at - at.toll) < 1);
        along = await page.evaluate(() => trivexa.progress?.along ?? 0);
        await page.waitForTimeout(250);
      }
      expect(tollRow).toBeDefined();
      await screenshot(page, "cross-border-toll");
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 480_000);

  it("finds places on both sides of the border with both packs installed", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signIn(page, rig.server.url);
      await page.evaluate(async () => {
        await trivexa.packs.loadCatalog();
        for (const id of ["mc", "fr"]) {
          const e = trivexa.packs.countries.find((p) => p.id === id);
          if (!e) throw new Error(`no ${id} in the catalog`);
          await trivexa.packs.install(e, (p) => trivexa.onPackInstalled(p));
        }
      });
      await standAtStart(page);
      await page.getByText("Dokąd jedziesz?", { exact: true }).click();
      const search = page.locator('[data-screen="search"]');
      const field = search.getByLabel("Szukaj", { exact: true });
      for (const [typed, place] of [
        ["turbie", "La Turbie"],
        ["eze", "Èze"],
        ["larvotto", "Larvotto"],
      ]) {
        await field.fill(typed);
        await expect
          .poll(() => search.locator('[data-part="row"]').allTextContents(), { timeout: 20_000 })
          .toEqual(expect.arrayContaining([expect.stringContaining(place)]));
      }
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
