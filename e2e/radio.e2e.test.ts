// The radio in Chromium: a live stream from a station server of the test's own on another origin (which the app's
// page may not play from directly), relayed by the app's server and played through the browser's native side; a
// stream cut off in the middle is taken up again, one that stays away ends in the Polish connection error, and
// pressing play again brings it back.

import type { Socket } from "node:net";
import { resolve } from "node:path";
import { PassThrough } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server/app.ts";
import { E2E_ADMIN, launch, phoneContext } from "./browser.ts";

type Radio = {
  states: string[];
  log: string[];
  position(): number;
  view(): { playing: boolean; loading: boolean; error: string | null };
  play(): Promise<void>;
  direct(url: string): Promise<string>;
  stop(): Promise<void>;
};
declare const radio: Radio;

const RATE = 44_100;
/** The length the stream gives itself: longer than the test. */
const SECONDS = 600;

/** The header of an 8-bit mono WAV stream without an end. */
function wavHeader(): Buffer {
  const b = Buffer.alloc(44);
  b.write("RIFF", 0);
  b.writeUInt32LE(36 + SECONDS * RATE, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(RATE, 24);
  b.writeUInt32LE(RATE, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write("data", 36);
  b.writeUInt32LE(SECONDS * RATE, 40);
  return b;
}

/** A tenth of a second of a quiet 440 Hz tone. */
function tone(from: number): Buffer {
  const n = Math.round(RATE / 10);
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * (from + i)) / RATE));
  return b;
}

/** The test's station server: a live stream paced in real time at "/<station id>", which can be cut off and refused. */
class Station {
  refuse = false;
  /** How many of the next requests are refused. */
  refuseNext = 0;
  connections = 0;
  /** The stations asked for. */
  readonly asked: string[] = [];
  private readonly open = new Set<Socket>();

  register(app: FastifyInstance): void {
    app.get<{ Params: { id: string } }>("/:id", (req, reply) => {
      this.connections++;
      this.asked.push(req.params.id);
      if (this.refuse || this.refuseNext > 0) {
        this.refuseNext = Math.max(0, this.refuseNext - 1);
        reply.code(503).send({ error: "Stacja chwilowo niedostępna" });
        return;
      }
      const res = new PassThrough();
      reply.header("Content-Type", "audio/wav").header("Cache-Control", "no-store").send(res);
      res.write(wavHeader());
      let at = 0;
      // Three seconds ahead first, as a station's server sends (the browser starts once it holds some), then a
      // tenth of a second each tenth.
      for (let i = 0; i < 30; i++, at += RATE / 10) res.write(tone(at));
      const timer = setInterval(() => {
        res.write(tone(at));
        at += RATE / 10;
      }, 100);
      const sock = req.raw.socket;
      this.open.add(sock);
      const done = () => {
        clearInterval(timer);
        this.open.delete(sock);
      };
      sock.on("close", done);
    });
  }

  /** Breaks off every stream being sent, as a dropped connection does. */
  cut(): void {
    for (const sock of this.open) sock.destroy();
    this.open.clear();
  }
}

let browser: Browser;
let app: FastifyInstance;
let stations: FastifyInstance;
let url: string;
let stationsUrl: string;
const station = new Station();

beforeAll(async () => {
  stations = Fastify();
  station.register(stations);
  stationsUrl = await stations.listen({ port: 0, host: "127.0.0.1" });
  app = await buildServer({
    staticDir: resolve("dist/e2e-app"),
    adminPassword: E2E_ADMIN.password,
    radio: { upstream: stationsUrl },
  });
  url = await app.listen({ port: 0, host: "127.0.0.1" });
  browser = await launch();
});

afterAll(async () => {
  station.cut();
  await browser?.close();
  await app?.close();
  await stations?.close();
});

async function openRadio(page: Page): Promise<void> {
  await page.goto(`${url}/e2e/radio/index.html`);
  await page.waitForFunction(() => document.title === "radio ready");
}

async function view(page: Page) {
  return page.evaluate(() => radio.view());
}

describe("the radio in Chromium", () => {
  it("plays a live stream, takes it up again when it is cut off, and shows the error when it stays away", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await openRadio(page);

    // The station's own address is on another origin: the page may not play it.
    expect(await page.evaluate((u) => radio.direct(u), `${stationsUrl}/rmf`)).not.toBe("playing");
    expect(station.connections).toBe(0);

    await page.evaluate(() => radio.play());
    await page.waitForFunction(() => radio.view().playing, null, { timeout: 15_000 });
    expect(await view(page)).toEqual({ playing: true, loading: false, error: null });
    expect(await page.evaluate(() => radio.states)).toEqual(["loading", "playing"]);
    // Through the relay, the chosen station.
    expect(station.asked).toEqual(["rmf"]);

    // The connection drops mid-stream: connected again (by the browser's own loader or by the player), the sound
    // goes on past what was buffered when it dropped.
    let before = station.connections;
    const at = await page.evaluate(() => radio.position());
    station.cut();
    await page.waitForFunction((t) => radio.view().playing && radio.position() > t + 6, at, {
      timeout: 30_000,
    });
    expect(station.connections).toBeGreaterThan(before);
    expect(await view(page)).toEqual({ playing: true, loading: false, error: null });

    // Dropped, and the station refuses the next request: the player shows loading while it tries again, then plays.
    before = station.connections;
    station.refuseNext = 1;
    station.cut();
    await page.waitForFunction(() => radio.view().loading, null, { timeout: 20_000 });
    await page.waitForFunction(() => radio.view().playing, null, { timeout: 30_000 });
    expect(station.connections).toBeGreaterThanOrEqual(before + 2);
    expect(await view(page)).toEqual({ playing: true, loading: false, error: null });

    // Cut off and refused from then on: after its tries the player gives up with the Polish error.
    station.refuse = true;
    station.cut();
    await page.waitForFunction(() => radio.view().error !== null, null, { timeout: 60_000 });
    expect(await view(page)).toEqual({
      playing: false,
      loading: false,
      error: "Brak połączenia z radiem — spróbuj za chwilę.",
    });
    const states = await page.evaluate(() => radio.states);
    expect(states[states.length - 1]).toBe("error");
    expect(states.slice(2, -1).every((s) => s === "loading" || s === "playing")).toBe(true);

    // The station is back: play brings the sound and clears the error.
    station.refuse = false;
    await page.evaluate(() => radio.play());
    await page.waitForFunction(() => radio.view().playing, null, { timeout: 15_000 });
    expect(await view(page)).toEqual({ playing: true, loading: false, error: null });

    await page.evaluate(() => radio.stop());
    expect(await view(page)).toEqual({ playing: false, loading: false, error: null });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
