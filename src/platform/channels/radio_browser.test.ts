/*
 * Exercises the radio player without a browser, network or real waiting in most tests. A rig hands
 * the player fake audio elements, a list that collects reported states and a clock that moves only
 * when a test advances it. Tests emit media events on the newest element, advance past stall and
 * retry waits, then compare the states and the number of elements opened. The last tests go
 * through the method table instead, checking volume scaling and argument checks.
 */
import { describe, expect, it } from "vitest";
import { BrowserRadio, type RadioAudio, radioMethods } from "./radio_browser.ts";

class FakeAudio implements RadioAudio {
  src = "";
  volume = 1;
  paused = true;
  private readonly _l = new Map<string, Set<() => void>>();
  constructor(private readonly playResult: () => Promise<void> = async () => {}) {}
  play(): Promise<void> {
    this.paused = false;
    // Resolving emits no "playing" event; a test must emit it before the player counts the stream
    // as sounding.
    return this.playResult();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  load(): void {}
  addEventListener(type: string, f: () => void): void {
    if (!this._l.has(type)) this._l.set(type, new Set());
    this._l.get(type)?.add(f);
  }
  removeEventListener(type: string, f: () => void): void {
    this._l.get(type)?.delete(f);
  }
  emit(type: string): void {
    // Iterates over a copy because a handler may close the stream, which removes listeners while
    // this loop runs.
    for (const f of [...(this._l.get(type) ?? [])]) f();
  }
}

/** A player over fake audio elements and a clock moved by hand. */
function rig(playResult?: () => Promise<void>) {
  const audios: FakeAudio[] = [];
  const states: string[] = [];
  let now = 0;
  let timers: { at: number; f: () => void; id: number }[] = [];
  let nextId = 1;
  const radio = new BrowserRadio({
    newAudio: () => {
      const a = new FakeAudio(playResult);
      audios.push(a);
      return a;
    },
    report: (s) => states.push(s),
    retryMs: [1000, 2000],
    stallMs: 5000,
    setTimeout: (f, ms) => {
      const t = { at: now + ms, f, id: nextId++ };
      timers.push(t);
      return t.id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
  });
  const advance = (ms: number) => {
    const end = now + ms;
    // Sorts again on every pass, since a callback may add or clear timers. Setting the clock to
    // each timer's own time makes a nested wait count from there: a retry due at 1000 starts a
    // stall wait due at 6000, and both fire within one advance of 10000.
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const t = timers[0];
      if (!t || t.at > end) break;
      timers.shift();
      now = t.at;
      t.f();
    }
    now = end;
  };
  const last = () => audios[audios.length - 1];
  return { radio, audios, states, advance, last };
}

describe("the browser's radio player", () => {
  it("plays a stream: loading, then playing when it sounds", () => {
    const { radio, states, last } = rig();
    radio.play("https://radio.example/a.mp3");
    expect(last().src).toBe("https://radio.example/a.mp3");
    last().emit("playing");
    expect(states).toEqual(["loading", "playing"]);
  });

  it("opens a stream that broke off again and reports playing once it sounds", () => {
    const { radio, states, audios, advance, last } = rig();
    radio.play("https://radio.example/a.mp3");
    last().emit("playing");
    last().emit("error");
    expect(states.at(-1)).toBe("loading");
    // Closing the broken stream removes its "src", which the fake turns into an empty string.
    expect(audios[0].src).toBe("");
    advance(999);
    expect(audios).toHaveLength(1);
    advance(1);
    expect(audios).toHaveLength(2);
    last().emit("playing");
    expect(states.at(-1)).toBe("playing");
  });

  it("gives up with an error after the last try", () => {
    const { radio, states, audios, advance, last } = rig();
    radio.play("https://radio.example/a.mp3");
    // The first pass already opens all three elements: retry at 1000, stall at 6000, second retry
    // at 8000. The second "ended" finds both tries used and gives the error; the third reaches no
    // listener.
    for (let i = 0; i < 3; i++) {
      last().emit("ended");
      advance(10_000);
    }
    expect(audios).toHaveLength(3);
    expect(states.at(-1)).toBe("error");
    advance(60_000);
    expect(audios).toHaveLength(3);
  });

  it("counts a stream that stays silent past the stall time as broken off", () => {
    const { radio, states, audios, advance, last } = rig();
    radio.play("https://radio.example/a.mp3");
    last().emit("playing");
    last().emit("waiting");
    advance(4999);
    expect(audios).toHaveLength(1);
    // One millisecond completes the 5000 stall wait, and the next 1000 is the first retry wait.
    advance(1 + 1000);
    expect(audios).toHaveLength(2);
    last().emit("playing");
    expect(states.at(-1)).toBe("playing");
  });

  it("takes no event of a closed stream for the current one", () => {
    const { radio, states, audios, advance } = rig();
    radio.play("https://radio.example/a.mp3");
    radio.stop();
    audios[0].emit("error");
    audios[0].emit("playing");
    advance(60_000);
    expect(states).toEqual(["loading", "stopped"]);
    expect(audios).toHaveLength(1);
  });

  it("reports an error at once when the page may not start sound", async () => {
    const blocked = Object.assign(new Error("no gesture"), { name: "NotAllowedError" });
    const { radio, states } = rig(() => Promise.reject(blocked));
    radio.play("https://radio.example/a.mp3");
    // Uses the real timer, so the rejected play promise is handled before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(states.at(-1)).toBe("error");
  });

  it("scales the volume while the app speaks and keeps it for the next stream", () => {
    const { audios } = rig();
    const methods = radioMethods(
      new BrowserRadio({ newAudio: () => audios[audios.push(new FakeAudio()) - 1], report: () => {} }),
    );
    methods.radioVolume({ v: 0.5 });
    methods.radioPlay({ url: "https://radio.example/a.mp3" });
    methods.duck({ v: 0.2 });
    expect(audios[0].volume).toBeCloseTo(0.1);
    methods.duck({ v: 1 });
    expect(audios[0].volume).toBeCloseTo(0.5);
    methods.radioPlay({ url: "https://radio.example/b.mp3" });
    expect(audios[1].volume).toBeCloseTo(0.5);
    // This player runs on real timers, so stopping it cancels the pending stall wait.
    methods.radioStop(null);
  });

  // The empty address passes the text check and is refused by the player itself; the other cases
  // fail while their arguments are read.
  it.each([
    ["radioVolume", { v: "loud" }],
    ["duck", null],
    ["radioPlay", { url: 7 }],
    ["radioPlay", { url: "" }],
  ])("refuses %s with %j", (method, args) => {
    const methods = radioMethods(new BrowserRadio({ newAudio: () => new FakeAudio(), report: () => {} }));
    expect(() => methods[method](args)).toThrow();
  });
});
