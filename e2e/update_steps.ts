/**
 * Steps of the app update tests: the server publishing from a releases folder of the tests' own, a newer build
 * published there, and the build that runs in the page.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { publishRelease } from "../tools/release/publish.ts";
import { type TestRig, testRig } from "./driver.ts";

/** The app's build for the browser tests, the one the server serves first. */
export const BUILT = resolve("dist/e2e-app");

/** The server publishing from a new releases folder (`dir`, named from `prefix`) and Chromium. */
export function releasesRig(prefix: string): TestRig {
  return testRig("TRIVEXA_RELEASES", () => ({ dir: mkdtempSync(join(tmpdir(), prefix)) }));
}

/** The version and build of the build that runs in the page, as the page itself reads them. */
export function runningBuild(page: Page) {
  return page.evaluate(async () => {
    const res = await fetch(new URL("build.json", document.baseURI));
    return (await res.json()) as { version: string; build: number };
  });
}

/**
 * Publishes the tests' build again into `releases` as a newer one, with a file of its own:
 * "assets/only-in-<build>.txt" holding `text`.
 */
export function publishNext(
  releases: string,
  release: { build: number; version: string; notes: string },
  text = `wersja ${release.version}`,
): void {
  const next = `${releases}-build${release.build}`;
  cpSync(BUILT, next, { recursive: true });
  writeFileSync(join(next, "assets", `only-in-${release.build}.txt`), text);
  publishRelease({ from: next, releases, ...release });
  rmSync(next, { recursive: true, force: true });
}
