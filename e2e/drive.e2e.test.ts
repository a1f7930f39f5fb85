// The driving screen in Chromium over the Monaco packs and the real server: a route guided with a replayed
// track in portrait and landscape, with the lanes, the limit disc, the street pill, the bottom panel's figures,
// a camera reported through the reports API, the break card from a stored tachograph record, and the driver's
// stored adjustments of the parts after a reload.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import { formatDist } from "../src/core/nav_text.ts";
import { hm } from "../src/core/tacho.ts";
import { hmLong } from "../src/ui/drive/drive_figures.ts";
import type { HomeScreenState } from "../src/ui/home/home_state.ts";
import { phoneContext } from "./browser.ts";
import {
  drivenTo,
  monacoRig,
  replayDrive,
  reportCamera,
  screenshot,
  signInWithPacks,
  startGuidance,
} from "./drive_steps.ts";

declare const trivexa: AppState;
declare const trivexaHome: HomeScreenState;

const rig = monacoRig("drive");

/** What the driver reads on the screen: the text of each part, "" when it is not shown. */
function shown(page: Page) {
  return page.evaluate(() => {
    const t = (sel: string) => document.querySelector(sel)?.textContent ?? "";
    return {
      layout: document.querySelector('[data-part="drive"]')?.getAttribute("data-layout") ?? "",
      maneuver: t('[data-part="maneuver"]'),
      lanes: [...document.querySelectorAll('[data-part="lanes"] [data-lane]')].map(
        (e) => `${e.getAttribute("data-lane")}:${e.getAttribute("data-icons")}`,
      ),
      limit: t('[data-part="limit-disc"]'),
      street: t('[data-part="street"]'),
      arrival: t('[data-part="arrival"]'),
      note: t('[data-part="arrival-note"]'),
      remaining: t('[data-part="remaining"]'),
      speed: t('[data-part="speed-kmh"]'),
      tacho: t('[data-part="tacho-chip"]'),
      tachoLow: document.querySelector('[data-part="tacho-chip"]')?.getAttribute("data-low") ?? "",
      warningTitle: t('[data-part="warning-title"]'),
      warningDistance: t('[data-part="warning-distance"]'),
      breakTitle: t('[data-part="break-title"]'),
      status: t('[data-part="status-pill"]'),
      rail: [...document.querySelectorAll("[data-rail]")].map((e) => e.getAttribute("data-rail")),
    };
  });
}

/** The state's figures behind the bottom panel, read at one moment. */
function figures(page: Page) {
  return page.evaluate(() => {
    const p = trivexa.progress;
    if (!p) throw new Error("no progress");
    const names = (() => {
      const list = trivexa.route?.maneuvers ?? [];
      const i = p.next === null ? list.length : list.indexOf(p.next);
      return list[i - 1]?.streetNames.join(" · ") ?? "";
    })();
    return {
      remainingM: p.remainingM,
      drivingS: trivexa.remainS(p) + trivexa.trafficDelayMin * 60,
      limit: trivexa.speedLimit,
      kmh: Math.round(trivexa.kmh),
      continuousLeft: trivexa.tacho.status().continuousLeft,
      names,
      lanes: trivexa.laneHint?.map((l) => l.use) ?? null,
      camera: trivexa.cameraAhead,
      breakAt: trivexa.breakSuggestion?.label ?? null,
      events: trivexa.events.map((e) => `${e.kind}:${Math.round(e.at)}`).join(" "),
    };
  });
}

describe("the driving screen in Chromium", () => {
  it("guides a replayed route in portrait and landscape, showing what the state holds", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signInWithPacks(page, rig.server.url);

      // A tachograph record with 4 h 10 min of driving since the last break, stored before the app starts.
      await page.evaluate(async () => {
        const now = Date.now();
        const h = 3_600_000;
        const spans = [
          { a: 3, s: now - 16 * h, e: now - 4.2 * h },
          { a: 0, s: now - 4.2 * h, e: now },
        ];
        await trivexa.prefs?.setString("tacho", JSON.stringify({ spans, stopped: 3 }));
        trivexa.setNightMode(1);
      });
      await page.reload();
      await page.locator('[data-screen="home"]').waitFor();
      await page.waitForFunction(
        () => "trivexa" in window && trivexa.ready && trivexa.packs.installed.has("mc-lanes"),
      );
      expect(await page.evaluate(() => Math.round(trivexa.tacho.status().continuousLeft / 60_000))).toBe(18);
      await page.evaluate(() => trivexa.setNightMode(1));

      // The route, then a camera reported on it through the reports API of the real server, 1300 m along.
      await startGuidance(page);
      const sent = await reportCamera(page, 1300);
      expect(sent.text).toMatch(/^Wysłano: /);
      expect(sent.total).toBeGreaterThan(2000);

      // Driven 1 km: the roundabout with lanes lies 500 m ahead, the camera 300 m, the truck stops beyond.
      await replayDrive(page, 0, 1000, 20, 5);
      await drivenTo(page, 990);
      await page.waitForTimeout(1500);
      const f = await figures(page);
      const s1 = await shown(page);
      expect(s1.layout).toBe("portrait");
      expect(s1.maneuver.length).toBeGreaterThan(0);
      // The lanes of the roundabout's entry ("left|through"): into the roundabout by the right-hand lane.
      expect(f.lanes).toEqual([false, true]);
      expect(s1.lanes).toEqual(["other:turn_left", "use:straight"]);
      // The limit disc of the road under the vehicle.
      expect(f.limit).toBeGreaterThan(0);
      expect(s1.limit).toBe(String(f.limit));
      expect(s1.street).toBe(f.names);
      expect(s1.street.length).toBeGreaterThan(0);
      // The bottom panel's figures from the state.
      expect(s1.remaining).toBe(`${hmLong(f.drivingS)} · ${formatDist(f.remainingM)}`);
      expect(s1.arrival).toMatch(/^\d\d:\d\d$/);
      expect(s1.speed).toBe(String(f.kmh));
      expect(s1.tacho).toBe(hm(f.continuousLeft));
      expect(s1.tachoLow).toBe("1");
      // The camera reported 1300 m along, 300 m ahead, met at 72 km/h where 50 is the limit.
      expect(f.camera?.limit).toBe(0);
      expect(f.kmh).toBeGreaterThan(f.limit + 3);
      expect(s1.warningTitle).toBe("Zwolnij — fotoradar");
      expect(s1.warningDistance).toBe(`${formatDist(f.camera?.metres ?? 0)} · limit ${f.limit}`);
      expect(s1.rail).toEqual(["radio", "voice", "heading", "tilt", "pip", "menu", "end"]);
      console.log(`Zdarzenia trasy: ${f.events}`);
      // The break card: 18 minutes of driving left, a truck stop of the pack ahead.
      expect(f.breakAt).not.toBeNull();
      expect(s1.breakTitle).toBe(`Przerwa za ${hm(f.continuousLeft)} — ${f.breakAt}`);
      await screenshot(page, "drive-portrait-day");
      await page.evaluate(() => trivexa.setNightMode(2));
      await screenshot(page, "drive-portrait-night");

      // Landscape: the side column, the compact panel; the same figures.
      await page.setViewportSize({ width: 915, height: 412 });
      await page.waitForFunction(
        () => document.querySelector('[data-part="drive"]')?.getAttribute("data-layout") === "landscape",
      );
      // The phone keeps giving fixes while it is turned: without one for 5 s the speed would be unknown.
      await replayDrive(page, 990, 1000, 20, 5);
      await drivenTo(page, 990);
      const s2 = await shown(page);
      expect(s2.lanes).toEqual(s1.lanes);
      expect(s2.limit).toBe(s1.limit);
      expect(s2.street).toBe(s1.street);
      expect(s2.warningTitle).toBe(s1.warningTitle);
      expect(s2.tacho).toBe(s1.tacho);
      await screenshot(page, "drive-landscape-night");
      await page.evaluate(() => trivexa.setNightMode(1));
      await screenshot(page, "drive-landscape-day");

      // A tablet, then the warning dismissed: the status pill takes the slot back.
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, "drive-tablet-day");
      await page.evaluate(() => trivexa.setNightMode(2));
      await screenshot(page, "drive-tablet-night");
      // Closing the camera card leaves the drivers' report of it, which asks whether the camera is there; a vote
      // goes to the server and the question goes away; closing the report gives the slot back to the status pill.
      const card = page.locator('[data-part="warning"]');
      await card.getByRole("button", { name: "Zamknij" }).click();
      await card.getByRole("button", { name: "Jest" }).click();
      await card.getByRole("button", { name: "Jest" }).waitFor({ state: "detached" });
      expect(await card.locator('[data-part="warning-title"]').textContent()).toBe("Fotoradar");
      await card.getByRole("button", { name: "Zamknij" }).click();
      await page.locator('[data-part="status-pill"]').waitFor();
      expect(await page.locator('[data-part="warning"]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("applies the stored adjustments of each orientation after a reload", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signInWithPacks(page, rig.server.url);
      // The layout editor comes later; the adjustments go into the store as it will write them.
      await page.evaluate(() => {
        const a = trivexa.navAdjust;
        a.landscape = false;
        a.update("bottom", (x) => x.copyWith({ dy: -30, opacity: 0.4 }));
        a.update("rail", (x) => x.copyWith({ dx: -20, scale: 1.3 }));
        a.update("street", (x) => x.copyWith({ hidden: true }));
        a.landscape = true;
        a.update("signs", (x) => x.copyWith({ hidden: true }));
        a.update("status", (x) => x.copyWith({ dx: -40, scale: 0.8 }));
      });
      // Every write in the phone's storage before the new start: a busy page may take longer than a moment.
      await page.evaluate(() => trivexa.prefs?.flush());
      await page.reload();
      await page.locator('[data-screen="home"]').waitFor();
      await page.waitForFunction(
        () => "trivexa" in window && trivexa.ready && trivexa.packs.installed.has("mc-lanes"),
      );
      await startGuidance(page);
      await replayDrive(page, 0, 200, 12, 4);
      await drivenTo(page, 190);

      const look = () =>
        page.evaluate(() => {
          const box = (p: string) => document.querySelector(`[data-adjust="${p}"]`) as HTMLElement | null;
          const tf = (p: string) => {
            const e = box(p);
            return e ? getComputedStyle(e).transform : "absent";
          };
          const panel = document.querySelector('[data-part="bottom-panel"]') as HTMLElement | null;
          return {
            bottom: tf("bottom"),
            rail: tf("rail"),
            status: tf("status"),
            street: box("street") !== null,
            signs: box("signs") !== null,
            panelBg: panel ? getComputedStyle(panel).backgroundColor : "",
            arrivalColor: getComputedStyle(document.querySelector('[data-part="arrival"]') as HTMLElement)
              .color,
          };
        });
      const port = await look();
      expect(port.bottom).toBe("matrix(1, 0, 0, 1, 0, -30)");
      expect(port.rail).toBe("matrix(1.3, 0, 0, 1.3, -20, 0)");
      expect(port.status).toBe("none");
      expect(port.street).toBe(false);
      expect(port.signs).toBe(true);
      // The panel's background fades to 40 % of its own alpha; its figures stay opaque.
      const alpha = Number(/rgba\([^)]*,\s*([\d.]+)\)/.exec(port.panelBg)?.[1] ?? "1");
      expect(alpha).toBeCloseTo(0.95 * 0.4, 1);
      expect(port.arrivalColor).toMatch(/^rgb\(/);

      await page.setViewportSize({ width: 915, height: 412 });
      await page.waitForFunction(
        () => document.querySelector('[data-part="drive"]')?.getAttribute("data-layout") === "landscape",
      );
      const land = await look();
      expect(land.status).toBe("matrix(0.8, 0, 0, 0.8, -40, 0)");
      expect(land.signs).toBe(false);
      expect(land.bottom).toBe("none");
      expect(land.street).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("opens the tachograph and the stop search from the bottom panel, and shows and takes a detour", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signInWithPacks(page, rig.server.url);
      await startGuidance(page);
      await replayDrive(page, 0, 300, 12, 4);
      await drivenTo(page, 290);
      const drive = page.locator('[data-part="drive"]');

      // The driving-time chip opens the tachograph page; back, the driving screen is there again.
      await page.locator('[data-part="tacho-chip"]').click();
      const tacho = page.locator('[data-screen="tacho"]');
      await tacho.waitFor();
      await tacho.getByRole("button", { name: "Wstecz", exact: true }).first().click();
      await tacho.waitFor({ state: "detached" });
      await drive.waitFor();

      // "Postój" looks for a stop along the route; the one picked becomes a stop of the route being driven.
      await page.locator('[data-part="stop-button"]').click();
      const search = page.locator('[data-screen="search"]');
      const first = search.locator('[data-part="row"] button').first();
      await first.waitFor({ timeout: 20_000 });
      const picked = (await first.getAttribute("aria-label")) ?? "";
      await first.click();
      await search.waitFor({ state: "detached" });
      await page.waitForFunction(
        () => "trivexa" in window && trivexa.vias.length === 1 && !trivexa.computing,
        null,
        {
          timeout: 30_000,
        },
      );
      const via = await page.evaluate(() => trivexa.vias[0]?.title ?? "");
      expect(picked.startsWith(via)).toBe(true);
      await page.getByRole("button", { name: "Rozwiń", exact: true }).click();
      const details = page.locator('[data-part="details"]');
      await details.waitFor();
      expect(await details.textContent()).toContain(via);
      await page.getByRole("button", { name: "Zwiń", exact: true }).click();

      // The traffic service reports a road closed ahead (a driver cannot close a road): a detour is offered; a
      // tap on its card shows it on the map and lets go of the vehicle, "Jedź objazdem" takes it. The closure is
      // put on the first stretch ahead that the streets of Monaco let a route go round well away from it.
      const offered = await page.evaluate(async () => {
        const r = trivexa.route;
        const p = trivexa.progress;
        if (!r || !p) throw new Error("no route");
        for (let k = 0; k < 24; k++) {
          const ahead = 300 + 100 * (k % 12);
          const len = k < 12 ? 60 : 300;
          if (ahead + len > r.totalM - p.along - 100) continue;
          const from = p.along + ahead;
          let i = 0;
          while (i + 2 < r.cum.length && r.cum[i + 1] < from) i++;
          const q = r.points[i + 1];
          const closed = {
            source: "here",
            id: `h${ahead}`,
            kind: "closed",
            lat: q.lat,
            lon: q.lon,
            along: from,
            toAlong: from + len,
            value: null,
            text: "",
            key: `here:h${ahead}`,
            label: "Droga zamknięta",
          };
          trivexa.reports.alerts = [closed as never];
          trivexa.detourKey = "";
          await trivexa._checkDetour();
          // A way round that leaves the route by more than a block, so that the map has something to show.
          const d = trivexa.detour?.points ?? [];
          const off = (a: { lat: number; lon: number }) =>
            Math.min(...r.points.map((b) => Math.hypot((a.lat - b.lat) * 111_000, (a.lon - b.lon) * 80_000)));
          if (d.some((a) => off(a) > 100)) return ahead;
        }
        return null;
      });
      expect(offered).not.toBeNull();
      const card = page.locator('[data-part="detour"]');
      await card.waitFor();
      expect(await card.textContent()).toContain("Objazd korka");
      await card.getByText("Objazd korka", { exact: true }).click();
      await page.locator('[data-part="back-to-drive"]').waitFor();
      expect(await page.evaluate(() => trivexaHome._follow)).toBe(false);
      const detourM = await page.evaluate(() => Math.round(trivexa.detour?.totalM ?? 0));
      await card.getByRole("button", { name: "Jedź objazdem", exact: true }).click();
      await card.waitFor({ state: "detached" });
      expect(await page.evaluate(() => Math.round(trivexa.route?.totalM ?? 0))).toBe(detourM);
      // Back to driving: the street pill takes the button's place again.
      await page.locator('[data-part="back-to-drive"]').click();
      await page.locator('[data-part="back-to-drive"]').waitFor({ state: "detached" });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
