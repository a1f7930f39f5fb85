// A cancel that comes while a request is past its vehicle's search: while the instructions are
// built, while the alternatives are searched, while a failure is diagnosed. The cancel is sent from
// inside the request's own steps (as another thread would send it at that moment), and the request
// must still end with the cancelled answer rather than run on to its result.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { ask, openCore } from "../../test_support/test_graphs.ts";
import type { RoutingCore } from "./core.ts";

const hooks = vi.hoisted(() => ({
  /** called after each leg's instructions are built */
  afterLeg: null as (() => void) | null,
  /** called after each search of the hierarchy's door, with whether it found a drive */
  afterSearch: null as ((found: boolean) => void) | null,
}));

vi.mock("./narrative.ts", async (importOriginal) => {
  const orig = await importOriginal<typeof import("./narrative.ts")>();
  return {
    ...orig,
    buildLeg: (...args: Parameters<typeof orig.buildLeg>) => {
      const leg = orig.buildLeg(...args);
      hooks.afterLeg?.();
      return leg;
    },
  };
});

vi.mock("./cch.ts", async (importOriginal) => {
  const orig = await importOriginal<typeof import("./cch.ts")>();
  return {
    ...orig,
    searchPaths: (...args: Parameters<typeof orig.searchPaths>) => {
      const found = orig.searchPaths(...args);
      hooks.afterSearch?.(found.some((p) => p !== null));
      return found;
    },
  };
});

// biome-ignore lint/suspicious/noExplicitAny: request bodies are free-form JSON
type Json = Record<string, any>;

const truck = { height: 4, width: 2.55, length: 16.5, weight: 40, axle_load: 11.5, hazmat: false };

describe("a cancel after the vehicle's search", () => {
  let rules: { core: RoutingCore; handle: number };
  let li: { core: RoutingCore; handle: number };
  beforeAll(() => {
    rules = openCore("rules");
    li = openCore("liechtenstein");
  });

  const vaduz = { lat: 47.141, lon: 9.5209 };
  const schaan = { lat: 47.1651, lon: 9.5096 };
  const ruggell = { lat: 47.2364, lon: 9.551 };

  const cases: [string, () => { core: RoutingCore; handle: number }, Json, () => void][] = [
    [
      "while the instructions of a route of many stops are built",
      () => li,
      {
        locations: [vaduz, { ...schaan, type: "break" }, ruggell, { ...schaan, type: "break" }, vaduz],
        costing: "auto",
      },
      () => {
        hooks.afterLeg = () => {
          li.core.cancel();
          hooks.afterLeg = null;
        };
      },
    ],
    [
      "as its answer is written out",
      () => li,
      { locations: [vaduz, ruggell], costing: "auto" },
      () => {
        hooks.afterLeg = () => {
          li.core.cancel();
          hooks.afterLeg = null;
        };
      },
    ],
    [
      "while the alternatives are searched",
      () => li,
      { locations: [vaduz, ruggell], costing: "auto", alternates: 2 },
      () => {
        hooks.afterLeg = () => {
          li.core.cancel();
          hooks.afterLeg = null;
        };
      },
    ],
    [
      "while a failure is diagnosed",
      () => rules,
      {
        locations: [
          { lat: 50.01, lon: 20.0003 },
          { lat: 50.01, lon: 20.0055 },
        ],
        costing: "truck",
        costing_options: { truck },
      },
      () => {
        let first = true;
        hooks.afterSearch = (found) => {
          if (first && !found) rules.core.cancel();
          first = false;
        };
      },
    ],
  ];

  it.each(cases)("ends the request %s", (_, which, body, arm) => {
    const { core, handle } = which();
    hooks.afterLeg = null;
    hooks.afterSearch = null;
    // without the cancel the request runs to its answer
    expect(ask(core, handle, body).status).not.toBe(499);
    arm();
    try {
      const r = ask(core, handle, body);
      expect(r.status).toBe(499);
    } finally {
      hooks.afterLeg = null;
      hooks.afterSearch = null;
    }
    // later requests are answered as before
    expect(ask(core, handle, body).status).not.toBe(499);
  });
});
