import { describe, expect, it } from "vitest";
import { align8 } from "./graph_file.ts";

describe("align8", () => {
  // a graph of several million nodes makes a file past 2 GiB: its section offsets must stay right there
  it.each([
    [0, 0],
    [1, 8],
    [8, 8],
    [13, 16],
    [2 ** 31 - 1, 2 ** 31],
    [2 ** 31 + 1, 2 ** 31 + 8],
    [2 ** 32 + 3, 2 ** 32 + 8],
  ])("%d → %d", (n, want) => {
    expect(align8(n)).toBe(want);
  });
});
