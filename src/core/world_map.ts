/** The world base map: shipped with the app and copied into the file store on start. */
import type { FileStore } from "../platform/files.ts";
import { debugPrint } from "./applog.ts";

/** Version of the shipped world map; a new version is copied over the old one. */
export const WORLD_VERSION = 1;
/** The world map holds tiles up to this zoom; the map view draws them enlarged further in. */
export const WORLD_MAX_ZOOM = 6;
/** Where the app's own files hold the world map. */
export const WORLD_ASSET = "assets/world/world.pmtiles";

export function worldFilePath(supportDir = ""): string {
  const name = `world-${WORLD_VERSION}.pmtiles`;
  return supportDir === "" ? name : `${supportDir}/${name}`;
}

/**
 * Copies the world map from the app's files into the support folder unless it is there already with
 * some content, then removes older versions. Answers the file's path, or null after a failure (written
 * to the debug output).
 */
export async function installWorld(
  files: FileStore,
  readAsset: () => Promise<Uint8Array>,
  supportDir = "",
): Promise<string | null> {
  try {
    const target = worldFilePath(supportDir);
    const size = await files.size(target);
    if (size === null || size === 0) {
      const bytes = await readAsset();
      if (bytes.length === 0) throw new Error(`${WORLD_ASSET} is empty`);
      // Written beside the target and renamed into place: an interrupted copy never leaves a partial map.
      const part = `${target}.part`;
      await files.write(part, bytes);
      if (await files.exists(target)) await files.delete(target);
      await files.rename(part, target);
      const own = target.slice(target.lastIndexOf("/") + 1);
      for (const e of await files.list(supportDir)) {
        if (e.kind === "file" && e.name.startsWith("world-") && e.name !== own) {
          await files.delete(supportDir === "" ? e.name : `${supportDir}/${e.name}`);
        }
      }
    }
    return target;
  } catch (e) {
    debugPrint(`podkład świata: ${e}`);
    return null;
  }
}
