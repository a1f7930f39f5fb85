/** The keys of every text the app passes to `tr`, collected from the sources by the build (empty elsewhere). */
declare const __TR_KEYS__: readonly string[] | undefined;

export function trKeys(): string[] {
  return typeof __TR_KEYS__ === "undefined" ? [] : [...__TR_KEYS__];
}
