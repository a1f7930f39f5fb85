import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import { buildGeoFile } from "../tools/packer/geo_builder.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";
import { bboxOfGraph, buildPack, writeCatalog } from "../tools/packer/pack_builder.ts";
import { launch, phoneContext, startServer, type TestServer } from "./browser.ts";
import { menuEntry, shootSearchScreens, signIn, toMap } from "./search_steps.ts";

declare const trivexa: AppState;

/** The GPS fix of the tests: on Topolowa in Kraków, from where the extract's one-way streets lead on. */
const KRAKOW_FIX = { lat: 50.0666513, lon: 19.95419 };

let dir: string;
let server: TestServer;
let browser: Browser;
let liParts = 0;

function packOf(
  osm: string,
  id: string,
  name: string,
  version: string,
  inputs: string,
  out: string,
  partSize: number,
) {
  const report = buildGraphFile(osm, join(inputs, `${id}.graph`), id);
  buildGeoFile(osm, join(inputs, `${id}.geo.sqlite`), id);
  return buildPack(
    {
      id,
      name,
      version,
      bbox: bboxOfGraph(report.meta),
      files: [
        { role: "graph", path: join(inputs, `${id}.graph`) },
        { role: "geo", path: join(inputs, `${id}.geo.sqlite`), zst: true },
      ],
    },
    { out, partSize, level: 3 },
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-e2e-search-screens-"));
  const inputs = join(dir, "in");
  mkdirSync(inputs);
  // The Kraków extract holds streets only; the city itself is added as a place node inside it.
  const xml = readFileSync("data/osm/krakow-rondo-mogilskie.osm", "utf8").replace(
    /(<way\b)/,
    '<node id="990000001" version="1" lat="50.0665382" lon="19.9598031"><tag k="place" v="city"/><tag k="name" v="Kraków"/></node>\n  $1',
  );
  const krakow = join(inputs, "krakow.osm");
  writeFileSync(krakow, xml);
  const out = join(dir, "served");
  const pl = packOf(krakow, "pl", "Polska", "2019.09.06", inputs, out, 256 << 10);
  const li = packOf(
    "data/osm/liechtenstein-2015-07-27.osm.pbf",
    "li",
    "Liechtenstein",
    "2015.07.27",
    inputs,
    out,
    24 << 10,
  );
  liParts = (li as { files: { parts: unknown[] }[] }).files.reduce((s, f) => s + f.parts.length, 0);
  writeCatalog(out, [pl, li]);
  process.env.TRIVEXA_PACKS = out;
  // The accounts live in a file, so that a restart of the server keeps the driver signed in, as a real one does.
  server = await startServer(0, join(dir, "accounts.db"));
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  delete process.env.TRIVEXA_PACKS;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function newPage(viewport = { width: 412, height: 915 }) {
  const ctx = await phoneContext(browser, {
    timezoneId: "Europe/Warsaw",
    viewport,
    // The packs' requests go straight to the network, where the test sees them.
    serviceWorkers: "block",
  });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return { ctx, page, errors };
}

/** The GPS fix a driver's phone would report; set through the state. */
function fixAt(page: Page, at: { lat: number; lon: number }) {
  return page.evaluate(({ lat, lon }) => {
    trivexa.position = { lat, lon, accuracy: 5, speed: 0, heading: 0, altitude: null, time: Date.now() };
    trivexa.gpsStatus = null;
    trivexa.notifyListeners();
  }, at);
}

/** Downloads a country from the packs screen by its "Pobierz" button and waits until it is on the phone. */
async function downloadFromPacks(page: Page, id: string) {
  const row = page.locator(`[data-pack="${id}"]`);
  await row.getByRole("button", { name: "Pobierz", exact: true }).click();
  await page.locator(`[data-pack="${id}"][data-state="installed"]`).waitFor({ timeout: 60_000 });
}

describe("search, stops and route screens in Chromium", () => {
  it("finds Kraków without diacritics, previews a route to it, and routes three stops edited, dragged and ordered", async () => {
    const { ctx, page, errors } = await newPage();
    try {
      await signIn(page, server.url);
      await page.getByRole("button", { name: "Pobierz mapy" }).first().click();
      await page.locator('[data-screen="packs"] [data-pack="pl"]').waitFor();
      await downloadFromPacks(page, "pl");
      await page.getByRole("button", { name: "Wstecz", exact: true }).click();
      await fixAt(page, KRAKOW_FIX);
      const searchShots = await shootSearchScreens(page, "browsing");
      expect(searchShots).toHaveLength(6);
      await page.setViewportSize({ width: 412, height: 915 });

      // The search: typed without the diacritic, the pack's Kraków is found.
      await page.getByText("Dokąd jedziesz?", { exact: true }).click();
      const search = page.locator('[data-screen="search"]');
      await search.getByLabel("Szukaj", { exact: true }).fill("krakow");
      const hit = search.locator('[data-part="row"]').filter({ hasText: "Kraków" }).first();
      await hit.waitFor();
      await hit.getByRole("button").first().click();
      await search.waitFor({ state: "detached" });
      // The map shows the place; "Prowadź tutaj" previews the route.
      await page.getByRole("button", { name: "Prowadź tutaj" }).click();
      await page.waitForFunction(
        () => !trivexa.computing && (trivexa.preview !== null || trivexa.routeError !== null),
        null,
        {
          timeout: 30_000,
        },
      );
      expect(await page.evaluate(() => trivexa.routeError)).toBeNull();
      await page.locator('[data-screen="home"][data-state="preview"]').waitFor();
      expect(await page.evaluate(() => trivexa.dest?.title)).toBe("Kraków");
      expect(
        await page.evaluate(() => JSON.parse(trivexa.prefs?.getStringList("recent")?.[0] ?? "{}").t),
      ).toBe("Kraków");

      // The stops editor: three streets added; each new one becomes the destination.
      await page.getByRole("button", { name: "Punkty trasy", exact: true }).first().click();
      const sheet = page.locator('[data-sheet="stops-editor"]');
      await sheet.waitFor();
      for (const [typed, street] of [
        ["iwony", "Iwony Borowickiej"],
        ["lubomirskiego", "Aleksandra Lubomirskiego"],
        ["powstania", "Aleja Powstania Warszawskiego"],
      ]) {
        await sheet.getByRole("textbox").fill(typed);
        await sheet
          .getByRole("button", { name: new RegExp(`^${street}`) })
          .first()
          .click();
      }
      const order = () =>
        sheet.locator("[data-point]").evaluateAll((els) => els.map((e) => e.getAttribute("data-point")));
      expect(await order()).toEqual([
        "Kraków",
        "Iwony Borowickiej",
        "Aleksandra Lubomirskiego",
        "Aleja Powstania Warszawskiego",
      ]);
      await sheet.getByText("Zmiany — trasa policzy się po „Gotowe”").waitFor();

      // Dragged by its handle: the first stop goes one place down.
      const handle = sheet.locator('[data-row-index="0"] [data-part="drag-handle"]');
      const box = await handle.boundingBox();
      if (!box) throw new Error("no handle");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 30, { steps: 4 });
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 56, { steps: 4 });
      await page.mouse.up();
      expect(await order()).toEqual([
        "Iwony Borowickiej",
        "Kraków",
        "Aleksandra Lubomirskiego",
        "Aleja Powstania Warszawskiego",
      ]);

      // The fastest order of the three stops, from the GPS fix.
      await sheet.getByRole("button", { name: "Ułóż najlepszą kolejność przystanków" }).click();
      await sheet.locator('[data-part="note"]').waitFor({ timeout: 30_000 });
      const ordered = await order();
      expect(ordered.at(-1)).toBe("Aleja Powstania Warszawskiego");
      expect([...ordered].sort()).toEqual([
        "Aleja Powstania Warszawskiego",
        "Aleksandra Lubomirskiego",
        "Iwony Borowickiej",
        "Kraków",
      ]);

      await sheet.getByRole("button", { name: "Gotowe", exact: true }).click();
      await sheet.waitFor({ state: "detached" });
      await page.waitForFunction(
        () => trivexa.preview !== null && trivexa.vias.length === 3 && !trivexa.computing,
        null,
        {
          timeout: 30_000,
        },
      );
      const routed = await page.evaluate(() => ({
        vias: trivexa.vias.map((v) => v.title),
        dest: trivexa.dest?.title,
      }));
      expect([...routed.vias, routed.dest]).toEqual(ordered);
      await page.locator('[data-screen="home"][data-state="preview"]').waitFor({ timeout: 30_000 });

      const shots = await shootSearchScreens(page, "preview");

      // Guiding: the route points sheet from the menu lists the stops in that order, then the destination.
      await page.getByRole("button", { name: /^Start/ }).click();
      await page.locator('[data-screen="home"][data-state="navigating"]').waitFor();
      await menuEntry(page, "Trasa");
      const points = page.locator('[data-sheet="route-points"]');
      await points.getByText("cel", { exact: true }).waitFor();
      const listed = await points.locator("[data-row-index]").allInnerTexts();
      expect(listed.map((t) => t.split("\n").find((l) => ordered.includes(l)))).toEqual(ordered.slice(0, -1));
      // A long press on the first stop, then down one row: the guided route takes the new order at once.
      const first = points.locator('[data-row-index="0"]');
      const fb = await first.boundingBox();
      if (!fb) throw new Error("no row");
      await page.mouse.move(fb.x + 60, fb.y + fb.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.move(fb.x + 60, fb.y + fb.height / 2 + 30, { steps: 4 });
      await page.mouse.move(fb.x + 60, fb.y + fb.height / 2 + 62, { steps: 4 });
      await page.mouse.up();
      const swapped = [ordered[1], ordered[0], ordered[2]];
      await page.waitForFunction(
        (want) => trivexa.vias.map((v) => v.title).join("|") === want.join("|"),
        swapped,
      );
      await page.keyboard.press("Escape");
      await points.waitFor({ state: "detached" });

      // Pictures of the pages reached from the menu; the bans on a fixed Sunday.
      await page.evaluate(() => {
        (trivexa as unknown as { now: () => number }).now = () => Date.parse("2026-07-05T08:00:00Z");
      });
      shots.push(...(await shootSearchScreens(page, "navigating")));
      expect(shots).toHaveLength(36);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 240_000);

  it("downloads a country with its progress, resumes after the server was gone, and then routes in it", async () => {
    const { ctx, page, errors } = await newPage();
    try {
      let partsAsked = 0;
      let delay = 60;
      await page.route(/\/packs\/.*\.p\d+$/, async (route) => {
        partsAsked++;
        await new Promise((r) => setTimeout(r, delay));
        await route.continue().catch(() => route.abort().catch(() => {}));
      });
      await signIn(page, server.url);
      await menuEntry(page, "Mapy krajów");
      // An address the app may not fetch from is refused with a reason; the list stays as it was.
      await page.getByRole("button", { name: "Adres listy map", exact: true }).click();
      // The menu the packs page opened in is a dialog too: the address dialog by its title.
      const urlDialog = page.getByRole("dialog", { name: "Adres listy map" });
      await urlDialog.getByLabel("Adres listy map").fill("http://mapy.example.org/catalog.json");
      await urlDialog.getByRole("button", { name: "Zapisz", exact: true }).click();
      await urlDialog.getByText("Adres listy map musi zaczynać się od https://").waitFor();
      await page.keyboard.press("Escape");
      await urlDialog.waitFor({ state: "detached" });
      const row = page.locator('[data-pack="li"]');
      await row.getByRole("button", { name: "Pobierz", exact: true }).click();
      const bar = row.getByRole("progressbar");
      await page.waitForFunction(() => {
        const el = document.querySelector('[data-pack="li"] [role="progressbar"]');
        const v = Number(el?.getAttribute("aria-valuenow") ?? 0);
        return v >= 15 && v <= 70;
      });
      expect(await bar.isVisible()).toBe(true);
      await page
        .locator('[data-screen="packs"]')
        .getByText(/^Pobieranie: 1/)
        .waitFor();

      // The connection is cut: the server stops while parts are still coming.
      const port = server.port;
      await server.stop();
      await page.locator('[data-pack="li"][data-state="failed"]').waitFor({ timeout: 60_000 });
      const failedAt = partsAsked;
      expect(failedAt).toBeLessThan(liParts);

      // Back on the same port: "Ponów" carries on from the parts already on the phone.
      server = await startServer(port, join(dir, "accounts.db"));
      delay = 0;
      await row.getByRole("button", { name: "Ponów", exact: true }).click();
      await page.locator('[data-pack="li"][data-state="installed"]').waitFor({ timeout: 60_000 });
      const afterResume = partsAsked - failedAt;
      expect(afterResume).toBeLessThan(liParts);
      expect(afterResume).toBeGreaterThan(0);
      await row.getByText(/dane 2015\.07\.27/).waitFor();

      // The pack routes: a place in Liechtenstein found and previewed from a fix there. The packs page was
      // opened in the menu, which closes with it.
      await toMap(page);
      await fixAt(page, { lat: 47.141, lon: 9.521 });
      await page.getByText("Dokąd jedziesz?", { exact: true }).click();
      const search = page.locator('[data-screen="search"]');
      await search.getByLabel("Szukaj", { exact: true }).fill("schaan");
      await search.locator('[data-part="row"]').first().getByRole("button").first().click();
      await page.getByRole("button", { name: "Prowadź tutaj" }).click();
      await page.locator('[data-screen="home"][data-state="preview"]').waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => (trivexa.preview?.totalM ?? 0) > 100)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("shows the truck bans in force on a fixed Sunday morning for Poland and Germany", async () => {
    const { ctx, page, errors } = await newPage();
    try {
      await signIn(page, server.url);
      // Sunday 5 July 2026, 10:00 in Warsaw: the Sunday bans of both countries are in force.
      await page.evaluate(() => {
        (trivexa as unknown as { now: () => number }).now = () => Date.parse("2026-07-05T08:00:00Z");
      });
      await menuEntry(page, "Zakazy ruchu");
      const bans = page.locator('[data-screen="bans"]');
      await bans.getByText("12 krajów, najbliższe 30 dni").waitFor();
      const status = (code: string) =>
        bans.locator(`[data-country="${code}"] [data-part="status"]`).innerText();
      expect(await status("PL")).toMatch(/^Trwa teraz, do 22:00 · \d+ termin(y|ów)$/);
      expect(await status("DE")).toMatch(/^Trwa teraz, do 22:00 · \d+ termin(y|ów)$/);
      expect(await bans.locator("[data-country] [data-flag]").count()).toBe(12);

      // Poland's windows: the one in force first, today.
      await bans.locator('[data-country="PL"]').getByRole("button").click();
      const country = page.locator('[data-screen="bans-country"]');
      await country.getByText("Zakaz dla pojazdów powyżej 12 t.").waitFor();
      const on = country.locator('[data-window="on"]');
      expect(await on.count()).toBe(1);
      expect(await on.innerText()).toContain("Dziś");
      expect(await on.innerText()).toContain("08:00–22:00");

      // A car: no ban applies anywhere, nothing is highlighted.
      await page.getByRole("button", { name: "Wstecz", exact: true }).last().click();
      await page.getByRole("button", { name: "Wstecz", exact: true }).last().click();
      await page.evaluate(() => {
        trivexa.vehicle.kind = "car";
      });
      await menuEntry(page, "Zakazy ruchu");
      await bans
        .locator('[data-country="PL"]')
        .getByText("nie dotyczy Twojego pojazdu (zakaz od 12 t)")
        .waitFor();
      await bans
        .locator('[data-country="CH"]')
        .getByText("nie dotyczy Twojego pojazdu (zakaz od 3,5 t)")
        .waitFor();
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
