/** Debian's Chromium driven by Playwright, and the real server on a free port of this machine. */
import { existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { buildServer } from "../server/app.ts";

export const OUT = resolve("test-results");

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

export async function launch(extraArgs: readonly string[] = []): Promise<Browser> {
  mkdirSync(OUT, { recursive: true });
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs(extraArgs) });
}

/**
 * How a driver's phone shows the app: a real phone's pixel density (2.625, as on many 412-pixel-wide phones),
 * a touch screen, and Polish. Faults that only show above a pixel ratio of 1 (hit boxes, canvases, marker
 * pictures) are then seen by every browser test.
 */
export const PHONE: Readonly<BrowserContextOptions> = {
  locale: "pl-PL",
  deviceScaleFactor: 2.625,
  hasTouch: true,
  isMobile: true,
};

/** A new context of `browser` as on a driver's phone; `options` (a viewport, another locale) go on top. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}

/**
 * Chromium with a profile kept in `dir`, as the app's users have it: the storage quota of an
 * off-the-record context (which `launch` gives) is too small for a country's graph.
 */
export async function launchWithProfile(
  dir: string,
  extraArgs: readonly string[] = [],
  options: { serviceWorkers?: "allow" | "block" } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(extraArgs),
    ...options,
  });
}

function chromiumArgs(extraArgs: readonly string[]): string[] {
  return [
    "--disable-gpu",
    "--use-angle=swiftshader",
    "--enable-unsafe-swiftshader",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
    ...extraArgs,
  ];
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** The administrator account of the test server: its password is set for the tests only. */
export const E2E_ADMIN = { email: "admin@trivexa.local", password: "e2e-Haslo-Administratora" };

/** The test server on `port` (a free one by default); with `db`, its accounts live in that file across restarts. */
export async function startServer(port = 0, db?: string): Promise<TestServer> {
  const app = await buildServer({
    staticDir: resolve("dist/e2e-app"),
    adminPassword: E2E_ADMIN.password,
    db,
  });
  const url = await app.listen({ port, host: "127.0.0.1" });
  return { app, url, port: Number(new URL(url).port), stop: () => app.close() };
}

/** Waits until the page is controlled by its service worker with the shell cached. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => r(), { once: true }),
      );
    }
    return reg.active?.state;
  });
}

/** Whether the page still reaches its server (its health check answers). */
export function reachesServer(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    fetch("/health").then(
      () => true,
      () => false,
    ),
  );
}
