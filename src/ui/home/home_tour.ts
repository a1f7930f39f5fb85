/**
 * The tutorial tour on the real map screen: a card explains one element at a time while it glows; the tour
 * types a sample destination into the real search, computes a real route, starts a simulated drive on it and
 * shows the report window in demonstration mode. Without a map pack it first sends the driver to the packs page.
 */
import type { AppState } from "../../app_state/app_state.ts";
import { Place } from "../../core/place.ts";
import { tr } from "../../core/tr.ts";
import type { HomeScreenState } from "./home_state.ts";

/** What the main button does on a step. */
export type TourNext = "maps" | "search" | "preview" | "drive" | "advance" | "report" | "end";

export interface TourStep {
  /** What glows while the step is shown; null for none. */
  tag: string | null;
  title: string;
  text: string;
  next: TourNext;
  /** The buttons the text names, by their labels, which the card must leave in sight. */
  names?: readonly string[];
}

let _steps: TourStep[] | null = null;

/** The steps, built once at their first use (their texts through `tr`). */
export function tourSteps(): readonly TourStep[] {
  _steps ??= [
    {
      tag: null,
      title: tr("Samouczek na prawdziwym ekranie"),
      text: tr(
        "Pokażę Ci aplikację na żywo: prawdziwą wyszukiwarkę, trasę policzoną w telefonie i prowadzenie. Nic nie zapisuję i nic nie wysyłam.",
      ),
      next: "maps",
    },
    {
      tag: "search",
      title: tr("Wybierz cel"),
      text: tr(
        "Dotknij „Dokąd jedziesz?” i wpisz miejscowość, adres albo firmę. Za chwilę wpiszę przykładowy cel za Ciebie.",
      ),
      next: "search",
    },
    {
      tag: null,
      title: tr("Menu miejsca"),
      text: tr(
        "Po wybraniu celu mapa leci do niego. „Prowadź tutaj” liczy trasę dla Twojego pojazdu, obok: parkingi przy celu, zapis, zgłoszenie i start z tego miejsca.",
      ),
      next: "preview",
      names: [tr("Prowadź tutaj"), tr("Parkingi obok"), tr("Zapisz"), tr("Zgłoś"), tr("Start stąd")],
    },
    {
      tag: "preview",
      title: tr("Porównaj trasy"),
      text: tr(
        "Trasa policzona w telefonie, bez internetu. Warianty wybierasz zakładkami albo dotykając szarej linii, „Dodaj przystanki” dodaje postój po drodze. Start rusza prowadzenie.",
      ),
      next: "drive",
    },
    {
      tag: "top",
      title: tr("Manewr"),
      text: tr(
        "U góry najbliższy manewr i odległość, pod nim pasy ruchu (dodatek). Na mapie biała strzałka pokazuje, gdzie dokładnie skręcić.",
      ),
      next: "advance",
    },
    {
      tag: "bar",
      title: tr("Linijka"),
      text: tr(
        "Najbliższe sto kilometrów: MOP-y, stacje, parkingi, restauracje, fotoradary i miejsce przerwy z tachografu. Dotknij punktu, żeby go zobaczyć.",
      ),
      next: "advance",
    },
    {
      tag: "signs",
      title: tr("Prędkość i znaki"),
      text: tr(
        "Ograniczenie dla Twojego pojazdu i znaki przed Tobą — przejazd kolejowy, STOP przed Twoim skrętem. Za szybko — prędkość robi się czerwona.",
      ),
      next: "advance",
    },
    {
      tag: "eta",
      title: tr("Przyjazd i tachograf"),
      text: tr(
        "Godzina przyjazdu z przerwami i korkami, czas i kilometry. Przycisk P — postój po drodze. Zegarek — ile zostało do przerwy.",
      ),
      next: "advance",
    },
    {
      tag: "report",
      title: tr("Zgłoś"),
      text: tr(
        "Kontrola, fotoradar, korek, roboty, zakaz — jedno dotknięcie i inni kierowcy zobaczą to na swojej trasie. Pokażę okno zgłoszeń (w samouczku nic nie wysyłam).",
      ),
      next: "report",
    },
    {
      tag: "rail",
      title: tr("Przyciski jazdy"),
      text: tr("Radio, dźwięk, widok 2D/3D i menu. Czerwony krzyżyk kończy prowadzenie."),
      next: "advance",
    },
    {
      tag: null,
      title: tr("Gotowe"),
      text: tr("To wszystko. Samouczek znajdziesz zawsze w Menu → Samouczek. Szerokiej drogi!"),
      next: "end",
    },
  ];
  return _steps;
}

/** The card stands at the top for step 2 and for these tags, at the bottom otherwise. */
const TOP_TAGS = new Set(["preview", "eta", "report", "rail", "signs"]);

export function tourCardAtTop(index: number): boolean {
  const step = tourSteps()[index];
  return index === 2 || (step?.tag != null && TOP_TAGS.has(step.tag));
}

/** A box on the screen, in pixels from the top left corner of the card's host. */
export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Something the card points at: `named` when the step's text names it, so that it must stay in sight. */
export interface CardTarget extends ScreenBox {
  named: boolean;
}

function overlap(a: ScreenBox, b: ScreenBox): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Where the card goes so that it covers nothing the step points at: its usual place (centred at the edge the
 * step gives) when that is clear, else the first clear place nearest to that edge, trying for each height the
 * middle, the free width beside the targets and the two sides. When no place is clear, the one that covers the
 * least of what the text names, then the least of the rest. Null for the usual place. `area` holds the host's
 * width and the highest top and lowest bottom the card may have.
 */
export function tourCardSpot(
  area: { w: number; top: number; bottom: number },
  card: { w: number; h: number },
  targets: readonly CardTarget[],
  atTop: boolean,
): { left: number; top: number } | null {
  const edgeTop = area.top;
  const edgeBottom = area.bottom - card.h;
  const centre = (area.w - card.w) / 2;
  const usual = { left: centre, top: atTop ? edgeTop : edgeBottom };
  const cost = (at: { left: number; top: number }): [number, number] => {
    const box = { left: at.left, top: at.top, right: at.left + card.w, bottom: at.top + card.h };
    let named = 0;
    let other = 0;
    for (const t of targets) {
      if (t.named) named += overlap(box, t);
      else other += overlap(box, t);
    }
    return [named, other];
  };
  const [n0, o0] = cost(usual);
  if (targets.length === 0 || n0 + o0 === 0) return null;
  const lefts = [centre];
  const right = Math.max(...targets.map((t) => t.right));
  const left = Math.min(...targets.map((t) => t.left));
  const freeRight = area.w - right - 24;
  if (freeRight >= card.w) lefts.push(right + 12 + (freeRight - card.w) / 2);
  const freeLeft = left - 24;
  if (freeLeft >= card.w) lefts.push(12 + (freeLeft - card.w) / 2);
  lefts.push(12, area.w - 12 - card.w);
  // Just below or above each target, where the card still fits; then the other edge, when nothing nearer is clear.
  const between = targets
    .flatMap((t) => [t.bottom + 10, t.top - 10 - card.h])
    .filter((y) => y >= edgeTop && y <= edgeBottom);
  const from = usual.top;
  const tops = [
    from,
    ...between.sort((a, b) => Math.abs(a - from) - Math.abs(b - from)),
    atTop ? edgeBottom : edgeTop,
  ];
  let best = usual;
  let bestCost: [number, number] = [n0, o0];
  for (const top of tops) {
    for (const l of lefts) {
      const at = { left: l, top };
      const [n, o] = cost(at);
      if (n + o === 0) return at;
      if (n < bestCost[0] || (n === bestCost[0] && o < bestCost[1])) {
        best = at;
        bestCost = [n, o];
      }
    }
  }
  return best === usual ? null : best;
}

/** The label of the main button. */
export function tourNextLabel(index: number, error: string | null, noMaps: boolean): string {
  if (index === 0 && noMaps) return tr("Mapy krajów");
  if (index === tourSteps().length - 1) return tr("Koniec");
  if (error !== null) return tr("Spróbuj jeszcze raz");
  return tr("Dalej");
}

/** The centre of a bounding box given as west, south, east, north. */
export function bboxCentre(bbox: readonly number[]): { lat: number; lon: number } {
  const [w, s, e, n] = bbox;
  return { lat: (s + n) / 2, lon: (w + e) / 2 };
}

/** The screens the tour opens; each answers when the screen closes. */
export interface TourPages {
  packs(): Promise<unknown>;
  /** The search page typing `text` in by itself; answers the chosen place, null when the driver went back. */
  search(text: string): Promise<Place | null>;
  /** The road-report sheet in demonstration mode. */
  reportDemo(): Promise<unknown>;
  /** The camera flies to the place and its menu opens. */
  showPlace(place: Place): Promise<void>;
  snack(text: string): void;
}

export class HomeTour {
  step: number | null = null;
  busy = false;
  error: string | null = null;
  place: Place | null = null;
  pages: TourPages | null = null;
  private checkScheduled = false;

  constructor(
    readonly app: AppState,
    readonly s: HomeScreenState,
  ) {}

  get running(): boolean {
    return this.step !== null;
  }

  private rebuild(): void {
    if (this.s.mounted) this.s.host.rebuild();
  }

  /** At every build: while the tutorial is not done and no tour runs, the check after the frame. */
  onBuild(): void {
    const app = this.app;
    if (app.tutorialDone || this.running || this.checkScheduled) return;
    this.checkScheduled = true;
    this.s.host.afterFrame(() => {
      this.checkScheduled = false;
      if (!this.s.mounted || this.running || app.tutorialDone) return;
      if (!app.navigating || app.demo) {
        this.start();
      } else {
        app.finishTutorial();
        this.pages?.snack(tr("Samouczek uruchomisz po zakończeniu prowadzenia (Menu → Samouczek)."));
      }
    });
  }

  start(): void {
    if (this.running) return;
    this.step = 0;
    this.error = null;
    this.rebuild();
    this.show();
  }

  private show(): void {
    const step = this.step === null ? null : tourSteps()[this.step];
    this.app.setTourTag(step?.tag ?? null);
    if (step && this.app.tutorialVoice) {
      const tts = this.app.tts;
      if (tts) {
        tts
          .stop()
          .then(() => tts.speak(`${step.title}. ${step.text}`))
          .catch(() => {});
      }
    }
  }

  async next(): Promise<void> {
    const index = this.step;
    if (index === null || this.busy) return;
    const step = tourSteps()[index];
    this.busy = true;
    this.rebuild();
    try {
      const advance = await this.act(step.next);
      if (advance && this.s.mounted && this.step === index) {
        this.step = index + 1;
        this.error = null;
        this.rebuild();
        this.show();
      }
    } catch {
      // A failure of its own ends the step's action without advancing.
    } finally {
      if (this.s.mounted) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  /** Carries out a step's action; true to advance, false after an error or when the screen went away. */
  private async act(next: TourNext): Promise<boolean> {
    const app = this.app;
    const pages = this.pages;
    switch (next) {
      case "maps":
        if (app.packs.installed.size === 0) {
          await pages?.packs();
          if (app.packs.installed.size === 0) {
            this.error = tr("Pobierz mapę swojego kraju, a samouczek pokaże resztę na prawdziwej trasie.");
            return false;
          }
        }
        return true;
      case "search":
        return this.sampleSearch();
      case "preview": {
        this.s._menuPlace = null;
        this.rebuild();
        this.s._clearPin();
        if (this.place !== null) await app.previewTo(this.place, { remember: false });
        if (!this.s.mounted) return false;
        if (app.preview === null) {
          this.error = app.routeError ?? tr("Nie udało się policzyć trasy.");
          return false;
        }
        return true;
      }
      case "drive":
        if (!app.startTourDrive()) {
          this.error = tr("Nie udało się ruszyć z trasy pokazowej.");
          return false;
        }
        this.s._recenter();
        return true;
      case "report":
        await pages?.reportDemo();
        return this.s.mounted;
      case "advance":
        return true;
      case "end":
        await this.end();
        return false;
    }
  }

  private async sampleSearch(): Promise<boolean> {
    const app = this.app;
    let origin: { lat: number; lon: number } | null = null;
    const fix = app.position;
    if (fix !== null && app.packs.allAt(fix.lat, fix.lon).length > 0) origin = fix;
    if (origin === null) {
      const country = [...app.packs.installed.values()].find((p) => p.pack.addon === null && !p.pack.isSigns);
      if (!country) {
        this.error = tr("Pobierz mapę swojego kraju, a samouczek pokaże resztę na prawdziwej trasie.");
        return false;
      }
      origin = bboxCentre(country.pack.bbox);
      await app.setOrigin(new Place(tr("Start"), "samouczek", origin.lat, origin.lon, 8, ""));
    }
    const city =
      (await app.geocoder.cityAround(origin.lat, origin.lon)) ??
      (await app.geocoder.cityAround(origin.lat, origin.lon, { minKm: 10, maxKm: 250 }));
    if (city === null) {
      this.error = tr("Nie znalazłem miasta w okolicy — wpisz cel sam w „Dokąd jedziesz?”.");
      return false;
    }
    app.setTourTag(null);
    const chosen = (await this.pages?.search(city.title)) ?? city;
    if (!this.s.mounted || this.step !== 1) return false;
    this.place = chosen;
    await this.pages?.showPlace(chosen);
    return true;
  }

  /**
   * A destination the driver found in the search by hand while the destination step is shown (as its error
   * message asks when no sample city is near): the tour goes on with it.
   */
  pickedByHand(place: Place): void {
    if (this.step !== 1 || this.busy || !this.s.mounted) return;
    this.place = place;
    this.step = 2;
    this.error = null;
    this.rebuild();
    this.show();
  }

  async end(): Promise<void> {
    const app = this.app;
    app.tts?.stop().catch(() => {});
    this.step = null;
    this.s._menuPlace = null;
    this.rebuild();
    this.s._clearPin();
    app.setTourTag(null);
    if (app.demo) app.stopDemo();
    if (app.preview !== null || app.dest !== null) app.cancelPreview();
    app.finishTutorial();
    this.s._recenter();
  }
}
