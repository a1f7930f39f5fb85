/**
 * The app's release notes, newest version first: what the "what's new" sheet of the settings shows, a heading per
 * version and a bullet per line. Data only; nothing compares versions with it. Add the entry of a new version on
 * top when the version in package.json goes up.
 */
import { tr } from "./tr.ts";

export interface ChangelogEntry {
  /** Three whole numbers joined by points. */
  readonly version: string;
  /** The driver's notes of the version, in the driver's language. */
  readonly lines: readonly string[];
}

let _changelog: readonly ChangelogEntry[] | null = null;

function entry(version: string, lines: string[]): ChangelogEntry {
  return Object.freeze({ version, lines: Object.freeze(lines) });
}

/** The notes, built at first use (after the translations are loaded at start). */
export function changelog(): readonly ChangelogEntry[] {
  _changelog ??= Object.freeze([
    entry("0.1.0", [
      tr(
        "Trasy dla ciężarówki bez internetu: liczą się wysokość, szerokość, długość, masa i naciski osi pojazdu oraz zakazy dla ciężarówek według dni i godzin.",
      ),
      tr(
        "Gdy pojazd nie zmieści się na żadnej drodze, aplikacja mówi, co blokuje przejazd — na przykład niski wiadukt z jego nazwą drogi.",
      ),
      tr(
        "Mapy krajów pobierasz w „Mapy”: przerwane pobieranie wznawia się od miejsca przerwania, a aktualizacja ściąga tylko zmienione części.",
      ),
      tr(
        "Trasa przez granicę łączy mapy sąsiednich krajów; gdy po drodze brakuje mapy, aplikacja podpowiada, który kraj pobrać.",
      ),
      tr("Szukanie adresów, miejscowości i miejsc bez internetu, także wpisanych bez polskich znaków."),
      tr(
        "Prowadzenie głosem po polsku: każdy manewr zapowiadany raz na każdym etapie, a u celu tylko komunikat o dojeździe.",
      ),
      tr(
        "Po zjechaniu z trasy aplikacja wyznacza nową; gdy kilka prób z rzędu się nie uda, czeka chwilę zamiast powtarzać komunikat.",
      ),
      tr(
        "Pamięć prowadzenia: po zamknięciu aplikacji prowadzenie wraca samo do tego samego celu i przez pozostałe przystanki (do 24 h, wstrzymane do 72 h).",
      ),
      tr("Ostrzeżenie o przekroczeniu prędkości według ograniczenia dla Twojego pojazdu na tej drodze."),
      tr("Twoje średnie prędkości z przejazdów poprawiają czas dojazdu, a nie zmieniają wyboru dróg."),
      tr(
        "Zgłoszenia kierowców: policja, ITD, fotoradary, korki, wypadki, roboty i zamknięte drogi. Bez zasięgu zgłoszenie czeka w telefonie i wysyła się samo, gdy wróci internet.",
      ),
      tr(
        "Ostrzeżenia przed fotoradarami, kontrolami i korkami na trasie, z opóźnieniem w minutach; szybszy objazd korka proponowany jednym dotknięciem.",
      ),
      tr(
        "Mapa w dzień i w nocy bez internetu, z numerami dróg, podpowiedzią pasów przed skrętem i kartą następnego manewru.",
      ),
      tr(
        "Konto Trivexa: logowanie i nowe hasło przez link w wiadomości; zbyt wiele prób logowania na chwilę blokuje kolejne.",
      ),
    ]),
  ]);
  return _changelog;
}

/** Forgets the built notes (for tests that load another translation table). */
export function _resetChangelog(): void {
  _changelog = null;
}
