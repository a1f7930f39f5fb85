/**
 * "Poprawki map" in Chromium against the real server whose pack folder holds a country graph with planted
 * suspicious limits: the administrator reads them in the list of suspicious limits.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeSuspiciousPack } from "../server/suspicious_pack.ts";
import { openTab } from "./admin_steps.ts";
import { openSignedIn, testRig } from "./driver.ts";
import { openFromMenu } from "./logbook_steps.ts";

/**
 * A fresh temporary folder is made by the callback and filled before it is handed back as `dir`;
 * the random suffix of `mkdtempSync` keeps two runs from sharing a pack.
 */
const rig = testRig("TRIVEXA_PACKS", () => {
  const dir = mkdtempSync(join(tmpdir(), "trivexa-e2e-suspicious-"));
  writeSuspiciousPack(dir);
  return { dir };
});

describe("suspicious limits on the panel in Chromium", () => {
  it("lists a planted implausible height with its road, way and reason", async () => {
    const { ctx, page, errors } = await openSignedIn(rig.browser, rig.server.url);
    try {
      await openFromMenu(page, "Ustawienia");
      await page
        .locator('[data-screen="menu"]')
        .getByRole("button", { name: "Administracja", exact: true })
        .click();
      await page.locator('[data-screen="admin"]').waitFor();
      await openTab(page, "Poprawki map");
      const list = page.locator('[data-admin-page="map-changes"]');
      // The number in the heading is part of the check: one planted limit more or fewer and this
      // wait runs out.
      await list.getByText("Podejrzane ograniczenia (4)").waitFor();
      // The anchored pattern keeps out outer blocks whose text begins with something else. Nested
      // blocks can still begin alike, and `waitFor` refuses a locator with several matches, hence
      // `first()`.
      const height = list
        .locator("div")
        .filter({ hasText: /^droga w201/ })
        .first();
      await height.waitFor();
      const text = await list.innerText();
      expect(text).toContain("Krótka");
      expect(text).toContain("wartość nieprawdopodobna dla tego rodzaju");
      expect(text).toContain("inna niż na sąsiednich odcinkach tej drogi");
      // Checked last, so that an error from any earlier step counts.
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
