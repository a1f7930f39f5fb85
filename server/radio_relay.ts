/**
 * The radio relay: "/radio/<station id>" streams the live sound of one of the app's stations from the station's
 * own server, so that the app plays it from its own origin (the page is cross-origin isolated and its content
 * policy takes sound from its own origin only). Only the stations of the app's table are relayed, by id: nothing
 * in the request names the address fetched, so the relay reaches no other host.
 */
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { FastifyInstance } from "fastify";
import { RADIO_RELAY, RADIO_STREAMS } from "../src/core/radio_streams.ts";
import { addressKey } from "./rate_limit.ts";

export interface RadioRelayOptions {
  /**
   * A base address every station is fetched from instead of its own, as "<base>/<station id>" (tests, with a
   * local stand-in for the stations); none by default.
   */
  upstream?: string;
  /** How long the station may take to answer with its headers. */
  connectTimeoutMs?: number;
  /** Streams one client address may have open at once. */
  perAddress?: number;
}

export const RADIO_TEXTS = {
  unknown: "Nie ma takiej stacji radiowej.",
  unavailable: "Stacja radiowa jest teraz niedostępna. Spróbuj ponownie za chwilę.",
  tooMany: "Zbyt wiele otwartych strumieni radia z tego adresu. Zamknij inne i spróbuj ponownie.",
};

export const DEFAULT_RADIO_CONNECT_MS = 8_000;
/** One driver plays one station; a reconnection may briefly overlap the connection it replaces. */
export const DEFAULT_RADIO_PER_ADDRESS = 3;

/** The types of sound the relay passes on; anything else (a page, a playlist) is not a stream to play. */
const AUDIO_TYPE = /^(audio\/[\w.+-]+|application\/ogg)\s*(;.*)?$/i;

export async function radioRelay(app: FastifyInstance, opts: RadioRelayOptions = {}): Promise<void> {
  const upstream = opts.upstream?.replace(/\/+$/, "");
  const connectMs = opts.connectTimeoutMs ?? DEFAULT_RADIO_CONNECT_MS;
  const perAddress = opts.perAddress ?? DEFAULT_RADIO_PER_ADDRESS;
  const open = new Map<string, number>();
  /** Every stream being relayed, ended when the server closes. */
  const running = new Set<AbortController>();
  app.addHook("preClose", async () => {
    for (const c of running) c.abort();
  });

  app.get<{ Params: { id: string } }>(
    `/${RADIO_RELAY}/:id`,
    { exposeHeadRoute: false },
    async (req, reply) => {
      const id = req.params.id;
      if (!Object.hasOwn(RADIO_STREAMS, id)) return reply.code(404).send({ error: RADIO_TEXTS.unknown });
      const key = addressKey(req.ip);
      const held = open.get(key) ?? 0;
      if (held >= perAddress) return reply.code(429).send({ error: RADIO_TEXTS.tooMany });
      open.set(key, held + 1);
      const control = new AbortController();
      running.add(control);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        control.abort();
        running.delete(control);
        const n = (open.get(key) ?? 1) - 1;
        if (n > 0) open.set(key, n);
        else open.delete(key);
      };
      // The client went away (or the answer is over): the station's stream is closed with it.
      reply.raw.on("close", release);

      const url = upstream ? `${upstream}/${encodeURIComponent(id)}` : RADIO_STREAMS[id];
      const timer = setTimeout(() => control.abort(), connectMs);
      let res: Response;
      try {
        res = await fetch(url, {
          signal: control.signal,
          redirect: "follow",
          // No in-band song titles: the body is sound only.
          headers: { "Icy-MetaData": "0", Accept: "audio/*, application/ogg;q=0.9" },
        });
      } catch (err) {
        clearTimeout(timer);
        if (!released)
          req.log.warn({ station: id, err: (err as Error).message }, "radio station unreachable");
        release();
        return reply.code(502).send({ error: RADIO_TEXTS.unavailable });
      }
      clearTimeout(timer);
      const type = res.headers.get("content-type") ?? "";
      const fault = !res.ok
        ? `status ${res.status}`
        : !res.body
          ? "no body"
          : !AUDIO_TYPE.test(type)
            ? `type ${type || "none"}`
            : res.headers.has("icy-metaint")
              ? "in-band titles"
              : null;
      if (fault !== null || !res.body) {
        res.body?.cancel().catch(() => {});
        req.log.warn({ station: id, fault }, "radio station answered no stream");
        release();
        return reply.code(502).send({ error: RADIO_TEXTS.unavailable });
      }
      const body = Readable.fromWeb(res.body as WebReadableStream<Uint8Array>);
      // A station that breaks off mid-stream ends the answer; the player connects again.
      body.on("error", (err) => {
        if (!control.signal.aborted)
          req.log.info({ station: id, err: err.message }, "radio stream broke off");
      });
      return reply.code(200).header("Content-Type", type).header("Cache-Control", "no-store").send(body);
    },
  );
}
