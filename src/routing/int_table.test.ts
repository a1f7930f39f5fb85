/*
 * Fills a table with far more ids than its starting capacity, then checks that each id still finds
 * its own value and that clearing forgets ids and restores default values.
 */
import { describe, expect, it } from "vitest";
import { SearchStates } from "./int_table.ts";

describe("SearchStates", () => {
  it("keeps every id's values through growth, and starts clean after clear", () => {
    const t = new SearchStates(16);
    // The modulus keeps ids at 100002 or less, so the later lookup of 100004 must miss.
    const ids = Array.from({ length: 5000 }, (_, i) => (i * 7919) % 100003);
    for (const id of ids) {
      const k = t.slot(id); // may grow the arrays: take the slot before reading them
      t.dist[k] = id / 2;
    }
    expect(t.size).toBe(new Set(ids).size);
    for (const id of ids) expect(t.dist[t.find(id)]).toBe(id / 2);
    expect(t.find(100004)).toBe(-1);
    t.clear();
    expect(t.size).toBe(0);
    expect(t.find(ids[10])).toBe(-1);
    const k = t.slot(ids[10]);
    expect([t.dist[k], t.prev[k], t.closed[k]]).toEqual([Number.POSITIVE_INFINITY, -1, 0]);
  });
});
