/*
 * Checks which build file lists the parser accepts: one good list passes with its order kept, and
 * each refused list has a single defect that must make it throw.
 */
import { describe, expect, it } from "vitest";
import { parseBuildList } from "./update_browser.ts";

/**
 * Two characters repeated 32 times give the 64 lowercase hex digits that the checksum pattern
 * demands.
 */
const SHA = "0f".repeat(32);
/**
 * Always includes a valid index.html, so a refusal can only come from the added entry; the "no
 * page" case therefore builds its own JSON.
 */
const list = (...files: unknown[]) =>
  JSON.stringify({
    build: 2,
    version: "0.2.0",
    files: [{ path: "index.html", size: 1, sha256: SHA }, ...files],
  });

describe("a build's file list", () => {
  it("is taken only with plain relative paths below the build, sizes and checksums", () => {
    const ok = parseBuildList(list({ path: "assets/index-AbC_1.js", size: 10, sha256: SHA }));
    expect(ok.files.map((f) => f.path)).toEqual(["index.html", "assets/index-AbC_1.js"]);
    const refused: [string, string][] = [
      ["parent folder", list({ path: "../sw.js", size: 1, sha256: SHA })],
      ["parent inside", list({ path: "assets/../../x.js", size: 1, sha256: SHA })],
      ["absolute", list({ path: "/etc/passwd", size: 1, sha256: SHA })],
      ["other origin", list({ path: "https://evil.example/x.js", size: 1, sha256: SHA })],
      ["no checksum", list({ path: "a.js", size: 1 })],
      ["short checksum", list({ path: "a.js", size: 1, sha256: "abc" })],
      ["negative size", list({ path: "a.js", size: -1, sha256: SHA })],
      ["no page", JSON.stringify({ build: 2, files: [{ path: "a.js", size: 1, sha256: SHA }] })],
      ["not JSON", "{"],
    ];
    // The case name is passed as the assertion's message, to tell which list was wrongly accepted.
    for (const [name, text] of refused) expect(() => parseBuildList(text), name).toThrow();
  });
});
