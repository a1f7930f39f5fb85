import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { version } from "../../package.json";
import { identityTable } from "../../tools/build/tr_scan.ts";
import { _resetChannels, setNativeHandler } from "../platform/channels/registry.ts";
import { _resetChangelog, changelog } from "./changelog.ts";
import { _key, _resetTranslations, loadTranslations } from "./tr.ts";

afterEach(() => {
  _resetChangelog();
  _resetTranslations();
  _resetChannels();
});

function parts(v: string): number[] {
  return v.split(".").map(Number);
}

describe("the release notes", () => {
  it("begin with the app's own version and go back in time, each version once", () => {
    const list = changelog();
    expect(list[0].version).toBe(version);
    for (const e of list) expect(e.version).toMatch(/^\d+\.\d+\.\d+$/);
    for (let i = 1; i < list.length; i++) {
      const [a, b] = [parts(list[i - 1].version), parts(list[i].version)];
      const later = a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
      expect(later, `${list[i - 1].version} before ${list[i].version}`).toBeGreaterThan(0);
    }
  });

  it("hold sentences, none empty, none twice", () => {
    const lines = changelog().flatMap((e) => e.lines);
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(l).toMatch(/^\S.*[.!)]$/);
    expect(new Set(lines).size).toBe(lines.length);
  });

  it("are shown in the interface's language when a translation exists", async () => {
    const polish = changelog().flatMap((e) => e.lines);
    _resetChangelog();
    const strings: Record<string, string> = identityTable(resolve("src"));
    for (const l of polish.slice(1)) strings[_key(l)] = `[en] ${l}`;
    setNativeHandler("tx/strings", () => ({ strings, locale: "en-GB", translated: true }));
    await loadTranslations();
    const lines = changelog().flatMap((e) => e.lines);
    // The first line's translation is the Polish text itself; every other one is the table's.
    expect(lines).toEqual([polish[0], ...polish.slice(1).map((l) => `[en] ${l}`)]);
  });
});
