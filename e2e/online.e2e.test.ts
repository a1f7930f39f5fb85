// Two drivers in two browsers against the real server: they become friends by code, A writes to B and records a
// voice message from a (fake) microphone, B sees the unread count, opens the conversation, plays the recording
// and answers, and A sees the answer without reloading; then A reports a closed road from the report sheet and
// B, guided along that road, sees the closure drawn on the map.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phoneContext, startServer, type TestServer } from "./browser.ts";
import { buildMonacoPacks, installPacks, startGuidance } from "./drive_steps.ts";
import { button, hold, part, screen, signInAs, type TestHooks, tap } from "./driver.ts";

const A = { email: "anna@trivexa.test", password: "Haslo-Anny-123", name: "Anna" };
const B = { email: "bartek@trivexa.test", password: "Haslo-Bartka-123", name: "Bartek" };

let dir: string;
let server: TestServer;
let browser: Browser;
let ctxA: BrowserContext;
let ctxB: BrowserContext;
let a: Page;
let b: Page;

/** Records every playback of a voice message in the page: how it ended ("ended" or "error"). */
const RECORD_PLAYBACK = () => {
  const w = window as unknown as { playbacks: string[] };
  w.playbacks = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this.src.startsWith("blob:")) {
      this.addEventListener("ended", () => w.playbacks.push("ended"));
      this.addEventListener("error", () => w.playbacks.push("error"));
    }
    return play.call(this);
  };
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-e2e-online-"));
  const out = join(dir, "served");
  buildMonacoPacks(join(dir, "in"), out);
  process.env.TRIVEXA_PACKS = out;
  server = await startServer();
  const accounts = server.app.trivexa.accounts;
  for (const d of [A, B]) await accounts.createUser(d.email, d.password, { name: d.name });
  browser = await launch(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
  const opts = { viewport: { width: 412, height: 915 }, permissions: ["microphone"] };
  ctxA = await phoneContext(browser, opts);
  ctxB = await phoneContext(browser, opts);
  for (const c of [ctxA, ctxB]) await c.addInitScript(RECORD_PLAYBACK);
  a = await ctxA.newPage();
  b = await ctxB.newPage();
});

afterAll(async () => {
  await ctxA?.close();
  await ctxB?.close();
  await browser?.close();
  await server?.stop();
  delete process.env.TRIVEXA_PACKS;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  // The menu's pages open inside it: back from one, the menu itself is still open.
  if (!(await screen(page, "menu").isVisible())) await button(page, "Menu").first().click();
  await screen(page, "menu").waitFor();
  await tap(page, entry);
}

/** The back button of the page on top. */
async function back(page: Page): Promise<void> {
  await button(page, "Wstecz").last().click();
}

function snack(page: Page) {
  return part(page, "online-snack");
}

describe("two drivers online", () => {
  it("become friends, write, talk, answer and see each other's road report", async () => {
    // B reads the own friend code off the friends screen and tells it to A.
    await signInAs(b, server.url, B.email, B.password);
    await openMenuEntry(b, "Znajomi");
    const own = part(b, "own-code");
    await expect.poll(() => own.textContent(), { timeout: 20_000 }).toMatch(/^\d{3} \d{3}$/);
    const code = ((await own.textContent()) ?? "").trim();

    await signInAs(a, server.url, A.email, A.password);
    await openMenuEntry(a, "Znajomi");
    await screen(a, "friends").waitFor();
    await a.getByLabel("Kod znajomego (6 cyfr)").fill(code);
    await tap(a, "Dodaj");
    await expect
      .poll(() => snack(a).textContent())
      .toBe("Zaproszenie wysłane — znajomy musi je zaakceptować.");
    await a.getByText("czeka na akceptację").waitFor();

    await tap(b, "Odśwież");
    await b.getByText("Zaproszenia do Ciebie").waitFor();
    await tap(b, "Akceptuj");
    await b.locator(`[data-friend="${A.name}"]`).waitFor();

    // A writes to B from the friends screen: a text that looks like markup, then a voice message.
    await tap(a, "Odśwież");
    await a.locator(`[data-friend="${B.name}"]`).waitFor();
    const thread = screen(a, "thread");
    for (let i = 0; i < 10 && !(await thread.isVisible()); i++) {
      await a.locator(`[data-friend="${B.name}"]`).getByRole("button", { name: "Napisz" }).click();
      await a.waitForTimeout(1000);
    }
    await thread.waitFor();
    const markup = "Stoję na MOP <b>Zator</b> & czekam";
    await a.getByLabel("Wiadomość").fill(markup);
    await tap(a, "Wyślij");
    await part(a, "text").filter({ hasText: markup }).waitFor();
    await hold(a, part(a, "mic"), 1800);
    await part(a, "voice").waitFor({ timeout: 20_000 });
    expect(await part(a, "voice").textContent()).toMatch(/^Głosówka · [12] s$/);
    expect(await part(a, "thread-error").count()).toBe(0);

    // B's inbox counts both messages as unread; B opens the conversation and plays the recording.
    await back(b);
    await openMenuEntry(b, "Messenger");
    await screen(b, "chat").waitFor();
    const row = b.locator(`[data-screen="chat"] [aria-label="${A.name}"]`);
    await expect.poll(() => row.locator('[data-part="unread"]').textContent(), { timeout: 30_000 }).toBe("2");
    await row.click();
    await screen(b, "thread").waitFor();
    const text = part(b, "text").filter({ hasText: "Zator" });
    await text.waitFor();
    expect(await text.textContent()).toBe(markup);
    expect(await text.locator("b").count()).toBe(0);
    const voice = part(b, "voice");
    await voice.click();
    await expect.poll(() => voice.getAttribute("data-playing")).toBe("1");
    await expect.poll(() => voice.getAttribute("data-playing"), { timeout: 15_000 }).toBe("0");
    expect(await b.evaluate(() => (window as unknown as { playbacks: string[] }).playbacks)).toEqual([
      "ended",
    ]);

    // B answers; A, still in the conversation, sees it come in.
    await b.getByLabel("Wiadomość").fill("Jasne, będę za 10 minut");
    await b.getByLabel("Wiadomość").press("Enter");
    await part(b, "text").filter({ hasText: "będę za 10 minut" }).waitFor();
    await part(a, "text").filter({ hasText: "będę za 10 minut" }).waitFor({ timeout: 15_000 });
    // The unread count falls once B has read the conversation.
    await back(b);
    await expect.poll(() => row.locator('[data-part="unread"]').count(), { timeout: 20_000 }).toBe(0);

    // B is guided across Monaco; A stands on that road 700 m ahead of B.
    await tap(b, "Start");
    await installPacks(b);
    await startGuidance(b);
    const ahead = await b.evaluate(() => {
      const route = (window as unknown as TestHooks).trivexa.route;
      if (!route) throw new Error("no route");
      const i = route.cum.findIndex((m) => m >= 700);
      return { lat: route.points[i].lat, lon: route.points[i].lon };
    });
    await a.evaluate(async (at) => {
      const { trivexa, trivexaLib } = window as unknown as TestHooks;
      const fix = { ...at, accuracy: 4, speed: 0, heading: 90, altitude: null, time: Date.now() };
      Object.defineProperty(trivexa, "location", {
        value: new trivexaLib.ReplayLocation([fix]),
        configurable: true,
      });
      await trivexa.startGps();
    }, ahead);

    // A reports the closure from the reports tab's report sheet.
    await back(a);
    await back(a);
    await openMenuEntry(a, "Zgłoszenia na drodze");
    await screen(a, "reports").waitFor();
    await tap(a, "Zgłoś na drodze");
    await part(a, "report-sheet").waitFor();
    await tap(a, "Droga zamknięta");
    await expect
      .poll(() => snack(a).textContent())
      .toBe("Wysłano: Droga zamknięta. Dziękujemy — zobaczą to inni kierowcy.");
    await a.locator('[data-part="sent"][data-kind="closed"]').waitFor();

    // B's next look at the road ahead (due every 3 minutes; the clock is moved on) draws the closure.
    await b.evaluate(() => {
      const { trivexa } = window as unknown as TestHooks;
      trivexa.warningsAt = Date.now() - 181_000;
    });
    await b.waitForFunction(
      () => {
        const { trivexa, trivexaHome } = window as unknown as TestHooks;
        const map = (
          trivexaHome._map as unknown as { map: { queryRenderedFeatures(o: object): unknown[] } } | null
        )?.map;
        if (!map || !trivexa.reports.jams.some((j) => j.closed)) return false;
        return map.queryRenderedFeatures({ layers: ["route-jams"] }).length > 0;
      },
      null,
      { timeout: 40_000 },
    );
  });
});
