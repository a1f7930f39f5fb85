/** The keys of every text the app passes to `tr`, collected from the sources at build time. */
import keys from "virtual:tr-keys";

export function trKeys(): string[] {
  return keys;
}
