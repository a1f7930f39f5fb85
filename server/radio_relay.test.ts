/*
 * Runs the app with its radio relay pointed at a local HTTP server that plays the stations, and
 * checks what the listener and the station each see. `start` builds the app on `stations.base`,
 * `open` leaves a stream running and records it in `opened`, and `afterEach` drops those streams
 * before it closes the app. One `Stations` serves all the tests, so `seen`, `sent` and `closed`
 * keep growing from test to test. Tests therefore compare with a value read beforehand or look at
 * the last entry.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { RADIO_TEXTS, type RadioRelayOptions } from "./radio_relay.ts";
import { send } from "./test_client.ts";

/** A stand-in for the stations' servers: each station id answers in its own way. */
class Stations {
  readonly server: Server;
  /** The requests received, with their headers. */
  readonly seen: { path: string; headers: IncomingMessage["headers"] }[] = [];
  /** The streams being sent, and those whose request was closed. */
  open = 0;
  closed = 0;
  /**
   * Checks parked by `closedAt`, run again whenever a stream closes.
   */
  private readonly waiting: (() => void)[] = [];
  readonly sent: Buffer[] = [];
  base = "";

  constructor() {
    this.server = createServer((req, res) => this.answer(req, res));
  }

  async listen(): Promise<void> {
    // Port 0 lets the system pick a free port, which `address()` can only tell once the server is
    // listening.
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // `server.close` waits for open connections, and the endless streams or the unanswered "/anty"
    // would hold it up, so they are cut first.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }

  /** Resolves once as many streams as given have been closed. */
  closedAt(n: number): Promise<void> {
    return new Promise((resolve) => {
      // A check that comes too early parks itself again: with `closed` at 3, `closedAt(5)` is
      // woken at 4, waits once more and resolves at 5.
      const check = () => (this.closed >= n ? resolve() : this.waiting.push(check));
      check();
    });
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? "";
    // Recorded before the path is looked at, so a station that refuses or stays silent counts as
    // asked too.
    this.seen.push({ path, headers: req.headers });
    switch (path) {
      case "/rmf":
      case "/zet": {
        res.writeHead(200, {
          "Content-Type": "audio/mpeg",
          "icy-name": "Stacja",
          "icy-br": "128",
          "Set-Cookie": "station=1",
          "Access-Control-Allow-Origin": "*",
        });
        this.open++;
        let n = 0;
        const beat = () => {
          // Each chunk is filled with its own number, 0 for the first and 1 for the second,
          // starting again at 0 after 255, so a lost or swapped chunk shows in the bytes.
          const chunk = Buffer.alloc(1000, n++ % 256);
          this.sent.push(chunk);
          res.write(chunk);
        };
        // The first 1000 bytes go out at once; the timer only brings the later ones.
        beat();
        const timer = setInterval(beat, 20);
        // The stream has no end of its own, so this fires when the connection goes away, and the
        // timer must stop with it.
        res.on("close", () => {
          clearInterval(timer);
          this.open--;
          this.closed++;
          // The counters are already updated when the checks run. `splice(0)` empties the queue
          // first, because an unmet check pushes itself back and looping over the live array would
          // never finish.
          for (const w of this.waiting.splice(0)) w();
        });
        return;
      }
      case "/vox":
        // The type is a proper sound type, so the status alone makes this answer unusable.
        res.writeHead(503, { "Content-Type": "audio/mpeg" }).end();
        return;
      case "/eska":
        res.writeHead(200, { "Content-Type": "text/html" }).end("<script>alert(1)</script>");
        return;
      case "/zp":
        // Status and type are both acceptable here; only the `icy-metaint` header gives the relay
        // a reason to refuse.
        res.writeHead(200, { "Content-Type": "audio/mpeg", "icy-metaint": "16000" }).end(Buffer.alloc(100));
        return;
      case "/anty":
        // Never answers.
        return;
      default:
        res.writeHead(404).end();
    }
  }
}

/** A stream request that stays open: its status and headers, the bytes so far, and a way to drop it. */
interface Listening {
  status: number;
  headers: IncomingMessage["headers"];
  bytes(): Buffer;
  /** Resolves once at least n bytes have come. */
  received(n: number): Promise<Buffer>;
  drop(): void;
}

/**
 * Resolves when the headers arrive, since a live stream has no end to wait for. `from` sets the
 * local address of the connection, which lets a test appear as another client, and `agent: false`
 * gives every request its own connection.
 */
function listen(base: string, path: string, opts: { from?: string; headers?: Record<string, string> } = {}) {
  const url = new URL(path, base);
  return new Promise<Listening>((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        headers: opts.headers,
        localAddress: opts.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        // Holds one waiter: a second `received` call made while the first is pending replaces it,
        // and the first would then never resolve.
        let wanted: [number, (b: Buffer) => void] | null = null;
        const bytes = () => Buffer.concat(chunks);
        res.on("data", (c: Buffer) => {
          chunks.push(c);
          if (wanted && bytes().length >= wanted[0]) wanted[1](bytes());
        });
        res.on("error", () => {});
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes,
          received: (n) =>
            new Promise((r) => {
              // Bytes that came before the call count as well, so a wait that is already met
              // resolves at once.
              if (bytes().length >= n) r(bytes());
              else wanted = [n, r];
            }),
          drop: () => req.destroy(),
        });
      },
    );
    // Rejects only while no headers have come; after that the promise is settled and an error from
    // `drop` changes nothing.
    req.on("error", reject);
    req.end();
  });
}

let dir: string;
let stations: Stations;
/**
 * Null when no app is running; a test that closes the app itself sets it back so that `afterEach`
 * does not close it twice.
 */
let app: FastifyInstance | null = null;
let base = "";
const opened: Listening[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-radio-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
  stations = new Stations();
  await stations.listen();
});
afterAll(async () => {
  await stations.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const l of opened.splice(0)) l.drop();
  await app?.close();
  app = null;
});

async function start(radio: RadioRelayOptions = {}) {
  // `radio` is spread last, so a test can replace `upstream` too.
  app = await buildServer({ staticDir: dir, radio: { upstream: stations.base, ...radio } });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
}

async function open(path: string, opts: { from?: string; headers?: Record<string, string> } = {}) {
  const l = await listen(base, path, opts);
  opened.push(l);
  return l;
}

describe("the radio relay", () => {
  it("streams a station's sound as it comes, with its type, uncached, without the station's own headers", async () => {
    await start();
    const l = await open("/radio/rmf", { headers: { Cookie: "sid=abc", Authorization: "Bearer secret" } });
    expect(l.status).toBe(200);
    expect(l.headers["content-type"]).toBe("audio/mpeg");
    expect(l.headers["cache-control"]).toBe("no-store");
    expect(l.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    expect(l.headers["cross-origin-resource-policy"]).toBe("same-origin");
    for (const h of ["icy-name", "icy-br", "set-cookie", "access-control-allow-origin", "content-length"])
      expect(l.headers[h]).toBeUndefined();
    // Several beats of the live stream arrive while it goes on, byte for byte as sent.
    const got = await l.received(5000);
    // Five beats of 1000 bytes make up the 5000. `sent` gathers the chunks of every stream, so its
    // start belongs to this one only because no earlier test has streamed.
    expect(got.subarray(0, 5000).equals(Buffer.concat(stations.sent).subarray(0, 5000))).toBe(true);
    // The station is asked for sound without titles, and hears nothing of the client's credentials.
    const asked = stations.seen.at(-1);
    expect(asked?.path).toBe("/rmf");
    expect(asked?.headers["icy-metadata"]).toBe("0");
    expect(asked?.headers.cookie).toBeUndefined();
    expect(asked?.headers.authorization).toBeUndefined();
  });

  // `constructor` and `__proto__` are inherited by ordinary objects, so the relay has to look for
  // own properties of its table. The encoded address and path each arrive as a single id, which is
  // only compared with the table's keys.
  it.each([
    ["an id of no station", "/radio/nowhere"],
    ["a name every object has", "/radio/constructor"],
    ["the prototype", "/radio/__proto__"],
    ["an address", `/radio/${encodeURIComponent("http://127.0.0.1:22/")}`],
    ["a path out of the folder", `/radio/${encodeURIComponent("../rmf")}`],
  ])("answers %s with 404 and a Polish error, asking no station", async (_what, path) => {
    await start();
    const before = stations.seen.length;
    const r = await send(base, "GET", path);
    expect([r.status, r.json.error]).toEqual([404, RADIO_TEXTS.unknown]);
    expect(stations.seen.length).toBe(before);
  });

  // The first three rows each fail a different check: status, type, then the `icy-metaint` header.
  // The last relies on the timer aborting the fetch, after 200 ms instead of the default 8000.
  it.each([
    ["refuses", "vox", {}],
    ["sends a page instead of sound", "eska", {}],
    ["mixes song titles into the sound", "zp", {}],
    ["does not answer in time", "anty", { connectTimeoutMs: 200 }],
  ])("answers 502 with a Polish error when the station %s", async (_what, id, radio) => {
    await start(radio);
    const r = await send(base, "GET", `/radio/${id}`);
    expect([r.status, r.json.error]).toEqual([502, RADIO_TEXTS.unavailable]);
    expect(r.text).not.toContain("script");
  });

  it("answers 502 when the stations' server is down", async () => {
    // Starting and closing a second server yields an address where nothing listens any more, while
    // the shared stations stay up.
    const gone = new Stations();
    await gone.listen();
    const upstream = gone.base;
    await gone.close();
    await start({ upstream });
    const r = await send(base, "GET", "/radio/rmf");
    expect([r.status, r.json.error]).toEqual([502, RADIO_TEXTS.unavailable]);
  });

  it("closes the station's stream when the listener goes away, and when the server stops", async () => {
    await start();
    const closed = stations.closed;
    const l = await open("/radio/rmf");
    await l.received(1000);
    expect(stations.open).toBe(1);
    l.drop();
    await stations.closedAt(closed + 1);
    expect(stations.open).toBe(0);

    const again = await open("/radio/zet");
    await again.received(1000);
    // The client never drops this stream, so it is the abort in the relay's `preClose` hook that
    // must end it at the station.
    await app?.close();
    app = null;
    await stations.closedAt(closed + 2);
    expect(stations.open).toBe(0);
  });

  it("holds each address to its number of open streams, and frees a place when one closes", async () => {
    await start({ perAddress: 2 });
    // Failed and unknown stations hold no place.
    for (const id of ["vox", "nowhere", "vox", "nowhere"]) await send(base, "GET", `/radio/${id}`);
    // "vox" takes a place and gives it back on failure, while "nowhere" is refused before taking
    // one. Had either kept a place, these two opens would not both fit under the limit of 2.
    const first = await open("/radio/rmf");
    const second = await open("/radio/zet");
    expect([first.status, second.status]).toEqual([200, 200]);
    const over = await send(base, "GET", "/radio/rmf");
    expect([over.status, over.json.error]).toEqual([429, RADIO_TEXTS.tooMany]);
    // Another address has its own places.
    expect((await open("/radio/rmf", { from: "127.0.0.2" })).status).toBe(200);
    const closed = stations.closed;
    first.drop();
    // The relay aborts its fetch and lowers the count in one synchronous step, so once the station
    // sees the close the place is already free.
    await stations.closedAt(closed + 1);
    expect((await open("/radio/rmf")).status).toBe(200);
    // Exactly one place was freed: "zet" and the new "rmf" fill both again.
    expect((await send(base, "GET", "/radio/zet")).status).toBe(429);
  });
});
