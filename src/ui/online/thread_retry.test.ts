/**
 * A driver's message whose answer is lost on the way back, against the account server on a port: the driver
 * taps "send" again and the conversation holds the message once.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../../server/app.ts";
import type { AppState } from "../../app_state/app_state.ts";
import { ValueNotifier } from "../../core/change_notifier.ts";
import type { ChatConv } from "../../core/messages.ts";
import { Online } from "../../core/online.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { ThreadState } from "./thread_screen.tsx";

const PASSWORD = "Haslo-Kierowcy-1";
let root: string;
let server: FastifyInstance;
let base: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "trivexa-retry-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>Trivexa</title>");
  server = await buildServer({ staticDir: root, adminPassword: "Sprawdzian-Haslo-1" });
  base = await server.listen({ port: 0, host: "127.0.0.1" });
  await server.trivexa.accounts.createUser("jan@trivexa.test", PASSWORD, { name: "Jan" });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const GLOBAL: ChatConv = {
  conv: "global",
  kind: "global",
  title: "Wszyscy kierowcy",
  members: null,
  withUser: null,
  unread: 0,
  lastText: null,
  lastFrom: null,
  lastMine: false,
  lastAt: null,
};

describe("sending again after a lost answer", () => {
  it("stores the message once, and a new message after it as a new one", async () => {
    // The first answer to a send is lost: the server got the message, the driver sees a failure.
    let lose = 1;
    const online = new Online({
      origin: base,
      fetch: async (url, init) => {
        const res = await fetch(url, init);
        if (String(url).endsWith("/chat/send") && lose-- > 0) throw new TypeError("connection reset");
        return res;
      },
    });
    online.init(KeyValueStore.memory());
    await online.login("jan@trivexa.test", PASSWORD);
    const app = { voiceDone: new ValueNotifier(0) } as unknown as AppState;
    const s = new ThreadState(online, GLOBAL, app, () => {});
    s.input = "Korek przed Strykowem";
    await s.send({ text: s.input.trim() });
    expect(s.error).not.toBeNull();
    expect(s.input).toBe("Korek przed Strykowem");
    await s.send({ text: s.input.trim() });
    expect([s.error, s.input]).toEqual([null, ""]);
    // The next message, even with the same words, is a message of its own.
    await s.send({ text: "Korek przed Strykowem" });
    const { list } = await online.messages("global");
    expect(list.map((m) => m.text)).toEqual(["Korek przed Strykowem", "Korek przed Strykowem"]);
    expect(s.messages.map((m) => m.id)).toEqual(list.map((m) => m.id));
  });
});
