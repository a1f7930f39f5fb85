/**
 * The points on the map in the driver's words for the browser tests and `npm run screens`: a marker tapped, the
 * point card and the dialogs it opens, and what a driver cannot do by hand (a map correction published and
 * fetched at once).
 */
import type { Page } from "playwright-core";
import { writeFixes } from "../tools/packer/fixes_builder.ts";
import { mapPoint, mapSettled, part, type TestHooks, tap } from "./driver.ts";

/** The fuel station of the Monaco pack's search data. */
export const ESSO = { lat: 43.7285103, lon: 7.4120938 };

/** The map moved so that a position lies in the middle, at a zoom. */
export async function centreOn(page: Page, at: { lat: number; lon: number }, zoom: number): Promise<void> {
  await page.evaluate(
    async ({ at, zoom }) => {
      await (window as unknown as TestHooks).trivexaHome._map?.moveCamera({
        ...at,
        zoom,
        tilt: 0,
        bearing: 0,
      });
    },
    { at, zoom },
  );
  await mapSettled(page);
}

/** Waits until a point whose title matches is drawn. */
export async function poiShown(page: Page, title: RegExp): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const re = new RegExp(t);
      return (window as unknown as TestHooks).trivexaHome._points._pois.some((p) => re.test(p.title));
    },
    title.source,
    { timeout: 30_000 },
  );
}

/** A tap on the marker of a position: its picture stands just above the point. */
export async function tapMarker(page: Page, lat: number, lon: number): Promise<void> {
  await mapSettled(page);
  const p = await mapPoint(page, lat, lon);
  await page.mouse.click(p.x, p.y - 12);
}

/** The engine's answer for the road at a point of a country. */
export async function roadAt(
  page: Page,
  cc: string,
  lat: number,
  lon: number,
): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ({ cc, lat, lon }) => {
      const r = await (window as unknown as TestHooks).trivexa.engine.request(cc, "/here", { lat, lon });
      return r.body as Record<string, unknown>;
    },
    { cc, lat, lon },
  );
}

/** The map corrections fetched now rather than on the app's half-hourly timer. */
export async function fetchCorrections(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as TestHooks).trivexa._refreshFixes());
}

/** A weight limit published for the road at a point: its way, and the sign's place on the road. */
export async function publishWeightSign(
  page: Page,
  packs: string,
  cc: string,
  at: { lat: number; lon: number },
  tonnes: number,
): Promise<{ way: number; lat: number; lon: number }> {
  const road = await roadAt(page, cc, at.lat, at.lon);
  const sign = { way: road.osm as number, lat: road.lat as number, lon: road.lon as number };
  writeFixes(
    {
      [cc]: {
        fixes: [[sign.way, "weight", tonnes]],
        marks: [[sign.lat, sign.lon, "weight", tonnes]],
        places: [],
      },
    },
    packs,
  );
  await fetchCorrections(page);
  return sign;
}

/** Closes the card or dialog on top. */
async function closeTop(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.waitForTimeout(300);
}

export interface PointStep {
  name: string;
  shot?: boolean;
  run(page: Page): Promise<void>;
}

/** The point card, each of its dialogs, and the map back where it was. */
export function pointSteps(packs: () => string): PointStep[] {
  let back: { lat: number; lon: number; zoom: number } | null = null;
  let sign: { lat: number; lon: number } | null = null;
  return [
    {
      name: "point-card",
      run: async (page) => {
        back = await page.evaluate(() => {
          const c = (window as unknown as TestHooks).trivexaHome._map?.camera();
          return c ? { lat: c.lat, lon: c.lon, zoom: c.zoom } : null;
        });
        await centreOn(page, ESSO, 16.5);
        await poiShown(page, /^Esso$/);
        await tapMarker(page, ESSO.lat, ESSO.lon);
        await part(page, "point-card").waitFor();
        await page.waitForTimeout(400);
      },
    },
    {
      name: "point-rate-dialog",
      run: async (page) => {
        await tap(page, "Oceń");
        await page.getByRole("dialog", { name: "Esso" }).waitFor();
        await page.waitForTimeout(300);
      },
    },
    {
      name: "point-parking-dialog",
      run: async (page) => {
        await closeTop(page);
        await tapMarker(page, ESSO.lat, ESSO.lon);
        await tap(page, "Parking dla ciężarówek?");
        await page.getByRole("dialog", { name: "Parking dla ciężarówek" }).waitFor();
        await page.waitForTimeout(300);
      },
    },
    {
      name: "point-sign-card",
      run: async (page) => {
        await closeTop(page);
        const at = { lat: 43.7299, lon: 7.4158 };
        sign = await publishWeightSign(page, packs(), "mc", at, 12);
        await centreOn(page, sign, 17);
        await poiShown(page, / 12 t$/);
        await tapMarker(page, sign.lat, sign.lon);
        await part(page, "point-card").waitFor();
        await page.waitForTimeout(400);
      },
    },
    {
      name: "point-sign-value-dialog",
      run: async (page) => {
        await tap(page, "Inna wartość");
        await page.getByRole("dialog", { name: "Jaka wartość jest na znaku?" }).waitFor();
        await page.waitForTimeout(300);
      },
    },
    {
      name: "point-sign-remove-dialog",
      run: async (page) => {
        await closeTop(page);
        if (sign) await tapMarker(page, sign.lat, sign.lon);
        await tap(page, "Tego znaku nie ma");
        await page.getByRole("dialog", { name: "Tego znaku nie ma?" }).waitFor();
        await page.waitForTimeout(300);
      },
    },
    {
      name: "point-closed",
      shot: false,
      run: async (page) => {
        await closeTop(page);
        if (back) await centreOn(page, back, back.zoom);
      },
    },
  ];
}
