/** A pack folder whose one country graph holds planted suspicious limits (tests, the pictures of the panel). */
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";

export const SUSPICIOUS_OSM = fileURLToPath(new URL("./fixtures/suspicious_limits.osm", import.meta.url));

/** Writes the graph of the fixture as country "pl" into `dir` with its catalogue. */
export function writeSuspiciousPack(dir: string): void {
  mkdirSync(join(dir, "packs", "pl"), { recursive: true });
  const file = join(dir, "packs", "pl", "pl.graph.test.graph.p0");
  buildGraphFile(SUSPICIOUS_OSM, file, "pl");
  const size = statSync(file).size;
  const catalog = {
    countries: [
      {
        id: "pl",
        name: "Polska",
        bbox: [19.9, 49.9, 20.1, 50.1],
        files: [
          {
            name: "pl.graph.test.graph",
            role: "graph",
            size,
            unpacked: size,
            zst: false,
            parts: [{ url: "packs/pl/pl.graph.test.graph.p0", size }],
          },
        ],
      },
    ],
  };
  writeFileSync(join(dir, "catalog.json"), JSON.stringify(catalog));
}
