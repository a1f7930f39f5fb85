/*
 * Checks that the reader from trafficForMap renames the store's fields for the jams layer and
 * converts a list again only when the store holds a different array.
 */
import { describe, expect, it } from "vitest";
import { RoadAlert, type TrafficJam } from "../../core/report_kinds.ts";
import { trafficForMap } from "./map_traffic.ts";

describe("traffic for the map", () => {
  it("gives the layer the stretches in metres and keeps its lists while the store's stay", () => {
    const jam: TrafficJam = { from: 600, to: 800, jam: 10, delayMin: 0, kmh: 0, closed: true };
    const works = new RoadAlert("tx", "1", "roadworks", 50, 19, 1200, 1500, null, "");
    const store = { jams: [jam], alerts: [works] };
    const read = trafficForMap(() => store);
    const first = read();
    expect(first.jams).toEqual([{ start: 600, end: 800, factor: 10, closed: true }]);
    expect(first.alerts).toEqual([{ kind: "roadworks", along: 1200, end: 1500 }]);
    // toBe compares identity: an equal but newly built list would fail here.
    expect(read().jams).toBe(first.jams);
    // Replacing the jams array must leave the converted alerts untouched.
    store.jams = [];
    expect(read().jams).toEqual([]);
    expect(read().alerts).toBe(first.alerts);
  });
});
