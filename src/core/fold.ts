/**
 * The text key of the offline search: names in the search databases and the words the driver types are both
 * folded with this one function, by the pack builder and by the app, so that they compare equal.
 * Changing the table means rebuilding every search database.
 */

const REPLACE = new Map<string, string>();

function put(to: string, chars: string): void {
  for (const ch of chars) REPLACE.set(ch, to);
}

put("a", "ąàáâãäåāă");
put("c", "ćčç");
put("e", "ęèéêëěēė");
put("l", "ł");
put("n", "ńňñ");
put("o", "óòôõöøő");
put("s", "śšşș");
put("z", "źżž");
put("u", "üùúûůűū");
put("y", "ýÿ");
put("i", "íìîïī");
put("r", "ř");
put("d", "ď");
put("t", "ťţț");
put("ss", "ß");
put("ae", "æ");
put("oe", "œ");
put(" ", "-.,/()\"'„”");

/** Lower case, listed diacritics to plain letters, listed punctuation to spaces, single spaces. */
export function fold(text: string): string {
  const lower = text.toLowerCase();
  let out = "";
  for (const ch of lower) out += REPLACE.get(ch) ?? ch;
  return out
    .split(/\s+/)
    .filter((p) => p !== "")
    .join(" ");
}
