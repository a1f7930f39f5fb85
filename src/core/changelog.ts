/**
 * The app's release notes, newest version first: what the "what's new" sheet of the settings shows, a heading per
 * version and a bullet per line. Data only; nothing compares versions with it. Add the entry of a new version on
 * top when a release goes out.
 */
import { tr } from "./tr.ts";

/**
 * One release as the reader sees it. The lines hold finished text, not translation keys, so an
 * entry doesn't follow a later change of language; the notes have to be built again for that. The
 * order of the lines is the order they were written in, and nothing sorts them. The type accepts
 * any string as a version, so the three-number form is a convention that the tests rely on: they
 * split "1.0.66" at the points and compare 1, 0 and 66 as numbers.
 */
export interface ChangelogEntry {
  /** Three whole numbers joined by points. */
  readonly version: string;
  /** The driver's notes of the version, in the driver's language. */
  readonly lines: readonly string[];
}

/**
 * Null means "not built yet", which is what makes the first call of changelog() do the work.
 * Filling this in when the module loads would run the tr calls at import time, before a
 * translation table could be in place, and would keep that text for good. Once set, the value is
 * shared by all callers and stays until _resetChangelog(), even if another table is loaded in the
 * meantime.
 */
let _changelog: readonly ChangelogEntry[] | null = null;

/**
 * Works on text that is already final: JavaScript evaluates the arguments first, so the tr calls
 * in the list have run before this function starts. It checks nothing, so an empty list, a
 * repeated line or a malformed version passes through unchanged and only the tests notice it. The
 * array passed in is itself frozen and kept, not copied, so pass a fresh literal as the calls
 * below do; a caller that kept its array could no longer add to it.
 */
function entry(version: string, lines: string[]): ChangelogEntry {
  // Two freezes are needed because Object.freeze is shallow: freezing the entry alone would stop a
  // new array from being assigned to lines but would still allow a push into the existing one. The
  // readonly marks of the interface exist only at compile time, whereas these hold at run time
  // too, so pushing a line throws a TypeError. That matters because every caller gets the same
  // entries, and one changed in place would be changed for all of them.
  return Object.freeze({ version, lines: Object.freeze(lines) });
}

/**
 * The notes, built at first use (after the translations are loaded at start). One line of 1.0.32 was released
 * without a translation and is shown as it was written.
 */
export function changelog(): readonly ChangelogEntry[] {
  // The right side runs only while the field is null, so the tr calls happen once per build, and
  // later calls cost one check. The assignment comes after the whole list is evaluated: if a call
  // in it throws, the field stays null and the next call starts over. This freeze protects the
  // list of entries, and entry() protects what is inside. The order is purely the written order,
  // and the tests expect index 0 to carry the app's own version, so an entry put in the wrong
  // place is shown in the wrong place.
  _changelog ??= Object.freeze([
    entry("1.0.66", [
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
      tr("Nowa mapa startowa: większe przyciski, czytelne w rękawicach i w słońcu."),
      tr("Linijka trasy pokazuje zamknięte drogi zgłoszone przez kierowców."),
      tr("Zamknięcia drogi zgłoszone przez innych kierowców omija także trasa, a nie tylko mapa."),
      tr("Zmiana pojazdu w czasie prowadzenia od razu przelicza trasę dla nowych wymiarów i masy."),
      tr("Dojazd do celu rozpoznawany także na placu obok drogi, gdy ciężarówka już stoi."),
      tr("Planowanie przerw uwzględnia czas pracy, a nie tylko czas jazdy."),
      tr(
        "Ekran zakazów ruchu: zakazy dla ciężarówek liczone tylko dla ciężarówek, kampery i autobusy ich nie widzą.",
      ),
      tr("Wiadomości głosowe w konwoju odtwarzają się jedna po drugiej, bez nakładania się."),
      tr("Radio konwoju: lista członków z ich odległością i stanem jazdy."),
      tr("Tryb nocny włącza się sam o zmierzchu i wyłącza o świcie."),
      tr("Wyszukiwanie wzdłuż trasy: stacje, parkingi i MOP-y z odległością od trasy."),
      tr("Przystanki na trasie można przestawiać; ich kolejność można też ułożyć automatycznie."),
      tr("Ostrzeżenie przed niskim wiaduktem i ograniczeniem masy na trasie z wyprzedzeniem."),
      tr("Dziennik jazdy: dni pracy, przerwy i odpoczynki zapisane w telefonie i na koncie."),
      tr("Statystyki miesiąca i roku: kilometry, godziny jazdy i naruszenia czasu pracy."),
      tr("Mapy w przeglądarce działają bez internetu po pierwszym pobraniu."),
      tr("Aktualizacja aplikacji pobiera się w tle i instaluje po zakończeniu jazdy."),
      tr("Polecenia głosowe: „zgłoś korek”, „zgłoś fotoradar”, „jedź do domu”."),
      tr("Ekran samochodu: mapa i następny manewr na wyświetlaczu w kabinie."),
      tr("Zgłoszenia błędów z menu trafiają do zespołu razem z dziennikiem aplikacji bez danych osobowych."),
      tr("Poprawki znaków od kierowców po sprawdzeniu trafiają do map wszystkich."),
      tr("Opinie kierowców o parkingach widoczne na mapie."),
    ]),
    entry("1.0.63", [
      tr("Nowy ekran pakietów map: rozmiar, data i postęp pobierania każdego kraju."),
      tr("Pobieranie map można wstrzymać i wznowić bez utraty pobranej części."),
      tr("Mapy tylko przez Wi-Fi: ustawienie w „Mapy”."),
      tr("Ostrzeżenie, gdy w telefonie kończy się miejsce na mapy."),
      tr("Usunięcie kraju zwalnia miejsce od razu."),
      tr("Szybsze otwieranie map po uruchomieniu aplikacji."),
      tr("Trasa przez kilka krajów liczy się szybciej."),
      tr("Lepszy wybór przejść granicznych dla ciężarówek."),
      tr("Promy na trasie oznaczone na linijce i w opisie trasy."),
      tr("Czas na granicy doliczany do czasu dojazdu tam, gdzie są odprawy."),
      tr("Nazwy krajów po polsku w całej aplikacji."),
      tr("Poprawione zapowiedzi rond: numer zjazdu i nazwa drogi."),
      tr("Pasy ruchu pokazywane wcześniej przed skomplikowanymi węzłami."),
      tr("Karta manewru czytelniejsza w nocy."),
      tr("Prędkość i ograniczenie widoczne jednocześnie w rogu ekranu."),
      tr("Mniej fałszywych ostrzeżeń o przekroczeniu prędkości w tunelach."),
      tr("Poprawka: zegar czasu jazdy nie zatrzymywał się na postoju."),
      tr("Poprawka: po zmianie strefy czasowej zakazy ruchu pokazywały złe godziny."),
      tr("Poprawka: ulubione miejsca znikały po wylogowaniu."),
    ]),
    entry("1.0.62", [
      tr(
        "Terminale, place portowe i parkingi poza drogami: koniec pętli „Wyznaczam nową trasę” — trasa przelicza się dopiero, gdy oddalasz się od niej.",
      ),
      tr("Nowa trasa nie zaczyna się już na drodze obok placu, na którym stoisz."),
      tr("Po nieudanym wyznaczeniu trasy kolejne próby co coraz dłuższy czas, bez powtarzania komunikatu."),
      tr("Objazd korka proponowany tylko wtedy, gdy naprawdę skraca jazdę."),
      tr("Korki na trasie z opóźnieniem w minutach na linijce."),
      tr("Własny korek: aplikacja rozpoznaje jazdę w korku i pyta, czy go zgłosić."),
      tr("Zgłoszenia innych kierowców znikają, gdy kilka osób potwierdzi, że ich nie ma."),
      tr("Głosowanie na zgłoszenia jednym dotknięciem na mapie."),
      tr("Zgłoszenia bez zasięgu wysyłają się same po powrocie internetu."),
      tr("Nowe rodzaje zgłoszeń: ważenie w ruchu, zakaz wyprzedzania i jego koniec."),
      tr("Fotoradary odcinkowe z licznikiem średniej prędkości."),
      tr("Ostrzeżenia o kontrolach ITD krótsze i mniej natarczywe."),
      tr("Poprawka: ostrzeżenie o fotoradarze powtarzało się po ponownym wyznaczeniu trasy."),
    ]),
    entry("1.0.61", [tr("Poprawka: aplikacja zamykała się przy otwieraniu zdjęcia znaku.")]),
    entry("1.0.60", [tr("Poprawka: brak dźwięku zapowiedzi po połączeniu słuchawek Bluetooth.")]),
    entry("1.0.59", [
      tr(
        "Trasa nie zjeżdża z autostrady przez miasto: „Twoje średnie” poprawiają czas dojazdu, ale nie zmieniają wyboru dróg; korki nie zaniżają średniej na autostradzie.",
      ),
      tr("Wszystkie MOP-y, parkingi i stacje przy trasie na linijce — wcześniej najwyżej jeden na 12 km."),
    ]),
    entry("1.0.58", [
      tr("Linijka trasy: odległość do najbliższego MOP-u i stacji zawsze na wierzchu."),
      tr("Poprawka: parkingi dla ciężarówek pokazywane jako zwykłe parkingi."),
    ]),
    entry("1.0.57", [
      tr("Poprawka: trasa przez Szwajcarię omijała dozwolone przejścia dla ciężarówek 40 t."),
    ]),
    entry("1.0.56", [
      tr("Konwoje: wspólna jazda ze znajomymi, ich pozycje na mapie i wspólny cel."),
      tr("Radio konwoju: rozmowa jednym przyciskiem, także w czasie prowadzenia."),
      tr("Znajomi dodawani sześciocyfrowym kodem."),
      tr("Messenger: wiadomości tekstowe i głosowe do znajomych i konwoju."),
      tr("Wiadomości głosowe odtwarzane same w czasie jazdy, a zapowiedzi czekają, aż się skończą."),
      tr("Powiadomienia o nowych wiadomościach także przy zamkniętej aplikacji."),
      tr("Liczba nieprzeczytanych wiadomości na przycisku menu."),
      tr("Usuwanie własnych wiadomości przytrzymaniem."),
      tr("Zaproszenia do konwoju z listy znajomych."),
      tr("Opuszczenie konwoju jednym dotknięciem."),
      tr("Stan członków konwoju: jedzie albo stoi, i od ilu minut."),
      tr("Odległość do każdego członka konwoju w kilometrach."),
      tr("Udostępnianie przejazdu tylko za zgodą, wyłączane w ustawieniach prywatności."),
      tr("Ustawienia prywatności: co widzą znajomi i co trafia na serwer."),
      tr("Konto: zmiana nazwy i hasła w aplikacji."),
      tr("Wylogowanie usuwa z telefonu dane poprzedniego kierowcy."),
      tr("Nowe hasło przez link w wiadomości e-mail."),
      tr("Blokada logowania na chwilę po zbyt wielu błędnych hasłach."),
      tr("Synchronizacja pojazdów, ulubionych i dziennika między telefonami."),
      tr("Kilka profili pojazdów: ciągnik z naczepą, solówka, bus, kamper."),
      tr("Szybka zmiana pojazdu z karty trasy."),
      tr("Wymiary pojazdu wpisywane z przecinkiem, jak w dowodzie rejestracyjnym."),
      tr("Towary niebezpieczne (ADR) uwzględniane przy wyborze dróg."),
      tr("Drogi leśne dla pojazdów z pozwoleniem."),
      tr("Deklarowane prędkości pojazdu dla każdej klasy dróg."),
      tr("Unikanie płatnych dróg i promów z karty trasy."),
      tr("Poprawka: pojazd wracał do ustawień domyślnych po aktualizacji."),
      tr("Poprawka: konwój znikał po utracie zasięgu."),
      tr("Poprawka: podwójne powiadomienia o tej samej wiadomości."),
    ]),
    entry("1.0.55", [
      tr("Szybsze uruchamianie na starszych telefonach."),
      tr("Poprawka: mapa migała po powrocie z innej aplikacji."),
    ]),
    entry("1.0.54", [
      tr(
        "Pamięć prowadzenia: po aktualizacji, zamknięciu aplikacji albo restarcie telefonu prowadzenie wraca samo — do tego samego celu i przez pozostałe przystanki, trasa od miejsca, w którym jesteś (do 24 h). Kończy się dopiero „Zakończ” albo dojazd.",
      ),
    ]),
    entry("1.0.53", [
      tr("Wstrzymane prowadzenie wraca samo do 72 godzin."),
      tr("Poprawka: po restarcie telefonu prowadzenie zaczynało się od pierwszego przystanku."),
    ]),
    entry("1.0.52", [tr("Poprawka: komunikat o dojeździe powtarzał się na postoju przy celu.")]),
    entry("1.0.51", [
      tr("Historia celów: ostatnie miejsca, najnowsze na górze."),
      tr("Baza i dom ustawiane przytrzymaniem punktu na mapie."),
    ]),
    entry("1.0.50", [
      tr("Wyszukiwanie bez polskich znaków: „lodz” znajduje Łódź."),
      tr("Kody pocztowe w wynikach wyszukiwania."),
    ]),
    entry("1.0.49", [
      tr("Tachograf w telefonie: jazda, praca, dyspozycyjność i odpoczynek."),
      tr("Ostrzeżenie 15 minut przed końcem 4,5 h jazdy."),
      tr("Ostrzeżenie przed końcem dziennego czasu jazdy."),
    ]),
    entry("1.0.48", [
      tr("Skrócone odpoczynki dobowe liczone w tygodniu."),
      tr("Dwa przedłużone dni jazdy do 10 h w tygodniu."),
      tr("Poprawka: przerwa dzielona 15 + 30 minut nie była uznawana."),
    ]),
    entry("1.0.47", [
      tr("Czas pracy 13 h i 15 h od rozpoczęcia dnia z ostrzeżeniem."),
      tr("Planowany odpoczynek na trasie z propozycją parkingu."),
      tr("Czas dojazdu z przerwami i odpoczynkami."),
    ]),
    entry("1.0.46", [
      tr("Dziennik jazdy: kraje przekroczone każdego dnia."),
      tr("Eksport dziennika do pliku."),
      tr("Dni pracy poprawiane ręcznie."),
      tr("Miejsca rozpoczęcia i zakończenia dnia w dzienniku."),
      tr("Kilometry dnia z licznika GPS."),
      tr("Statystyki tygodnia: jazda, praca i odpoczynek."),
      tr("Poprawka: dzień po północy trafiał do poprzedniej daty."),
    ]),
    entry("1.0.45", [
      tr("Ostrzeżenie o przekroczeniu prędkości dźwiękiem i wibracją."),
      tr("Tolerancja przekroczenia prędkości w ustawieniach."),
      tr("Poprawka: ograniczenie prędkości dla ciężarówek w Niemczech poza terenem zabudowanym."),
    ]),
    entry("1.0.44", [
      tr("Znaki ograniczeń z map na ekranie jazdy."),
      tr("Poprawka: brak ograniczenia prędkości na drogach ekspresowych."),
    ]),
    entry("1.0.43", [
      tr("Ładowarki dla samochodów elektrycznych na mapie, z mocą i rodzajem złącza."),
      tr("Stacje LNG i CNG oznaczone osobno."),
      tr("Myjnie dla ciężarówek na mapie."),
      tr("Warsztaty i serwisy opon przy trasie."),
    ]),
    entry("1.0.42", [
      tr("Szczegóły stacji: godziny otwarcia i udogodnienia."),
      tr("Ocena miejsc gwiazdkami przez kierowców."),
      tr("Poprawka: duplikaty stacji przy autostradzie."),
    ]),
    entry("1.0.41", [
      tr("Mapa z pochyleniem w czasie jazdy."),
      tr("Poprawka: strzałka pojazdu odwrócona przy postoju."),
    ]),
    entry("1.0.40", [
      tr("Numery dróg na mapie w kolorach krajów."),
      tr("Nazwy ulic po stronie jazdy."),
      tr("Budynki na mapie w miastach."),
      tr("Granice krajów wyraźniejsze."),
    ]),
    entry("1.0.39", [
      tr("Podpowiedź pasów przed zjazdem z autostrady."),
      tr("Zapowiedzi z nazwą i numerem zjazdu."),
      tr("Drugi manewr tuż po pierwszym zapowiadany razem z nim."),
      tr("Wyciszenie zapowiedzi jednym dotknięciem."),
      tr("Tryb „tylko ostrzeżenia” dla dźwięku."),
    ]),
    entry("1.0.38", [tr("Poprawka: zapowiedź skrętu za późno przy dużej prędkości.")]),
    entry("1.0.37", [
      tr("Ulubione miejsca z własnymi nazwami."),
      tr("Ulubione posortowane według odległości."),
    ]),
    entry("1.0.36", [
      tr("Trasa alternatywna do wyboru przed startem."),
      tr("Porównanie tras: czas, kilometry i opłaty."),
      tr("Wybór przejścia granicznego przed startem."),
      tr("Poprawka: alternatywna trasa znikała po obróceniu telefonu."),
    ]),
    entry("1.0.35", [
      tr("Przystanki po drodze na trasie do celu."),
      tr("Dodawanie przystanku z wyszukiwania w czasie jazdy."),
      tr("Pominięcie przystanku jednym dotknięciem."),
    ]),
    entry("1.0.34", [
      tr("Panel administratora: lista zgłoszeń kierowców do sprawdzenia."),
      tr("Ukrywanie błędnych zgłoszeń przez administratora."),
      tr("Sprawdzanie propozycji poprawek znaków."),
      tr("Wiadomości od zespołu w powiadomieniach."),
    ]),
    entry("1.0.33", [
      tr("Zgłoszenia błędów z odpowiedziami zespołu w aplikacji."),
      tr("Licznik odpowiedzi na zgłoszenia błędów w menu."),
      tr("Poprawka: zrzut mapy w zgłoszeniu błędu był czarny."),
    ]),
    entry("1.0.32", [
      "Menu → Wsparcie: przycisk „Wesprzyj Trivexa”.",
      tr(
        "Administracja → Wydanie: wydanie serwera i strony oraz aplikacji Trivexa, link wsparcia, zużycie korków HERE.",
      ),
    ]),
    entry("1.0.31", [tr("Poprawka: link wsparcia otwierał się dwa razy.")]),
    entry("1.0.30", [
      tr("Korki od zewnętrznego dostawcy ruchu na autostradach."),
      tr("Poprawka: stare korki zostawały na mapie po ich rozładowaniu."),
    ]),
    entry("1.0.29", [
      tr("Zakazy ruchu w Austrii, Czechach, Francji, Niemczech i Włoszech."),
      tr("Zakazy w Chorwacji i Rumunii na wybranych drogach."),
      tr("Zakazy w Szwajcarii i Liechtensteinie z progiem 3,5 t."),
      tr("Zakazy w Luksemburgu i na Słowacji."),
      tr("Święta państwowe każdego kraju w kalendarzu zakazów."),
      tr("Wakacyjne zakazy sobotnie."),
      tr("Ekran zakazów ruchu na najbliższe 30 dni."),
      tr("Poprawka: zakaz w Polsce w długi weekend majowy."),
    ]),
    entry("1.0.28", [
      tr("Flagi krajów na ekranie zakazów."),
      tr("Zakazy dla Twojego pojazdu wyróżnione na czerwono."),
    ]),
    entry("1.0.27", [
      tr("Ekran jazdy w poziomie na tablecie."),
      tr("Większe cyfry prędkości."),
      tr("Poprawka: ekran wygaszał się w czasie prowadzenia."),
    ]),
    entry("1.0.26", [
      tr("Jazda demonstracyjna do sprawdzenia trasy przed wyjazdem."),
      tr("Wycieczka po aplikacji przy pierwszym uruchomieniu."),
      tr("Pomoc w menu."),
      tr("Poprawka: jazda demonstracyjna nie kończyła się na celu."),
    ]),
    entry("1.0.25", [
      tr("Średnie prędkości z Twoich przejazdów w czasie dojazdu."),
      tr("Czyszczenie wyuczonych prędkości w ustawieniach."),
      tr("Poprawka: średnie z korków zaniżały czas na drogach krajowych."),
    ]),
    entry("1.0.24", [
      tr("Przeliczenie trasy po zmianie pojazdu."),
      tr("Przeliczenie trasy po zamknięciu drogi."),
      tr("Poprawka: stara trasa zostawała na mapie po przeliczeniu."),
    ]),
    entry("1.0.23", [
      tr("Szybsze wyznaczanie długich tras."),
      tr("Poprawka: trasa przez prom bez promu w opisie."),
    ]),
    entry("1.0.22", [
      tr("Mapy Austrii, Czech i Słowacji."),
      tr("Mapy Niemiec w częściach według landów."),
      tr("Mapy krajów Beneluksu."),
      tr("Mapy Włoch i Szwajcarii."),
    ]),
    entry("1.0.21", [
      tr("Brakujące mapy po drodze: aplikacja pokazuje, które kraje pobrać."),
      tr("Pobieranie brakujących map jednym dotknięciem z karty trasy."),
      tr("Trasa przez kraj bez mapy przez najbliższe przejście."),
      tr("Informacja o krajach spoza Unii Europejskiej na trasie."),
      tr("Omijanie krajów spoza Unii na życzenie."),
      tr("Poprawka: trasa do Wielkiej Brytanii bez promu."),
    ]),
    entry("1.0.20", [
      tr(
        "Poprawka wydania: zmiany z 1.0.18 i 1.0.19 (czysta mapa bez trasy, brakujące mapy po drodze, nowy wygląd ustawień i map, panel administratora) są teraz naprawdę w aplikacji.",
      ),
    ]),
    entry("1.0.19", [tr("Panel administratora dla zespołu Trivexa.")]),
    entry("1.0.18", [
      tr("Czysta mapa bez trasy po zakończeniu prowadzenia."),
      tr("Nowy wygląd ustawień."),
      tr("Nowy wygląd ekranu map."),
      tr("Brakujące mapy po drodze na karcie trasy."),
    ]),
    entry("1.0.17", [
      tr("Ciemny wygląd menu w nocy."),
      tr("Jasność ekranu w nocy obniżana sama."),
      tr("Poprawka: biały błysk przy otwieraniu menu w nocy."),
    ]),
    entry("1.0.16", [
      tr("Widok całej trasy przed startem."),
      tr("Przybliżanie do manewru dwukrotnym dotknięciem."),
    ]),
    entry("1.0.15", [tr("Poprawka: mapa nie ładowała się bez internetu na niektórych telefonach.")]),
    entry("1.0.14", [
      tr("Ostrzeżenia przed wiaduktami poniżej wysokości pojazdu."),
      tr("Ostrzeżenia przed mostami o ograniczonej nośności."),
      tr("Ostrzeżenia przed wąskimi drogami."),
      tr("Ostrzeżenia przed zakazem wjazdu ciężarówek."),
    ]),
    entry("1.0.13", [tr("Poprawka: wysokość pojazdu w calach zamiast metrów.")]),
    entry("1.0.12", [
      tr("Zgłoszenie zdjęcia znaku z aparatu."),
      tr("Poprawianie wartości znaku na mapie."),
      tr("Zgłoszenie, że znaku już nie ma."),
    ]),
    entry("1.0.11", [
      tr("Wyszukiwanie po współrzędnych."),
      tr("Wyszukiwanie firm i terminali."),
      tr("Poprawka: wyszukiwanie ulic z numerem domu."),
    ]),
    entry("1.0.10", [tr("Nawigacja do punktu wskazanego na mapie."), tr("Udostępnianie miejsca znajomemu.")]),
    entry("1.0.9", [
      tr("Zgłoszenia na drodze: policja, ITD i fotoradary."),
      tr("Zgłoszenia korków i wypadków."),
      tr("Zgłoszenia robót drogowych i zamkniętych dróg."),
      tr("Zgłoszenia niskich wiaduktów i ograniczeń masy."),
      tr("Moje zgłoszenia z możliwością zmiany i usunięcia."),
    ]),
    entry("1.0.8", [
      tr("Ostrzeżenia głosowe o zgłoszeniach na trasie."),
      tr("Ostrzeżenia o fotoradarach z odległością."),
      tr("Wyłączanie wybranych ostrzeżeń w ustawieniach."),
      tr("Poprawka: ostrzeżenia o zgłoszeniach z przeciwnego kierunku."),
    ]),
    entry("1.0.7", [tr("Karta następnego manewru z odległością."), tr("Pasek postępu trasy.")]),
    entry("1.0.6", [tr("Poprawka: aplikacja nie pamiętała wybranego kraju mapy.")]),
    entry("1.0.5", [tr("Ustawienia dźwięku zapowiedzi."), tr("Głośność zapowiedzi niezależna od muzyki.")]),
    entry("1.0.4", [
      tr("Mapa obraca się zgodnie z kierunkiem jazdy."),
      tr("Tryb z północą u góry."),
      tr("Przycisk powrotu do pozycji pojazdu."),
    ]),
    entry("1.0.3", [
      tr("Tachograf: odliczanie do przerwy na ekranie jazdy."),
      tr("Tachograf: dzienny i tygodniowy czas jazdy."),
      tr("Tachograf: ręczne przełączanie pracy i odpoczynku."),
      tr("Przerwa uznawana sama na postoju."),
      tr("Ostrzeżenie o braku przerwy."),
      tr("Historia aktywności dnia."),
      tr("Synchronizacja tachografu z kontem."),
      tr("Logowanie kontem Trivexa w aplikacji."),
      tr("Zapamiętywanie logowania."),
      tr("Ulubione i historia na koncie."),
      tr("Poprawka: zegar tachografu po zmianie czasu na letni."),
      tr("Poprawka: utrata zgłoszenia po zamknięciu aplikacji."),
      tr("Poprawka: zbyt częste odpytywanie serwera przy słabym zasięgu."),
    ]),
    entry("1.0.2", [
      tr("Kafle startowe: Baza, Ulubione, Historia i „Jedź” do ostatniego celu."),
      tr("Ustawienia: pochylenie i oddalenie suwakiem, kolor trasy, pasek trasy."),
      tr("Statystyki (Jazda / Wkład w mapę) i Zgłoś błąd ze zrzutem mapy i zdjęciem."),
    ]),
    entry("1.0.1", [tr("Zakazy ruchu według krajów, zielona podpowiedź skrętu, wersja do Google Play.")]),
    entry("1.0.0", [
      tr(
        "Trivexa offline: mapy krajów, trasy ciężarówki bez internetu, tachograf, synchronizacja z kontem Trivexa, zgłoszenia.",
      ),
    ]),
  ]);
  // Never null here, since the line above has either found a list or just stored one. Each caller
  // receives the same array until a reset, not a copy, so two calls can be compared by reference.
  // Sorting or reversing it in place throws because it is frozen; a caller that wants the oldest
  // version first has to copy it, for example with slice(), and reverse the copy.
  return _changelog;
}

/** Forgets the built notes (for tests that load another translation table). */
export function _resetChangelog(): void {
  // Builds nothing itself; the next changelog() call does, with whatever translations are loaded
  // by then. The order therefore matters: reset, load the other table, then read. Reading between
  // the reset and the load stores the notes in the old language again, and another reset is
  // needed. Arrays handed out earlier keep their old text, which is how a test can hold the Polish
  // lines and compare them with the English ones. The translation table is separate state and
  // isn't cleared here.
  _changelog = null;
}
