/** The update dialog as the driver meets it: a newer release on the server, taps to update, the new build runs. */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishRelease } from "../tools/release/publish.ts";
import { launch, startServer, type TestServer, waitForServiceWorker } from "./browser.ts";
import { button, part, signIn, tap } from "./driver.ts";

let releases: string;
let server: TestServer;
let browser: Browser;
const BUILT = resolve("dist/e2e-app");

beforeAll(async () => {
  releases = mkdtempSync(join(tmpdir(), "trivexa-e2e-update-dialog-"));
  process.env.TRIVEXA_RELEASES = releases;
  server = await startServer();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  delete process.env.TRIVEXA_RELEASES;
  if (releases) rmSync(releases, { recursive: true, force: true });
});

function running(page: Page) {
  return page.evaluate(async () => {
    const res = await fetch(new URL("build.json", document.baseURI));
    return (await res.json()) as { version: string; build: number };
  });
}

/** Publishes the running build again as a newer one, with one file of its own. */
function publishNext(build: number, version: string, notes: string): void {
  const next = `${releases}-build${build}`;
  cpSync(BUILT, next, { recursive: true });
  writeFileSync(join(next, "assets", `only-in-${build}.txt`), `wersja ${version}`);
  publishRelease({ from: next, releases, build, version, notes });
  rmSync(next, { recursive: true, force: true });
}

describe("the update dialog", () => {
  it("with the newest version installed the menu's check says so and opens no dialog", async () => {
    const ctx = await browser.newContext({ locale: "pl-PL", viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    try {
      publishRelease({ from: BUILT, releases, build: 1, version: "0.1.0" });
      await signIn(page, server.url);
      await tap(page, "Menu");
      await tap(page, "Aktualizacja aplikacji");
      await page.getByText("Masz najnowszą wersję (0.1.0).").waitFor();
      expect(await part(page, "update-dialog").count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  it("a newer release opens the dialog after the start; the driver taps it in and the app runs the new build", async () => {
    const ctx = await browser.newContext({ locale: "pl-PL", viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await page.goto(`${server.url}/`);
      await waitForServiceWorker(page);
      publishNext(2, "0.2.0", "Poprawki prowadzenia.");
      await signIn(page, server.url);
      // The check shortly after the start finds it.
      const dialog = part(page, "update-dialog");
      await dialog.getByText("Nowa wersja 0.2.0").waitFor({ timeout: 15_000 });
      await dialog.getByText("Poprawki prowadzenia.").waitFor();
      // A tap outside does not close it; "Później" does, before anything is downloaded.
      await page.mouse.click(5, 5);
      await page.waitForTimeout(300);
      expect(await dialog.count()).toBe(1);
      await tap(page, "Później");
      await dialog.waitFor({ state: "detached" });

      // The menu finds it again; "Aktualizuj" downloads with a bar and a status line, then "Zainstaluj".
      await tap(page, "Menu");
      await tap(page, "Aktualizacja aplikacji");
      await dialog.getByText("Nowa wersja 0.2.0").waitFor();
      await tap(page, "Aktualizuj");
      await button(page, "Zainstaluj").waitFor({ timeout: 30_000 });
      expect(await dialog.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
      expect(await part(page, "update-status").textContent()).toBe(
        "Pobrane i sprawdzone. Dotknij „Zainstaluj”, aby uruchomić nową wersję.",
      );
      expect(await button(page, "Później").count()).toBe(1);

      await Promise.all([page.waitForEvent("load"), tap(page, "Zainstaluj")]);
      await page.locator('[data-screen="home"]').waitFor();
      expect(await running(page)).toEqual({ version: "0.2.0", build: 2 });
      const own = await page.evaluate(async () =>
        (await fetch(new URL("assets/only-in-2.txt", document.baseURI))).text(),
      );
      expect(own).toBe("wersja 0.2.0");
      // The new build is the newest: no dialog after its own start check.
      await page.waitForTimeout(4500);
      expect(await dialog.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
