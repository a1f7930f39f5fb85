// Puts packs built by a test into a state's pack folder the way an install leaves them.
import { copyFileSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface BuiltPack {
  id: string;
  name: string;
  bbox: [number, number, number, number] | undefined;
  /** (role, file name in the build folder) pairs. */
  files: readonly (readonly [string, string])[];
}

/** Copies the pack's files from `built` into `<root>/files/packs/<id>` and writes its manifest. */
export function installBuiltPack(root: string, built: string, pack: BuiltPack): void {
  const dir = join(root, "files", "packs", pack.id);
  mkdirSync(dir, { recursive: true });
  const files = pack.files.map(([role, file]) => {
    copyFileSync(join(built, file), join(dir, file));
    const size = statSync(join(dir, file)).size;
    return { name: file, role, size, unpacked: size, zst: false, parts: [] };
  });
  const manifest = { id: pack.id, name: pack.name, version: "1", build: 1, bbox: pack.bbox, files };
  writeFileSync(join(dir, "manifest.json"), JSON.stringify(manifest));
}
