/*
 * Checks the sign pins in two stages: first the pure helpers that build a pin's SVG, pixel size
 * and image id, then MapSigns.sync writing images, a source and layers to a recording map. The
 * sync tests replace both the sign index and the renderer, so no canvas is needed, and they read
 * the outcome from the recorded calls. Several steps reuse one MapSigns, because what it remembers
 * from earlier calls decides what the next call writes.
 */
import { describe, expect, it } from "vitest";
import type { SignIndex, SignPin } from "../../core/signs.ts";
import { pictogramBody } from "../drive/pictograms.ts";
import { MAP_SIGN_KINDS, MapSigns, mapSignSvg, signImageId, signLayers, signPixels } from "./map_signs.ts";
import type { MapImage } from "./map_view.ts";
import { RecordingMapView } from "./recording_map_view.ts";

describe("sign pin pictures", () => {
  // Blanks are removed inside the value too, then the kind's unit is added: " 3, 5 " becomes "3,5"
  // and then "3,5m". A stop sign has no unit, so "1 2" gives just "12".
  it.each([
    ["weight", "12", "12t"],
    ["axle", "11,5", "11,5t"],
    ["height", "3,5", "3,5m"],
    ["height", " 3, 5 ", "3,5m"],
    ["stop", "1 2", "12"],
  ])("%s with %j prints %s", (kind, value, text) => {
    const { svg } = mapSignSvg(kind, value);
    expect(svg).toContain(pictogramBody(kind, text));
  });

  // A value of blanks only must count as no value; otherwise the pin would print a bare "t".
  it.each([null, "", "  "])("%j gives the pictogram's own drawing", (value) => {
    expect(mapSignSvg("weight", value).svg).toContain(
      `scale(0.8333333333333334)">${pictogramBody("weight", null)}</g></svg>`,
    );
  });

  // Sizes round up to whole pixels: a crossing is 38 × 68, so 38 × 2.75 = 104.5 gives 105, and 68
  // × 2.75 = 187 stays.
  it.each([
    ["truck_ban", 121, 165],
    ["crossing", 105, 187],
    ["signals", 105, 187],
    ["lamp", 83, 83],
  ])("%s at pixel ratio 2.75 is %d × %d pixels", (kind, w, h) => {
    expect(signPixels(kind, 2.75)).toEqual({ w, h });
  });

  it("writes the general form's root and children without blanks", () => {
    const { svg, w, h } = mapSignSvg("stop");
    expect([w, h]).toEqual([44, 60]);
    expect(
      svg.startsWith(
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="-22.0 -58.0 44.0 60.0" width="44.0" height="60.0"><ellipse rx="5" ry="2" fill="#000" fill-opacity="0.3"/><path d="M0 0V-16.0" stroke="#6b737a" stroke-width="2.5" stroke-linecap="round"/><g transform="translate(-20.0 -56.0) scale(0.8333333333333334)">',
      ),
    ).toBe(true);
    expect(mapSignSvg("signals").svg).toContain('viewBox="-19.0 -66.0 38.0 68.0" width="38.0" height="68.0"');
  });

  // Only weight, axle and height take a value above 0 into the id; stop with 3 keeps the plain id,
  // and so does height with 0.
  it.each([
    ["weight", 12, "tx-sg-weight-12"],
    ["axle", 11.5, "tx-sg-axle-11,5"],
    ["height", 0, "tx-sg-height"],
    ["stop", 3, "tx-sg-stop"],
  ])("%s %d is drawn as %s", (kind, v, id) => {
    expect(signImageId(kind, v)).toBe(id);
  });
});

/** A sign index that answers a fixed list for any box. */
function index(pins: SignPin[]): SignIndex {
  // The sets map must not be empty, or sync returns before setting anything up.
  return { query: () => pins, sets: new Map([["pl-signs", {}]]) } as unknown as SignIndex;
}

/**
 * Shared record of render calls, so a test that compares it has to empty it first.
 */
const drawn: string[] = [];
const render = async (kind: string, _r: number, value: string | null): Promise<MapImage> => {
  drawn.push(`${kind}:${value ?? ""}`);
  return { width: 1, height: 1, data: new Uint8Array(4) };
};

describe("sign pins on the map", () => {
  const pins: SignPin[] = [
    { lat: 52.0001, lon: 19.0001, cat: "weight", value: 12 },
    { lat: 52.0002, lon: 19.0002, cat: "crossing", value: 0 },
    { lat: 52.0003, lon: 19.0003, cat: "weight", value: 12 },
    { lat: 52.0004, lon: 19.0004, cat: "unknown", value: 0 },
  ];

  it("registers every kind once, a value sign when first needed, and places pins from each kind's zoom", async () => {
    drawn.length = 0;
    const map = new RecordingMapView();
    map.cam = { lat: 52, lon: 19, zoom: 16, tilt: 0, bearing: 0 };
    const s = new MapSigns(render);
    await s.sync(map, index(pins), "pl", { w: 400, h: 800 }, 2);
    // The second weight pin reuses the image of the first, so 12 is drawn once; the unknown
    // category is skipped.
    expect(drawn).toEqual([...MAP_SIGN_KINDS.map((k) => `${k}:`), "weight:12"]);
    expect([...map.images.keys()].filter((k) => k.startsWith("tx-sg-")).length).toBe(
      MAP_SIGN_KINDS.length + 1,
    );
    const feats = map.sources.get("tx-signs")?.features ?? [];
    expect(feats.map((f) => [f.properties.img, f.properties.z])).toEqual([
      ["tx-sg-weight-12", 14],
      ["tx-sg-crossing", 16],
      ["tx-sg-weight-12", 14],
    ]);
    const layers = signLayers();
    expect(layers.map((l) => [l.id, l.minzoom])).toEqual([
      ["tx-signs-11", 11],
      ["tx-signs-14", 14],
      ["tx-signs-15", 15],
      ["tx-signs-16", 16],
      ["tx-signs-16.5", 16.5],
    ]);
    expect(map.layerIds()).toEqual(layers.map((l) => l.id));
    // The same place again writes nothing.
    map.take();
    await s.sync(map, index(pins), "pl", { w: 400, h: 800 }, 2);
    expect(map.take()).toEqual([]);
    // Another country's style draws the kinds again.
    await s.sync(map, index(pins), "de", { w: 400, h: 800 }, 2);
    // The new style drops the value image and clears the remembered position, so the unmoved
    // camera still reads the pins and draws weight 12 again.
    expect(map.take().filter((c) => c.startsWith("addImage")).length).toBe(MAP_SIGN_KINDS.length + 1);
  });

  it("sets up nothing without signs or below the smallest sign zoom, and empties the pins below it later", async () => {
    const map = new RecordingMapView();
    map.cam = { lat: 52, lon: 19, zoom: 10, tilt: 0, bearing: 0 };
    await new MapSigns(render).sync(map, index(pins), "pl", { w: 400, h: 800 }, 1);
    map.cam = { lat: 52, lon: 19, zoom: 16, tilt: 0, bearing: 0 };
    const empty = { query: () => pins, sets: new Map() } as unknown as SignIndex;
    await new MapSigns(render).sync(map, empty, "pl", { w: 400, h: 800 }, 1);
    expect(map.take()).toEqual([]);
    map.cam = { lat: 52, lon: 19, zoom: 16, tilt: 0, bearing: 0 };
    const s = new MapSigns(render);
    await s.sync(map, index(pins), "pl", { w: 400, h: 800 }, 1);
    map.cam = { lat: 52, lon: 19, zoom: 9, tilt: 0, bearing: 0 };
    // Zoom 9 is below the smallest sign zoom, 11, but the source already exists, so sync goes on
    // and writes an empty list.
    await s.sync(map, index(pins), "pl", { w: 400, h: 800 }, 1);
    expect(map.sources.get("tx-signs")?.features).toEqual([]);
  });
});
