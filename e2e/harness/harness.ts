/** A page that drives the browser platform layer for the browser tests. */
import maplibregl from "maplibre-gl";
import "maplibre-gl/dist/maplibre-gl.css";
import { Engine } from "../../src/core/engine.ts";
import { browserPlatform } from "../../src/platform/browser.ts";
import { invokeChannel, setAppHandler } from "../../src/platform/channels/registry.ts";
import type { BrowserSqlEngine } from "../../src/platform/sqlite_browser.ts";
import { callInWorker } from "../../src/platform/workers.ts";
import { registerBrowserWorker } from "../../src/platform/workers_browser.ts";

/**
 * One platform object serves the whole page, so the store, file and SQL methods below all work on
 * the same instance.
 */
const platform = browserPlatform();
// worker() passes this same name as the first argument of callInWorker. Building the URL from
// import.meta.url lets Vite find the worker and bundle it.
registerBrowserWorker(
  "echo",
  () => new Worker(new URL("./echo_worker.ts", import.meta.url), { type: "module" }),
);

function fromBase64(s: string): Uint8Array {
  // atob gives one character per byte with codes 0 to 255, so copying the character codes restores
  // the bytes exactly.
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A short silent WAV file, as base64. */
function silentWav(ms: number): string {
  const rate = 8000;
  // One byte per sample: 300 ms at 8000 samples a second gives 2400 bytes of sound, 2444 with the
  // 44-byte header.
  const n = Math.round((rate * ms) / 1000);
  const b = new DataView(new ArrayBuffer(44 + n));
  const text = (o: number, t: string) => {
    for (let i = 0; i < t.length; i++) b.setUint8(o + i, t.charCodeAt(i));
  };
  text(0, "RIFF");
  // The RIFF size leaves out the first 8 bytes, hence 36 + n. WAV numbers are little-endian, which
  // is what the last argument asks for.
  b.setUint32(4, 36 + n, true);
  text(8, "WAVEfmt ");
  b.setUint32(16, 16, true);
  b.setUint16(20, 1, true);
  b.setUint16(22, 1, true);
  b.setUint32(24, rate, true);
  b.setUint32(28, rate, true);
  b.setUint16(32, 1, true);
  b.setUint16(34, 8, true);
  text(36, "data");
  b.setUint32(40, n, true);
  // 8-bit WAV samples are unsigned, so silence is the middle value 128; zeros would be the lowest
  // level.
  for (let i = 0; i < n; i++) b.setUint8(44 + i, 128);
  let bin = "";
  const bytes = new Uint8Array(b.buffer);
  for (const x of bytes) bin += String.fromCharCode(x);
  return btoa(bin);
}

const harness = {
  isolated: () => crossOriginIsolated,
  /** Plays a voice message through "tx/media" and waits for the native side's "voiceDone". */
  playVoice(): Promise<string> {
    return new Promise((resolve) => {
      // The handler is set before the call below, so that an early "voiceDone" is not missed.
      setAppHandler("tx/media", (method) => {
        if (method === "voiceDone") resolve(method);
        return null;
      });
      void invokeChannel("tx/media", "playVoice", { data: silentWav(300), ext: "wav" });
    });
  },
  async worker() {
    // Browsers offer shared memory only to cross-origin isolated pages. The 12 bytes hold three
    // 32-bit integers, and a worker that sees them answers 2 + 3 + 4 = 9.
    const shared = new SharedArrayBuffer(12);
    new Int32Array(shared).set([2, 3, 4]);
    const echo = await callInWorker("echo", "echo", { text: "Gdańsk" });
    const sum = await callInWorker("echo", "sum", { shared });
    return { echo, sum };
  },
  async kvSet(key: string, value: string) {
    const kv = await platform.openStore();
    await kv.setString(key, value);
  },
  async kvGet(key: string) {
    return (await platform.openStore()).getString(key);
  },
  async fileWrite(path: string, text: string) {
    await platform.files.write(path, text);
  },
  async fileRead(path: string) {
    return platform.files.readText(path);
  },
  async fileList(dir: string) {
    return platform.files.list(dir);
  },
  /** Writes a routing graph into the file store, opens it in the engine and asks for a route. */
  async route(graphBase64: string, body: Record<string, unknown>) {
    // The graph must be in the file store first, because the engine is given only its path.
    await platform.files.write("packs/pl/pl.graph", fromBase64(graphBase64));
    const engine = new Engine();
    await engine.open("pl", "packs/pl/pl.graph", "");
    const r = await engine.request("pl", "/route", body);
    await engine.dispose();
    return {
      status: r.status,
      body: r.body as { trip?: { legs: { maneuvers: { instruction: string }[] }[] } },
    };
  },
  /** Writes a database file made elsewhere into the file store and searches it with SQLite WebAssembly. */
  async sqlSearch(dbBase64: string, match: string) {
    await platform.files.write("packs/test/geo.db", fromBase64(dbBase64));
    const sql = platform.sql as BrowserSqlEngine;
    const db = await sql.open("packs/test/geo.db", { readonly: true });
    // The finally block closes the database even when the query throws, for example on a malformed
    // MATCH expression.
    try {
      // In SQLite's full-text search, rank sorts the best match first.
      const rows = await db.query("SELECT name FROM places WHERE places MATCH ? ORDER BY rank", [match]);
      return { version: await sql.version(), names: rows.map((r) => r.name) };
    } finally {
      await db.close();
    }
  },
  /** Renders a small style; answers the colour of the centre pixel once the map is idle. */
  renderMap(): Promise<number[]> {
    const el = document.createElement("div");
    el.id = "map";
    el.style.cssText = "width:400px;height:300px;position:absolute;left:0;top:0";
    document.body.appendChild(el);
    // The centre lies inside the polygon (19.9 to 19.98, 50.03 to 50.09), so the centre pixel
    // should have the fill colour, about 34, 181, 127. Without preserveDrawingBuffer the canvas
    // could already be blank when it is copied below.
    const map = new maplibregl.Map({
      container: el,
      interactive: false,
      attributionControl: false,
      canvasContextAttributes: { preserveDrawingBuffer: true },
      center: [19.94, 50.06],
      zoom: 10,
      style: {
        version: 8,
        sources: {
          area: {
            type: "geojson",
            data: {
              type: "Feature",
              properties: {},
              geometry: {
                type: "Polygon",
                coordinates: [
                  [
                    [19.9, 50.03],
                    [19.98, 50.03],
                    [19.98, 50.09],
                    [19.9, 50.09],
                    [19.9, 50.03],
                  ],
                ],
              },
            },
          },
        },
        layers: [
          { id: "bg", type: "background", paint: { "background-color": "#0d110f" } },
          { id: "area", type: "fill", source: "area", paint: { "fill-color": "#22b57f" } },
        ],
      },
    });
    return new Promise((resolve, reject) => {
      // Whichever event comes first settles the promise; a later one has no effect.
      map.once("error", (e) => reject(new Error(String(e.error?.message ?? e))));
      map.once("idle", () => {
        const c = document.createElement("canvas");
        c.width = 1;
        c.height = 1;
        // The map's own canvas holds a WebGL context and cannot give a 2D one, so its centre pixel
        // is copied to a one-pixel canvas and read there.
        const ctx = c.getContext("2d") as CanvasRenderingContext2D;
        const src = map.getCanvas();
        ctx.drawImage(src, src.width / 2, src.height / 2, 1, 1, 0, 0, 1, 1);
        resolve([...ctx.getImageData(0, 0, 1, 1).data]);
      });
    });
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
// The title is set last, so a test that waits for it finds the harness already on the window.
document.title = "harness ready";
