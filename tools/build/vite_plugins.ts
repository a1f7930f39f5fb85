import { resolve } from "node:path";
import type { Plugin } from "vite";
import { scanTrKeys } from "./tr_scan.ts";

const ID = "virtual:tr-keys";
const RESOLVED = `\0${ID}`;

/** Provides `virtual:tr-keys`: the sorted keys of all `tr` texts in the sources. */
export function trKeysPlugin(root: string): Plugin {
  return {
    name: "trivexa-tr-keys",
    resolveId(id) {
      return id === ID ? RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      return `export default ${JSON.stringify(scanTrKeys(resolve(root, "src")))};`;
    },
  };
}
