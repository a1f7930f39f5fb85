/**
 * Spoken commands: the recognised text of one utterance turned into an act and its argument by keyword rules,
 * Polish with a few English words. The rules are tried in a fixed order; the first that applies decides. A text
 * that matches no rule is a search.
 */

export type VoiceAct =
  | "report"
  | "stop"
  | "mute"
  | "unmute"
  | "eta"
  | "overview"
  | "recenter"
  | "home"
  | "base"
  | "stops"
  | "fuel"
  | "favorite"
  | "search";

export class VoiceCmd {
  constructor(
    readonly act: VoiceAct,
    /** The report kind, the favourite's title as given, the search text; "" for the other acts. */
    readonly arg: string = "",
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `VoiceAct.${this.act}(${this.arg})`;
  }
}

/** Lower case, punctuation and quotes as blanks, one blank between words, none at the ends. */
export function _norm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[.,!?;:„”"]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Whether one of the phrases stands in the normalised text as whole words. */
export function _has(t: string, phrases: readonly string[]): boolean {
  return phrases.some((p) => new RegExp(`(^| )${p}( |$)`).test(t));
}

const REPORT_KINDS: readonly [readonly string[], string][] = [
  [["itd", "inspekcja", "inspekcji"], "itd"],
  [["policja", "policję", "policji", "kontrola", "kontrolę", "suszarka", "suszarkę", "police"], "police"],
  [["fotoradar", "radar", "speed camera"], "camera"],
  [["korek", "korki", "zator", "traffic jam", "jam"], "jam"],
  [["wypadek", "kolizja", "stłuczka", "accident"], "accident"],
  [["roboty", "remont", "roadworks"], "roadworks"],
  [["droga zamknięta", "zamknięta", "zamknięte", "road closed"], "closed"],
];

const REPORT_WORDS = ["zgłoś", "zgłaszam", "zgłoszenie", "report"];

const VERBS =
  "jedź|jedziemy|nawiguj|prowadź|zaprowadź|pokaż|wyznacz trasę|trasa|szukaj|znajdź|navigate|go|drive|find";
const STARTS_WITH_VERB = new RegExp(`^(${VERBS})( |$)`);
// The verb is taken only as a whole word, so that a place that begins like one ("Gorzów", "Gostynin") keeps its
// name.
const LEADING_VERB = new RegExp(`^(${VERBS})(( (mnie|się))?( |$))`);

const RULES: readonly [VoiceAct, readonly string[]][] = [
  [
    "stop",
    [
      "zakończ",
      "zakończ nawigację",
      "koniec nawigacji",
      "przerwij",
      "anuluj trasę",
      "stop nawigacji",
      "stop navigation",
      "end navigation",
    ],
  ],
  ["mute", ["wycisz", "cisza", "bez głosu", "wyłącz głos", "mute"]],
  ["unmute", ["włącz głos", "odcisz", "unmute"]],
  [
    "eta",
    [
      "ile zostało",
      "kiedy dojadę",
      "kiedy będę",
      "o której",
      "czas dojazdu",
      "jak daleko",
      "ile jeszcze",
      "eta",
      "how far",
    ],
  ],
  ["overview", ["cała trasa", "całą trasę", "pokaż trasę", "przegląd trasy", "overview"]],
  ["recenter", ["wróć do jazdy", "wyśrodkuj", "gdzie jestem", "recenter"]],
];

const HOME = /^(dom|domu|home|do domu)$/;
const BASE = /^(baza|bazy|bazę|firma|firmy|praca|pracy|work|base)$/;
// "najbliższy", "najbliższa", "najbliższej" and also "najbliższą": the ending may hold a Polish letter.
const NEAREST = "(najbliższ[\\p{L}\\d_]* )?";
const ON_ROUTE = "( po drodze| na trasie)?";
const STOPS = new RegExp(
  `^${NEAREST}(parking|parkingu|parkingi|mop|mopu|mopa|postój|postoju|miejsce na postój|parking for trucks|parking)${ON_ROUTE}$`,
  "u",
);
const FUEL = new RegExp(
  `^${NEAREST}(stacja|stację|stacji|stacja paliw|stację paliw|stacji paliw|tankowanie|zatankować|paliwo|cpn|orlen|fuel|gas station)${ON_ROUTE}$`,
  "u",
);
const GENITIVE = /(owa|ego|iej|ej|ia|a|y|u|i)$/;

function reportKind(t: string): string | null {
  for (const [phrases, kind] of REPORT_KINDS) if (_has(t, phrases)) return kind;
  return null;
}

/** A place name after "do" loses its genitive ending (krakowa → krak, gdańska → gdańsk); short words and numbers stay. */
function stripGenitive(target: string): string {
  return target
    .split(" ")
    .map((w) => (w.length > 3 && !/\d/.test(w) ? w.replace(GENITIVE, "") : w))
    .join(" ");
}

/** The command of a heard text; `favorites` are the titles of the driver's favourite places, in their order. */
export function parseVoice(heard: string, favorites: readonly string[] = []): VoiceCmd {
  const t = _norm(heard);

  const kind = reportKind(t);
  if (kind !== null) {
    const words = t === "" ? 0 : t.split(" ").length;
    if (_has(t, REPORT_WORDS) || (!STARTS_WITH_VERB.test(t) && words <= 3))
      return new VoiceCmd("report", kind);
  }
  for (const [act, phrases] of RULES) if (_has(t, phrases)) return new VoiceCmd(act);

  let rest = t.replace(LEADING_VERB, "").trim();
  const afterTo = rest.startsWith("do ");
  rest = rest.replace(/^(do|na|pod|to) /, "").trim();
  const target = rest;

  if (target === "") return new VoiceCmd("search", "");
  if (HOME.test(target)) return new VoiceCmd("home");
  if (BASE.test(target)) return new VoiceCmd("base");
  if (STOPS.test(target)) return new VoiceCmd("stops");
  if (FUEL.test(target)) return new VoiceCmd("fuel");

  for (const title of favorites) {
    const f = _norm(title);
    if (f === "") continue;
    if (target === f || target.startsWith(`${f} `) || (f.length > 3 && target.includes(f))) {
      return new VoiceCmd("favorite", title);
    }
  }
  return new VoiceCmd("search", afterTo ? stripGenitive(target) : target);
}
