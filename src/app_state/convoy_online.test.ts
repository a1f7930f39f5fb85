/**
 * Three drivers against the account server, listening on a port over a real SQLite file: A and B become friends
 * and drive in one convoy, C stays outside; B runs the whole state, with the push stream and the voice queue.
 */
import { resolveObjectURL } from "node:buffer";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app.ts";
import { ApiError, Online } from "../core/online.ts";
import { playVoice } from "../platform/channels/native_browser.ts";
import { _resetChannels, setNativeHandler } from "../platform/channels/registry.ts";
import { NodeFileStore } from "../platform/files_node.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import { RecordingSpeech } from "../platform/speech.ts";
import { AppState } from "./app_state.ts";

const PASSWORD = "Haslo-Kierowcy-1";
/** A short WebM recording: the container's magic number and a few bytes. */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(40, 9)]);

let root: string;
let app: FastifyInstance;
let base: string;

/** An audio element of the page, as far as the voice player uses it: it "plays" for 30 ms. */
const played: { at: number; type: string; bytes: Buffer; spokenBefore: string[] }[] = [];
let speech: RecordingSpeech;
class FakeAudio {
  private readonly _on = new Map<string, (() => void)[]>();
  constructor(readonly src: string) {}
  addEventListener(type: string, f: () => void): void {
    this._on.set(type, [...(this._on.get(type) ?? []), f]);
  }
  async play(): Promise<void> {
    const blob = resolveObjectURL(this.src);
    const bytes = Buffer.from(await blob!.arrayBuffer());
    played.push({ at: Date.now(), type: blob!.type, bytes, spokenBefore: [...speech.spoken] });
    setTimeout(() => {
      for (const f of this._on.get("ended") ?? []) f();
    }, 30);
  }
  pause(): void {}
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "trivexa-convoy-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>Trivexa</title>");
  app = await buildServer({
    staticDir: root,
    adminPassword: "Sprawdzian-Haslo-1",
    db: join(root, "trivexa.db"),
  });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  for (const name of ["A", "B", "C"])
    await app.trivexa.accounts.createUser(`${name.toLowerCase()}@trivexa.test`, PASSWORD, { name });
  (globalThis as { Audio?: unknown }).Audio = FakeAudio;
});

afterAll(async () => {
  await app.close();
  delete (globalThis as { Audio?: unknown }).Audio;
  _resetChannels();
  rmSync(root, { recursive: true, force: true });
});

async function until(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

async function signedIn(name: string): Promise<Online> {
  const o = new Online({ origin: base });
  o.init(KeyValueStore.memory());
  await o.login(`${name.toLowerCase()}@trivexa.test`, PASSWORD);
  return o;
}

describe("three drivers and a convoy", () => {
  it("keeps the convoy to its members and brings A's messages to B's inbox and voice queue", async () => {
    const a = await signedIn("A");
    const c = await signedIn("C");
    speech = new RecordingSpeech(40);
    const store = KeyValueStore.memory();
    const s = new AppState({
      files: new NodeFileStore(join(root, "b")),
      appOrigin: null,
      online: new Online({ origin: base }),
      speech,
      readWorldAsset: async () => {
        throw new Error("no world map in this test");
      },
    });
    s.attachOnline(store);
    await s.init();
    setNativeHandler("tx/media", (method, args) =>
      method === "playVoice" ? playVoice(args as { data?: unknown; ext?: unknown }) : null,
    );
    const pushes: number[] = [];
    s.tickHooks.refreshNotify = () => pushes.push(Date.now());
    const b = s.online;
    const social: string[] = [];
    try {
      await b.login("b@trivexa.test", PASSWORD);
      const aId = a.user!.id as number;
      const bId = b.user!.id as number;
      const cId = c.user!.id as number;

      // A asks B by B's code (typed with a blank), B sees the request and accepts it.
      await b.refreshSocial();
      const code = b.friendCode!;
      await a.addFriend(`${code.slice(0, 3)} ${code.slice(3)}`);
      const announce = b.onSocial;
      b.onSocial = (title, text, target) => {
        social.push(`${title}|${text}|${target}`);
        announce?.(title, text, target);
      };
      await b.refreshSocial();
      expect(b.friends).toEqual([{ id: aId, name: "A", relation: "pending" }]);
      expect(social).toEqual(["Zaproszenie do znajomych|A chce dodać Cię do znajomych.|friends"]);
      await b.acceptFriend(aId);
      await a.refreshSocial();
      expect(a.friends).toEqual([{ id: bId, name: "B", relation: "accepted" }]);

      // A makes a convoy with B; C, not A's friend, cannot be invited into it.
      const convoy = await a.createConvoy("Trasa A2", [bId]);
      await expect(a.inviteToConvoy(convoy, cId)).rejects.toMatchObject({
        code: 403,
        message: "Do konwoju możesz zaprosić tylko znajomych.",
      });
      await b.refreshSocial();
      expect(b.invites).toEqual([{ convoy, name: "Trasa A2", from: "A" }]);
      await b.answerConvoy(convoy, true);
      const conv = b.convoys[0].conv;
      expect(s.cbConv).toBe(conv);
      expect(s.cbName).toBe("Trasa A2");

      // Positions: B sees A's, C sees no convoy at all and cannot read or write its conversation.
      await a.api("POST", "/presence", {
        since: Date.now() - 60_000,
        lat: 52.23,
        lon: 21.01,
        kmh: 72.5,
        heading: 180,
        status: "driving",
        posAge: 1500,
      });
      await b.refreshConvoys();
      expect(b.convoyMates.map((m) => [m.name, m.lat, m.lon, m.kmh])).toEqual([["A", 52.23, 21.01, 73]]);
      expect(s.cbMembers.map((m) => m.name)).toEqual(["A", "B"]);
      await c.refreshSocial();
      expect([c.convoys, c.convoyMates]).toEqual([[], []]);
      for (const attempt of [() => c.messages(conv), () => c.send(conv, { text: "Wpuśćcie mnie" })]) {
        const err = await attempt().catch((e: unknown) => e);
        expect(err).toBeInstanceOf(ApiError);
        expect(err).toMatchObject({ code: 404, message: "Nie ma takiej rozmowy." });
      }

      // B's device is registered and its stream is open; the first inbox load only records.
      expect(await until(() => app.online.push.openStreams === 1, 3000)).toBe(true);
      await b.refreshInbox();
      expect(b.firstInbox).toBe(false);

      // A's text: the push reaches B's stream at once and B's inbox refresh shows it.
      const t0 = Date.now();
      await a.send(conv, { text: "Stoję na MOP Gądki" });
      expect(
        await until(() => b.convs.some((x) => x.conv === conv && x.lastText === "Stoję na MOP Gądki"), 1000),
      ).toBe(true);
      expect(pushes.length).toBeGreaterThanOrEqual(1);
      expect(pushes[0] - t0).toBeLessThan(1000);
      expect(b.notice).toEqual({ target: conv, from: "A", text: "Stoję na MOP Gądki", title: "Trasa A2" });

      // A's voice message: B's queue says who speaks, then plays the recording once.
      await a.send(conv, { voiceB64: WEBM.toString("base64"), ms: 1800, mime: "audio/webm;codecs=opus" });
      expect(await until(() => played.length === 1 && !s.cbPlaying, 3000)).toBe(true);
      expect(played[0].spokenBefore.at(-1)).toBe("Mówi A.");
      // The name was spoken to its end (40 ms here) before the recording started.
      const said = speech.said.find((x) => x.text === "Mówi A.")!;
      expect(played[0].at - said.at).toBeGreaterThanOrEqual(35);
      expect(played[0].type).toBe("audio/webm");
      expect(played[0].bytes.equals(WEBM)).toBe(true);
      expect(s.voiceDone.value).toBe(1);
      expect(s.cbSpeaking).toBeNull();
      // Later refreshes (the poll, another push) do not play it again.
      await b.refreshInbox();
      await a.send(conv, { text: "Jadę dalej" });
      expect(await until(() => b.convs.some((x) => x.lastText === "Jadę dalej"), 1000)).toBe(true);
      await new Promise((r) => setTimeout(r, 200));
      expect(played.length).toBe(1);
      expect(speech.spoken.filter((t) => t === "Mówi A.")).toHaveLength(1);
    } finally {
      s.push.messaging.listen(false);
      s.dispose();
      b.dispose();
      a.dispose();
      c.dispose();
    }
  }, 20_000);
});
