/** The route preview as the driver sees it upright and on its side: both ends framed clear of the panels, every
 * tab and chip whole, and each route's figures the same on the map and on its tab. */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OUT, phoneContext } from "./browser.ts";
import {
  demoPacksRig,
  installAndStand,
  mapSettled,
  part,
  signIn,
  type TestHooks,
  tap,
  waitHomeState,
} from "./driver.ts";

const rig = demoPacksRig();
const START = { lat: 43.731, lon: 7.418 };

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

async function toPreview(page: Page): Promise<void> {
  await page.getByText("Dokąd jedziesz?", { exact: true }).click();
  const search = page.locator('[data-screen="search"]');
  await search.getByLabel("Szukaj", { exact: true }).fill("jardin exotique");
  const hit = search.locator('[data-part="row"]').filter({ hasText: "Jardin Exotique" }).first();
  await hit.waitFor();
  await hit.getByRole("button").first().click();
  await search.waitFor({ state: "detached" });
  await tap(page, "Prowadź tutaj");
  await waitHomeState(page, "preview");
  await page.waitForFunction(() => (window as unknown as TestHooks).trivexa.options.length > 1, null, {
    timeout: 30_000,
  });
  await settled(page);
}

async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(1500);
  await mapSettled(page);
}

/** The boxes of what lies over the map: the route's points card, the sheet or the side panel, the map's buttons. */
async function panels(page: Page): Promise<Box[]> {
  return page.evaluate(() =>
    [
      '[data-part="route-header"]',
      '[data-part="preview-sheet"]',
      '[data-part="side-panel"]',
      '[data-part="map-buttons"]',
    ]
      .flatMap((q) => [...document.querySelectorAll(q)])
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }),
  );
}

/** The route's start and destination on the screen. */
async function ends(page: Page): Promise<{ x: number; y: number }[]> {
  return page.evaluate(async () => {
    const { trivexa, trivexaHome } = window as unknown as TestHooks;
    const pts = trivexa.preview?.points ?? [];
    return Promise.all(
      [pts[0], pts[pts.length - 1]].map(
        async (p) => (await trivexaHome._map?.project(p.lat, p.lon)) ?? { x: -1, y: -1 },
      ),
    );
  });
}

/** The option labels drawn on the map, with their screen points. */
async function mapLabels(page: Page): Promise<{ text: string; x: number; y: number }[]> {
  return page.evaluate(() => {
    const m = (window as unknown as TestHooks).trivexaHome._map as unknown as {
      map: {
        queryRenderedFeatures(o: { layers: string[] }): {
          properties: { label: string };
          geometry: { coordinates: [number, number] };
        }[];
        project(c: [number, number]): { x: number; y: number };
      };
    };
    return m.map.queryRenderedFeatures({ layers: ["route-labels"] }).map((f) => {
      const p = m.map.project(f.geometry.coordinates);
      return { text: f.properties.label, x: p.x, y: p.y };
    });
  });
}

/** Each tab's figures as the map writes them: its letter, its length and its time. */
async function tabFigures(page: Page): Promise<string[]> {
  const tabs = part(page, "route-tab");
  const out: string[] = [];
  for (let i = 0; i < (await tabs.count()); i++) {
    const lines = await tabs
      .nth(i)
      .evaluate((t) => [...t.querySelectorAll("div > div")].map((d) => d.textContent ?? ""));
    const [time, line] = lines.slice(-2);
    out.push(`${String.fromCharCode(65 + i)} · ${line.split(" · ")[0]} · ${time}`);
  }
  return out;
}

const clear = (a: Box, b: Box) =>
  a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

describe("the route preview", () => {
  for (const [name, viewport] of [
    ["upright", { width: 412, height: 915 }],
    ["on its side", { width: 915, height: 412 }],
  ] as const) {
    it(`${name}: frames both ends clear of the panels, shows every tab and chip whole, one figure per route`, async () => {
      const ctx = await phoneContext(rig.browser, { viewport });
      const page = await ctx.newPage();
      try {
        await signIn(page, rig.server.url);
        await installAndStand(page, "mc", START);
        await mapSettled(page);
        await toPreview(page);
        for (const pick of [null, "Trasa B"]) {
          if (pick !== null) {
            await tap(page, pick);
            await settled(page);
          }
          await page.screenshot({ path: join(OUT, `preview-${viewport.width}-${pick ?? "A"}.png`) });
          // Both ends with room around them for the pin and its name (48 px each way), on the screen and
          // clear of every panel and button.
          const over = await panels(page);
          for (const p of await ends(page)) {
            const room = { left: p.x - 48, top: p.y - 48, right: p.x + 48, bottom: p.y + 48 };
            expect([
              room.left >= 0,
              room.top >= 0,
              room.right <= viewport.width,
              room.bottom <= viewport.height,
            ]).toEqual([true, true, true, true]);
            for (const b of over)
              expect({ end: p, panel: b, clear: clear(room, b) }).toMatchObject({ clear: true });
          }
          // Every tab and chip whole inside the sheet, its texts not cut.
          const sheet = await part(page, "preview-sheet").boundingBox();
          if (sheet === null) throw new Error("no preview sheet");
          const whole = await page.evaluate((s) => {
            const els = [
              ...document.querySelectorAll('[data-part="route-tab"], [data-part="route-options"] > *'),
            ];
            return els.map((e) => {
              const r = e.getBoundingClientRect();
              const inside =
                r.left >= s.x - 0.5 && r.right <= s.x + s.width + 0.5 && r.bottom <= s.y + s.height + 0.5;
              const cut = [e, ...e.querySelectorAll("*")].some((d) => d.scrollWidth > d.clientWidth + 0.5);
              return { text: e.textContent, inside, cut };
            });
          }, sheet);
          expect(whole.length).toBeGreaterThanOrEqual(5);
          for (const w of whole) expect(w).toMatchObject({ inside: true, cut: false });
          // The map writes each route's figures as its tab does, every label where the driver sees it.
          const labels = await mapLabels(page);
          expect(labels.map((l) => l.text).sort()).toEqual((await tabFigures(page)).sort());
          for (const l of labels) {
            const at = { left: l.x - 1, top: l.y - 1, right: l.x + 1, bottom: l.y + 1 };
            for (const b of over)
              expect({ label: l, panel: b, clear: clear(at, b) }).toMatchObject({ clear: true });
          }
        }
      } finally {
        await ctx.close();
      }
    });
  }
});
