import { describe, expect, it } from "vitest";
import { _has, _norm, parseVoice } from "./voice_cmd.ts";

const FAVOURITES = ["Magazyn Stryków", "", "  !? ", "Orz", "Rampa 7"];

describe("parseVoice", () => {
  it.each([
    // Road reports, one per kind; explicit report words carry a long phrase, short ones need none.
    ["ITD na zjeździe", "VoiceAct.report(itd)"],
    ["Policja!", "VoiceAct.report(police)"],
    ["suszarkę widzę", "VoiceAct.report(police)"],
    ["fotoradar", "VoiceAct.report(camera)"],
    ["speed camera", "VoiceAct.report(camera)"],
    ["zgłoś korek na A2 przed zjazdem", "VoiceAct.report(jam)"],
    ["report traffic jam", "VoiceAct.report(jam)"],
    ["wypadek na A4", "VoiceAct.report(accident)"],
    ["roboty drogowe", "VoiceAct.report(roadworks)"],
    ["droga zamknięta", "VoiceAct.report(closed)"],
    // The first group found decides: inspection before police.
    ["kontrola itd", "VoiceAct.report(itd)"],
    // More than three words without a report word, or a driving verb first: no report.
    ["jest tu chyba duży korek", "VoiceAct.search(jest tu chyba duży korek)"],
    ["pokaż korki", "VoiceAct.search(korki)"],
    // "radaru" is not the word "radar": no report, and the genitive goes.
    ["jedź do radaru", "VoiceAct.search(radar)"],
    ["Zakończ nawigację", "VoiceAct.stop()"],
    ["stop navigation", "VoiceAct.stop()"],
    ["wycisz", "VoiceAct.mute()"],
    ["wyłącz głos", "VoiceAct.mute()"],
    ["włącz głos", "VoiceAct.unmute()"],
    ["kiedy dojadę?", "VoiceAct.eta()"],
    ["how far", "VoiceAct.eta()"],
    ["pokaż trasę", "VoiceAct.overview()"],
    ["całą trasę", "VoiceAct.overview()"],
    ["gdzie jestem", "VoiceAct.recenter()"],
    ["Jedź do domu", "VoiceAct.home()"],
    ["home", "VoiceAct.home()"],
    ["prowadź mnie do bazy", "VoiceAct.base()"],
    ["nawiguj do pracy", "VoiceAct.base()"],
    ["najbliższy parking na trasie", "VoiceAct.stops()"],
    ["parking po drodze", "VoiceAct.stops()"],
    ["mop", "VoiceAct.stops()"],
    ["zatankować", "VoiceAct.fuel()"],
    ["najbliższa stacja", "VoiceAct.fuel()"],
    ["znajdź najbliższą stację paliw", "VoiceAct.fuel()"],
    ["orlen po drodze", "VoiceAct.fuel()"],
    // Favourites: the whole target, its first words, or inside it for a title longer than three letters.
    ["jedź do magazyn stryków", "VoiceAct.favorite(Magazyn Stryków)"],
    ["jedź do magazyn stryków brama 2", "VoiceAct.favorite(Magazyn Stryków)"],
    ["zawieź mnie pod rampa 7", "VoiceAct.favorite(Rampa 7)"],
    ["jedź do orz", "VoiceAct.favorite(Orz)"],
    ["jedź do orz wschód", "VoiceAct.favorite(Orz)"],
    // A short title inside another word is no match.
    ["jedź do dworzec", "VoiceAct.search(dworzec)"],
    // Searches: the genitive goes only after "do", from words longer than three letters without a digit.
    ["Jedź do Krakowa", "VoiceAct.search(krak)"],
    ["jedź do Poznania", "VoiceAct.search(poznan)"],
    ["jedź do Gdańska", "VoiceAct.search(gdańsk)"],
    ["jedź do A2", "VoiceAct.search(a2)"],
    ["jedź do Zielonej Góry", "VoiceAct.search(zielon gór)"],
    ["szukaj Łódź Kaliska", "VoiceAct.search(łódź kaliska)"],
    ["navigate to Berlin", "VoiceAct.search(berlin)"],
    ["jedź", "VoiceAct.search()"],
    ["", "VoiceAct.search()"],
    // A place whose name begins like a driving verb keeps its whole name.
    ["Gorzów Wielkopolski", "VoiceAct.search(gorzów wielkopolski)"],
    ["trasa do Gostynina", "VoiceAct.search(gostynin)"],
    ["Findel", "VoiceAct.search(findel)"],
  ])("%j → %s", (heard, expected) => {
    expect(parseVoice(heard, FAVOURITES).toString()).toBe(expected);
  });

  it("gives the favourite's title as it was passed, and the first of several that match", () => {
    const cmd = parseVoice("jedź do baza północ", ["  BAZA Północ! ", "Baza"]);
    expect(cmd.act).toBe("favorite");
    expect(cmd.arg).toBe("  BAZA Północ! ");
  });

  it("normalises case, punctuation, quotes and blanks", () => {
    expect(_norm("  „Jedź”,  do\tDOMU!? ")).toBe("jedź do domu");
  });

  it.each([
    ["jedź do domu", ["do domu"], true],
    ["policjant", ["policja"], false],
    ["duży korek", ["korek"], true],
    ["traffic jams", ["traffic jam"], false],
  ])("finds %j among %j as whole words: %s", (t, phrases, found) => {
    expect(_has(t, phrases)).toBe(found);
  });
});
