/*
 * Drives RadioPlayer against a fake native side and an in-memory store. Commands go out as
 * recorded messages, while the playing, stopped and error states come back through onNative, which
 * the tests call by hand. Most expectations therefore compare the messages sent, the player's
 * flags and the stored settings. Two players over one store stand for an app restart.
 */
import { describe, expect, it } from "vitest";
import { KeyValueStore } from "../platform/kv_store.ts";
import { RadioPlayer, radioChannels } from "./radio.ts";

/** A native side that records the messages it gets and fails the methods it is told to. */
function fakeMedia(failing: string[] = []) {
  const sent: [string, unknown][] = [];
  const call = async (method: string, args?: Record<string, unknown>) => {
    // The message is recorded before a failure is thrown, so failed calls show up in the list too.
    sent.push([method, args ?? null]);
    if (failing.includes(method)) throw new Error(`${method} failed`);
    return null;
  };
  return { sent, call };
}

function player(opts: { prefs?: KeyValueStore; failing?: string[] } = {}) {
  const media = fakeMedia(opts.failing);
  const p = new RadioPlayer({ call: media.call });
  const prefs = opts.prefs ?? KeyValueStore.memory();
  p.init(prefs);
  let notes = 0;
  // The listener is added after init, so the count leaves out whatever loading the settings may
  // notify.
  p.addListener(() => notes++);
  return { p, media, prefs, notes: () => notes };
}

describe("the station list", () => {
  it("has sixteen stations with distinct ids, rmf first and the six party channels last", () => {
    const list = radioChannels();
    expect(list.map((c) => c.id)).toEqual([
      "rmf",
      "zet",
      "maxx",
      "vox",
      "eska",
      "zp",
      "anty",
      "melo",
      "plus",
      "chilli",
      "main",
      "e2000",
      "house",
      "trance",
      "vtrance",
      "mixes",
    ]);
    expect(list.filter((c) => c.party).map((c) => c.logo)).toEqual(Array(6).fill("party"));
    for (const c of list) expect(c.url).toMatch(/^https:\/\//);
  });
});

describe("RadioPlayer", () => {
  it("starts on a fresh install with rmf, volume 0.8, idle and not on before", () => {
    const { p } = player();
    expect([p.current.id, p.volume, p.wasOn, p.playing, p.loading, p.error]).toEqual([
      "rmf",
      0.8,
      false,
      false,
      false,
      null,
    ]);
  });

  it("keeps the chosen station, the volume and whether it was on across a restart", async () => {
    const prefs = KeyValueStore.memory();
    const first = player({ prefs });
    await first.p.play("house");
    first.p.setVolume(0.35);
    // The second player shares nothing with the first but the store, so what it reports must have
    // been written by play and setVolume.
    const again = player({ prefs });
    expect([again.p.current.id, again.p.volume, again.p.wasOn]).toEqual(["house", 0.35, true]);
    await again.p.stop();
    expect(player({ prefs }).p.wasOn).toBe(false);
  });

  it("ignores a stored station that names none", () => {
    const prefs = KeyValueStore.memory({ "radio.channel": { t: "s", v: "gone" } });
    expect(player({ prefs }).p.current.id).toBe("rmf");
  });

  it("sets the volume, then plays the station through the app's relay, and is loading until the native side reports", async () => {
    const { p, media } = player();
    await p.play("zet");
    // Comparing the whole list pins the order as well: the volume goes out before the station
    // starts. With no base given, the address stays relative.
    expect(media.sent).toEqual([
      ["radioVolume", { v: 0.8 }],
      ["radioPlay", { url: "radio/zet" }],
    ]);
    expect([p.loading, p.playing]).toEqual([true, false]);
    p.onNative("playing");
    expect([p.loading, p.playing]).toEqual([false, true]);
  });

  it("plays the first station's stream for an unknown id, and stores the id as given", async () => {
    const { p, media, prefs } = player();
    await p.play("nowhere");
    // The id is stored unchanged although the stream falls back to rmf, so the stored value need
    // not name a station in the list.
    expect(prefs.getString("radio.channel")).toBe("nowhere");
    expect(media.sent[1]).toEqual(["radioPlay", { url: "radio/rmf" }]);
  });

  // The addresses follow the usual rules for relative URLs. A last segment without a slash, "car",
  // is replaced, while a path ending in a slash is kept in front of "radio/house".
  it.each([
    ["https://trivexa.example/", "https://trivexa.example/radio/house"],
    ["https://trivexa.example/car", "https://trivexa.example/radio/house"],
    ["https://example.net/trivexa/", "https://example.net/trivexa/radio/house"],
  ])("plays from the relay below the app's base %s", async (base, url) => {
    const media = fakeMedia();
    const p = new RadioPlayer({ call: media.call, base });
    await p.play("house");
    expect(media.sent[1]).toEqual(["radioPlay", { url }]);
  });

  // Play sends two messages, and a failure of either must end in the same state. The awaited call
  // must not reject, since the error is reported through the player's fields.
  it.each([["radioVolume"], ["radioPlay"]])("reports a failed %s as an error, idle", async (method) => {
    const { p } = player({ failing: [method] });
    await p.play();
    expect([p.loading, p.playing, p.error]).toEqual([false, false, "Nie udało się włączyć radia."]);
  });

  it("shows the connection error for a native error, keeps it over a stop report, clears it when playing", async () => {
    const { p } = player();
    await p.play();
    p.onNative("error");
    expect([p.loading, p.playing, p.error]).toEqual([
      false,
      false,
      "Brak połączenia z radiem — spróbuj za chwilę.",
    ]);
    // A stop report may follow an error, and clearing the message then would hide from the driver
    // why the radio went silent.
    p.onNative("stopped");
    expect(p.error).toBe("Brak połączenia z radiem — spróbuj za chwilę.");
    p.onNative("playing");
    expect([p.playing, p.error]).toEqual([true, null]);
  });

  // Values outside 0 to 1 are clamped, so 1.4 becomes 1 and -0.2 becomes 0. The clamped number is
  // what gets stored and sent, not the one passed in.
  it.each([
    [1.4, 1],
    [-0.2, 0],
    [0.5, 0.5],
  ])("sets the volume %d as %d, stored and sent", (v, expected) => {
    const { p, media, prefs } = player();
    p.setVolume(v);
    expect(p.volume).toBe(expected);
    expect(prefs.getDouble("radio.volume")).toBe(expected);
    expect(media.sent).toEqual([["radioVolume", { v: expected }]]);
  });

  it("ignores failures of stop, volume and duck", async () => {
    const { p } = player({ failing: ["radioStop", "radioVolume", "duck"] });
    p.onNative("playing");
    // Neither this call nor duck is awaited, so the player has to catch their failures itself.
    // Vitest would report an unhandled rejection as an error of the run.
    p.setVolume(0.3);
    p.duck(true);
    await expect(p.stop()).resolves.toBeUndefined();
    expect([p.playing, p.error]).toEqual([false, null]);
  });

  // Stepping wraps at both ends of the sixteen stations: from index 15 one step on gives 0, and
  // from 0 one step back gives 15. The third case goes from index 9 to 10, across the border into
  // the party channels.
  it.each([
    ["mixes", 1, "rmf"],
    ["rmf", -1, "mixes"],
    ["chilli", 1, "main"],
  ])("steps from %s by %d to %s", async (from, delta, to) => {
    const { p, prefs } = player();
    // Setting the field directly does not play anything, so the stored id checked below comes from
    // step.
    p.channelId = from;
    await p.step(delta);
    expect([p.channelId, prefs.getString("radio.channel")]).toEqual([to, to]);
  });

  it("toggles a loading radio off with a stop message, an idle one on", async () => {
    const { p, media } = player();
    await p.toggle();
    expect(p.loading).toBe(true);
    // The native side has not reported yet, so the radio is still loading. That counts as on, and
    // the second toggle must cancel the start and not send another play.
    await p.toggle();
    expect(media.sent.at(-1)).toEqual(["radioStop", null]);
    expect([p.loading, p.playing]).toEqual([false, false]);
  });

  it("ducks under speech only while on, without notifying", async () => {
    const { p, media, notes } = player();
    // The radio is idle, so no message may go out.
    p.duck(true);
    expect(media.sent).toEqual([]);
    p.onNative("playing");
    const before = notes();
    p.duck(true);
    p.duck(false);
    // Ducking sends 0.2 and its end sends 1, through a message of its own. No radioVolume appears,
    // so the chosen volume is left alone.
    expect(media.sent).toEqual([
      ["duck", { v: 0.2 }],
      ["duck", { v: 1 }],
    ]);
    expect(notes()).toBe(before);
  });
});
