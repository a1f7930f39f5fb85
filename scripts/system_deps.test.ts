import { describe, expect, it } from "vitest";
import { missingPackages } from "./system_deps.mjs";

const machine =
  (...have: string[]) =>
  (cmd: string) =>
    have.includes(cmd);

describe("the system packages a command needs", () => {
  it.each([
    ["start", machine("zstd", "tilemaker"), {}, []],
    ["start", machine("zstd"), {}, ["tilemaker"]],
    // The server does not need a browser; the tests do.
    ["test", machine("zstd", "tilemaker"), {}, ["chromium"]],
    ["test", machine(), {}, ["zstd", "tilemaker", "chromium"]],
    ["ci", machine("zstd", "tilemaker", "/usr/bin/chromium"), {}, []],
    // A setting naming the program's path stands for it, as the packer and the browser tests read it.
    [
      "test",
      machine("zstd", "/opt/tm", "/opt/chrome"),
      { TILEMAKER: "/opt/tm", CHROMIUM_PATH: "/opt/chrome" },
      [],
    ],
    ["test", machine("zstd", "chromium"), { TILEMAKER: "/opt/none" }, ["tilemaker"]],
  ])("%s on a machine with what it has", (what, found, env, expected) => {
    expect(missingPackages(what, found, { env })).toEqual(expected);
  });

  it("asks for the compiler tools only when the native module has to be built", () => {
    const found = machine("zstd", "tilemaker", "chromium", "make");
    expect(missingPackages("ci", found, { env: {} })).toEqual([]);
    expect(missingPackages("ci", found, { nativeBuild: true, env: {} })).toEqual(["python3", "g++"]);
  });
});
