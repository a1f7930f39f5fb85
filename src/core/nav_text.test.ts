/*
 * Pins down the guidance texts as exact strings: spoken maneuver sentences, card verbs, distances,
 * durations, country names and road classes. Most cases are table rows fed to one function, with
 * values chosen on both sides of a rounding step or a plural rule. Sentences are tested through
 * small helpers that build a route around the maneuver in question. The last test loads a partly
 * German table through a fake native handler, which shows what passes through translation and what
 * stays Polish. Translations, channels and text tables are module state, so they are reset after
 * each test.
 */
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { identityTable } from "../../tools/build/tr_scan.ts";
import { _resetChannels, setNativeHandler } from "../platform/channels/registry.ts";
import {
  _resetTextTables,
  countryName,
  distSpoken,
  formatDist,
  formatDuration,
  maneuverVerb,
  minutesSpoken,
  roadClass,
  spokenInstruction,
} from "./nav_text.ts";
import { LatLon, Maneuver, RouteResult } from "./route.ts";
import { _key, _resetTranslations, loadTranslations } from "./tr.ts";

afterEach(() => {
  _resetChannels();
  _resetTranslations();
  // The country and ordinal tables keep the strings translated at their first use; without this,
  // "Deutschland" could leak into a later test.
  _resetTextTables();
});

/**
 * Only the maneuvers matter to spokenInstruction; the points, length and time just complete the
 * route.
 */
const routeOf = (maneuvers: Maneuver[]) =>
  new RouteResult({
    points: [new LatLon(52, 19), new LatLon(52.01, 19)],
    maneuvers,
    hasToll: false,
    lengthKm: 1.1,
    timeS: 60,
  });

/** The spoken text of the first maneuver of a route built from the given maneuvers. */
function spoken(...maneuvers: Maneuver[]): string {
  // The same object must be passed as is in the route, because spokenInstruction finds its place
  // with indexOf. An equal copy would not be found, and the maneuver after it would be ignored.
  return spokenInstruction(routeOf(maneuvers), maneuvers[0]);
}

const m = (type: number, instruction: string, streetNames: string[] = [], roundaboutExit = 0) =>
  new Maneuver({ type, shapeIndex: 0, instruction, streetNames, roundaboutExit });

describe("spokenInstruction at roundabouts", () => {
  // Each row gives the exit number, the maneuver after the roundabout and the sentence. Exits 0
  // and 10 lie outside 1 to 9 and get no ordinal. The road is the first street name of the
  // following maneuver, and only if that has type 27, so the type 10 row leaves S8 out.
  it.each([
    [
      3,
      m(27, "Zjedź z ronda.", ["S8", "Gdańska"]),
      "Na rondzie zjedź trzecim zjazdem na drogę ekspresową S8.",
    ],
    [0, m(27, "Zjedź z ronda."), "Na rondzie zjedź."],
    [10, m(27, "Zjedź z ronda."), "Na rondzie zjedź."],
    [10, m(27, "Zjedź z ronda.", ["Długa"]), "Na rondzie zjedź w Długa."],
    [1, m(27, "Zjedź z ronda.", ["A1"]), "Na rondzie zjedź pierwszym zjazdem na autostradę A1."],
    [2, m(27, "Zjedź z ronda.", ["7"]), "Na rondzie zjedź drugim zjazdem w drogę krajową numer 7."],
    [4, m(27, "Zjedź z ronda.", ["E 77"]), "Na rondzie zjedź czwartym zjazdem na trasę E77."],
    [5, m(27, "Zjedź z ronda.", ["534"]), "Na rondzie zjedź piątym zjazdem w drogę wojewódzką numer 534."],
    [6, m(27, "Zjedź z ronda.", ["DK 91"]), "Na rondzie zjedź szóstym zjazdem w drogę DK 91."],
    [7, m(10, "Skręć w prawo.", ["S8"]), "Na rondzie zjedź siódmym zjazdem."],
    [8, m(27, "Zjedź z ronda."), "Na rondzie zjedź ósmym zjazdem."],
    [9, m(27, "Zjedź z ronda."), "Na rondzie zjedź dziewiątym zjazdem."],
  ])("exit %d followed by %o", (exit, following, text) => {
    // The entry carries a street name of its own to show that it is not spoken.
    expect(spoken(m(26, "Wjedź na rondo.", ["Rondo Grunwaldzkie"], exit), following)).toBe(text);
  });

  it("speaks the last roundabout entry of a route without a road", () => {
    expect(spoken(m(26, "Wjedź na rondo.", [], 2))).toBe("Na rondzie zjedź drugim zjazdem.");
  });
});

describe("spokenInstruction rewrites", () => {
  // The road is rewritten only where the instruction ends with it: " drogą 7." becomes " drogą
  // krajową numer 7.", while "na A2 w kierunku Poznania." stays. The name is matched as given, so
  // "S 8" is found with its space and spoken as S8. Only the first exit number gets "numer", as
  // the row with exits 3 and 4 shows.
  it.each([
    ["Wjedź na A2.", ["A2"], "Wjedź na autostradę A2."],
    ["Wjedź na S 8.", ["S 8"], "Wjedź na drogę ekspresową S8."],
    ["Wjedź na Długą.", ["Długą"], "Wjedź na Długą."],
    ["Jedź na wschód drogą 7.", ["7", "Gdańska"], "Jedź na wschód drogą krajową numer 7."],
    ["Jedź drogą 534.", ["534"], "Jedź drogą wojewódzką numer 534."],
    ["Jedź drogą 1234.", ["1234"], "Jedź drogą numer 1234."],
    ["Jedź drogą E30.", ["E30"], "Jedź trasą E30."],
    ["Jedź drogą A4.", ["A4"], "Jedź autostradą A4."],
    ["Jedź drogą DK 7.", ["DK 7"], "Jedź drogą DK 7."],
    ["Jedź drogą Długa.", ["Długa"], "Jedź drogą Długa."],
    ["Skręć w prawo w S8.", ["S8"], "Skręć w prawo na drogę ekspresową S8."],
    ["Skręć w lewo w E 30.", ["E 30"], "Skręć w lewo na trasę E30."],
    ["Skręć w lewo w 7.", ["7"], "Skręć w lewo w drogę krajową numer 7."],
    ["Skręć w lewo w B 96.", ["B 96"], "Skręć w lewo w drogę B 96."],
    ["Skręć w prawo w Długą.", ["Długą"], "Skręć w prawo w Długą."],
    ["Zjedź zjazdem 12 w Długą.", ["Długą"], "Zjedź zjazdem numer 12 w Długą."],
    ["Zjedź zjazdem 12 na A2.", ["A2"], "Zjedź zjazdem numer 12 na autostradę A2."],
    [
      "Zjedź zjazdem 3 i zjazdem 4 w kierunku Łodzi.",
      ["A1"],
      "Zjedź zjazdem numer 3 i zjazdem 4 w kierunku Łodzi.",
    ],
    ["Skręć w prawo.", ["A2"], "Skręć w prawo."],
    ["Wjedź na A2 w kierunku Poznania.", ["A2"], "Wjedź na A2 w kierunku Poznania."],
  ])("%s with %j", (instruction, names, text) => {
    // Type 10 serves for all rows, left turns and exits included, since outside roundabouts the
    // sentence depends on the text and the names alone.
    expect(spoken(m(10, instruction, names))).toBe(text);
  });

  // Without a name the instruction is returned before any rewriting, so even "zjazdem 12" gets no
  // "numer".
  it("keeps the text of a maneuver without street names, exit digits included", () => {
    expect(spoken(m(20, "Zjedź zjazdem 12."))).toBe("Zjedź zjazdem 12.");
    expect(spoken(m(10, "Skręć w prawo w S8."))).toBe("Skręć w prawo w S8.");
  });
});

describe("maneuverVerb", () => {
  it.each([
    [[1, 2, 3], "Start"],
    [[4, 5, 6], "Cel"],
    [[9, 23], "Lekko w prawo"],
    [[10], "W prawo"],
    [[11], "Ostro w prawo"],
    [[12, 13], "Zawróć"],
    [[14], "Ostro w lewo"],
    [[15], "W lewo"],
    [[16, 24], "Lekko w lewo"],
    [[18, 20], "Zjazd w prawo"],
    [[19, 21], "Zjazd w lewo"],
    [[25, 37, 38], "Włącz się do ruchu"],
    [[27], "Zjedź z ronda"],
    [[28, 29], "Prom"],
    [[0, 7, 8, 17, 22, 30, 99], "Prosto"],
  ])("types %j read %s", (types, verb) => {
    // Exit 3 is passed to show that these types ignore it.
    for (const t of types) expect(maneuverVerb(t, 3)).toBe(verb);
  });

  // An exit below 1 drops the number. There is no upper limit here, unlike in the spoken sentence,
  // so 12 is still shown.
  it.each([
    [0, "Rondo"],
    [-1, "Rondo"],
    [1, "Rondo — 1. zjazd"],
    [12, "Rondo — 12. zjazd"],
  ])("a roundabout with exit %d reads %s", (exit, verb) => {
    expect(maneuverVerb(26, exit)).toBe(verb);
  });
});

describe("distance texts", () => {
  // The rows sit beside the rounding steps. From 100 m the step is 50: 124 / 50 is 2.48 and gives
  // 100, 125 / 50 is 2.5 and gives 150. The unit is chosen before rounding, hence "1000 m" for 999
  // and "10,0 km" for 9960, while 10000 is already shown in whole kilometres.
  it.each([
    [0, "0 m"],
    [4, "0 m"],
    [5, "10 m"],
    [44, "40 m"],
    [45, "50 m"],
    [99.9, "100 m"],
    [100, "100 m"],
    [124, "100 m"],
    [125, "150 m"],
    [999, "1000 m"],
    [1000, "1,0 km"],
    [1049, "1,0 km"],
    [1050, "1,1 km"],
    [1450, "1,5 km"],
    [1500, "1,5 km"],
    [9949, "9,9 km"],
    [9960, "10,0 km"],
    [10000, "10 km"],
    [10400, "10 km"],
    [10500, "11 km"],
    [123456, "123 km"],
  ])("formatDist(%d) is %s", (metres, text) => {
    expect(formatDist(metres)).toBe(text);
  });

  // 1450 rounds to 15 tenths and gets the special word, 1449 to 14 tenths and does not. The whole
  // numbers try the plural forms: 22 and 102 take "kilometry", but 12 and 112 take "kilometrów".
  it.each([
    [0, "0 metrów"],
    [50, "50 metrów"],
    [140, "150 metrów"],
    [980, "1000 metrów"],
    [1000, "1 kilometr"],
    [1040, "1 kilometr"],
    [1100, "1,1 kilometra"],
    [1449, "1,4 kilometra"],
    [1450, "półtora kilometra"],
    [1549, "półtora kilometra"],
    [2000, "2 kilometry"],
    [2300, "2,3 kilometra"],
    [4000, "4 kilometry"],
    [5000, "5 kilometrów"],
    [9960, "10 kilometrów"],
    [10000, "10 kilometrów"],
    [12000, "12 kilometrów"],
    [13000, "13 kilometrów"],
    [14000, "14 kilometrów"],
    [21000, "21 kilometrów"],
    [22000, "22 kilometry"],
    [24000, "24 kilometry"],
    [25000, "25 kilometrów"],
    [102000, "102 kilometry"],
    [112000, "112 kilometrów"],
  ])("distSpoken(%d) is %s", (metres, text) => {
    expect(distSpoken(metres)).toBe(text);
  });
});

describe("time texts", () => {
  // Seconds are rounded to minutes before the split into hours, so 3599 becomes 60 minutes and
  // reads "1 h 00 min". Hours are not carried into days: 172800 stays 48 h.
  it.each([
    [0, "0 min"],
    [29, "0 min"],
    [30, "1 min"],
    [3569, "59 min"],
    [3599, "1 h 00 min"],
    [3900, "1 h 05 min"],
    [5430, "1 h 31 min"],
    [36000, "10 h 00 min"],
    [172800, "48 h 00 min"],
  ])("formatDuration(%d) is %s", (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  // Only 1 itself takes the singular; 21 goes with "minut", while 22 and 104 take "minuty" and 112
  // does not.
  it.each([
    [1, "1 minutę"],
    [0, "0 minut"],
    [2, "2 minuty"],
    [4, "4 minuty"],
    [5, "5 minut"],
    [11, "11 minut"],
    [12, "12 minut"],
    [14, "14 minut"],
    [21, "21 minut"],
    [22, "22 minuty"],
    [23, "23 minuty"],
    [25, "25 minut"],
    [104, "104 minuty"],
    [112, "112 minut"],
  ])("minutesSpoken(%d) is %s", (n, text) => {
    expect(minutesSpoken(n)).toBe(text);
  });
});

describe("countryName and roadClass", () => {
  const codes =
    "al at be ba bg by ch cz de dk ee es fi fr gb gr hr hu it lt lu lv md me mk nl no pl pt ro rs se si sk tr ua ie li";

  it("names all 38 countries and gives other codes in upper case", () => {
    const names = codes.split(" ").map(countryName);
    // A set of 38 shows that no two codes share a name; the loop after it shows that none fell
    // back to the upper-case code.
    expect(new Set(names).size).toBe(38);
    for (const [i, c] of codes.split(" ").entries()) expect(names[i]).not.toBe(c.toUpperCase());
    expect([countryName("de"), countryName("pl"), countryName("mk")]).toEqual([
      "Niemcy",
      "Polska",
      "Macedonia Północna",
    ]);
    expect(countryName("xx")).toBe("XX");
  });

  it("names Monaco, whose demo pack borders France", () => {
    expect(countryName("mc")).toBe("Monako");
  });

  // Spaces are dropped before matching, so "A 2" counts as a motorway. One or two digits give 0
  // and three give 1; a lone "A" lacks the digit it needs.
  it.each([
    ["A 2", 0],
    ["S8", 0],
    ["E 30", 0],
    ["12", 0],
    ["7", 0],
    ["123", 1],
    ["DK 7", 1],
    ["Długa", 1],
    ["A", 1],
    ["", 1],
  ])("roadClass(%j) is %d", (ref, cls) => {
    expect(roadClass(ref)).toBe(cls);
  });
});

describe("translated texts", () => {
  it("passes the translated texts through the loaded table and leaves the others Polish", async () => {
    // The identity table is spread first, so the entries after it win. Both placeholder styles,
    // {0} and %1$s, are used on purpose, and the results below expect both to be filled.
    const strings: Record<string, string> = {
      ...identityTable(resolve("src")),
      [_key("Niemcy")]: "Deutschland",
      [_key("W prawo")]: "Rechts",
      [_key("Rondo — {0}. zjazd")]: "Kreisel — %1$s. Ausfahrt",
      [_key("{0} h {1} min")]: "%1$s Std. %2$s Min.",
      [_key("półtora kilometra")]: "anderthalb Kilometer",
      [_key("1 minutę")]: "1 Minute",
      [_key("piątym")]: "fünften",
      [_key("{0} na {1}.")]: "%1$s auf %2$s.",
      [_key("Na rondzie zjedź{0}{1}.")]: "Im Kreisel{0}{1} abfahren.",
    };
    // The handler must be in place before loadTranslations runs, as that is where the strings come
    // from.
    setNativeHandler("tx/strings", () => ({ strings, locale: "de-DE", translated: true }));
    await loadTranslations();
    // Tables built before the load would keep their Polish strings, so they are dropped to be
    // rebuilt from the new ones.
    _resetTextTables();
    expect(countryName("de")).toBe("Deutschland");
    expect(countryName("at")).toBe("Austria");
    // "Prom" and "Start" are returned without a lookup, so they stay the same in any language.
    expect([maneuverVerb(10), maneuverVerb(26, 2), maneuverVerb(28), maneuverVerb(1)]).toEqual([
      "Rechts",
      "Kreisel — 2. Ausfahrt",
      "Prom",
      "Start",
    ]);
    expect(formatDuration(3900)).toBe("1 Std. 05 Min.");
    // Only the 1.5 km phrase is looked up as a whole; the screen text for the same distance is
    // built without translation.
    expect([distSpoken(1500), distSpoken(2000), formatDist(1500)]).toEqual([
      "anderthalb Kilometer",
      "2 kilometry",
      "1,5 km",
    ]);
    expect([minutesSpoken(1), minutesSpoken(3)]).toEqual(["1 Minute", "3 minuty"]);
    // The fifth ordinal is looked up but the word "zjazdem" is not, which gives a mixed sentence;
    // the third ordinal in the next check is not looked up either.
    expect(spoken(m(26, "", [], 5))).toBe("Im Kreisel fünften zjazdem abfahren.");
    expect(spoken(m(26, "", [], 3))).toBe("Im Kreisel trzecim zjazdem abfahren.");
    // The sentence frame comes from the table, while the spoken road name put into it stays
    // Polish.
    expect(spoken(m(10, "Wjedź na A2.", ["A2"]))).toBe("Wjedź auf autostradę A2.");
  });
});
