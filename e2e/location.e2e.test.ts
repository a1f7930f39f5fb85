/*
 * Drives the signed-in app in a real browser whose geolocation the test controls. It installs the
 * Monaco pack, makes the browser's position fail and recover, then previews a route to the
 * destination and moves the position along its last 300 m until the app reports arrival. The order
 * matters: the pack must be in before a route is asked for, and the preview must stand before the
 * track is cut from it and navigation starts. Functions given to `evaluate` run in the page, so
 * values such as the destination go in as arguments.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import { E2E_ADMIN, OUT, phoneContext } from "./browser.ts";
import { monacoPackRig } from "./drive_steps.ts";

/**
 * These two are globals of the page, not of the test process: the declarations only give types to
 * the callbacks that run in the browser, and touching the names outside such a callback throws a
 * ReferenceError.
 */
declare const trivexa: AppState;
declare const trivexaLib: { Place: typeof import("../src/core/place.ts").Place };

const rig = monacoPackRig("location");

describe("guidance on the browser's own location", () => {
  it("shows a location failure in Polish until the next fix, and arrives although the fixes carry no speed", async () => {
    const from = { latitude: 43.7283, longitude: 7.4148, accuracy: 5 };
    const to = { lat: 43.7398, lon: 7.4268 };
    const ctx = await phoneContext(rig.browser, {
      viewport: { width: 480, height: 860 },
      permissions: ["geolocation"],
      geolocation: from,
    });
    const page = await ctx.newPage();
    // Listening starts before the first navigation, so exceptions thrown while the app loads are
    // collected too.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await page.goto(`${rig.server.url}/`);
      await page.getByLabel("E-mail", { exact: true }).fill(E2E_ADMIN.email);
      await page.getByLabel("Hasło", { exact: true }).fill(E2E_ADMIN.password);
      await page.getByRole("button", { name: "Zaloguj", exact: true }).click();
      await page.locator('[data-screen="home"]').waitFor();
      // The `in window` test comes first because naming an undeclared global throws; the poll
      // simply goes on until the app has put itself there.
      await page.waitForFunction(() => "trivexa" in window && trivexa.ready);
      const installed = await page.evaluate(async () => {
        await trivexa.packs.loadCatalog();
        const entry = trivexa.packs.countries.find((p) => p.id === "mc");
        if (!entry) return "not in catalog";
        await trivexa.packs.install(entry, (p) => trivexa.onPackInstalled(p));
        // An install error is returned in place of the list of packs, so a failed comparison with
        // "mc" prints the reason.
        return trivexa.packs.downloads.get("mc")?.error ?? [...trivexa.packs.installed.keys()].join(",");
      });
      expect(installed).toBe("mc");
      // The browser's stream runs; its fixes carry no speed of their own.
      await page.waitForFunction(() => "trivexa" in window && trivexa.position !== null);
      expect(await page.evaluate(() => [trivexa.position?.speed ?? null, trivexa.gpsStatus])).toEqual([
        null,
        null,
      ]);

      // A position the browser cannot give shows the banner in Polish; the next fix takes it away.
      const cdp = await ctx.newCDPSession(page);
      // Sent without coordinates, this command makes Chromium report the position as unavailable,
      // which is different from a refused permission.
      await cdp.send("Emulation.setGeolocationOverride", {});
      const banner = page.locator('[data-part="gps-banner"]');
      await banner.waitFor();
      expect(await banner.innerText()).toBe(
        "Nie można ustalić pozycji. Sprawdź, czy lokalizacja w telefonie jest włączona.",
      );
      // 0.0001° of latitude is about 11 m, so this is a real move and gives a new fix.
      await ctx.setGeolocation({ ...from, latitude: from.latitude + 0.0001 });
      await banner.waitFor({ state: "detached" });

      // The destination through the state (the search screen stands in here), then the last 300 m driven by
      // moving the browser's position 15 m a second.
      const track = await page.evaluate(async (to) => {
        await trivexa.previewTo(new trivexaLib.Place("Kasyno", "Monte-Carlo", to.lat, to.lon, 6, "mc"));
        const route = trivexa.preview;
        if (!route) return [];
        // The point `m` metres along the route. With cum = [0, 40, 100] and m = 70 the loop stops
        // at i = 1, f = 30 / 60 = 0.5, halfway along the second segment. The loop never passes the
        // last segment, and a segment of zero length gives f = 0 instead of a division by zero.
        const at = (m: number) => {
          const cum = route.cum;
          let i = 0;
          while (i + 2 < cum.length && cum[i + 1] < m) i++;
          const f = cum[i + 1] > cum[i] ? Math.min(1, (m - cum[i]) / (cum[i + 1] - cum[i])) : 0;
          const a = route.points[i];
          const b = route.points[i + 1];
          return {
            latitude: a.lat + (b.lat - a.lat) * f,
            longitude: a.lon + (b.lon - a.lon) * f,
            accuracy: 5,
          };
        };
        const out = [];
        for (let m = Math.max(0, route.totalM - 300); m < route.totalM; m += 15) out.push(at(m));
        // The end is given twice, so the vehicle is still there a second later.
        out.push(at(route.totalM), at(route.totalM));
        return out;
      }, to);
      expect(track.length).toBeGreaterThan(10);
      await ctx.setGeolocation(track[0]);
      // Navigation must begin from the start of the track, so the app has to have taken that fix
      // first. While there is no position the 0 keeps the difference large and the wait goes on.
      await page.waitForFunction(
        (lat) => Math.abs((trivexa.position?.lat ?? 0) - lat) < 1e-7,
        track[0].latitude,
      );
      await page.evaluate(() => trivexa.startNavigation());
      expect(await page.evaluate(() => trivexa.navigating)).toBe(true);
      for (const p of track.slice(1)) {
        await ctx.setGeolocation(p);
        // One step of 15 m a second is 54 km/h; the full 300 m take about 20 s, and the loop ends
        // early once arrival is noted.
        await page.waitForTimeout(1000);
        if (await page.evaluate(() => trivexa.arrivedAt !== null)) break;
      }
      await page.waitForFunction(() => "trivexa" in window && trivexa.arrivedAt !== null, null, {
        timeout: 5000,
      });
      expect(await page.locator('[data-screen="home"]').getAttribute("data-state")).toBe("arrived");
      await page.getByText("Jesteś u celu").waitFor();
      await page.screenshot({ path: join(OUT, "location-arrived.png") });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
