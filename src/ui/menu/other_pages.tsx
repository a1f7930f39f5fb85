/**
 * The pages the menu and the settings hub open that belong to other parts of the app and are not built yet:
 * the messenger, friends, convoys, road reports and notifications, the display settings sheet and the
 * administration panel. Each opens as a page with its title until its screen takes its place here.
 */
import type { AppState } from "../../app_state/app_state.ts";
import { tr } from "../../core/tr.ts";
import type { PageStack } from "../common/pages.tsx";
import { PlaceholderScreen } from "../common/placeholder_screen.tsx";

export type OtherPage = "chat" | "friends" | "convoys" | "reports" | "notifications" | "admin";

function title(page: OtherPage): string {
  switch (page) {
    case "chat":
      return tr("Wiadomości");
    case "friends":
      return tr("Znajomi");
    case "convoys":
      return tr("Konwoje");
    case "reports":
      return tr("Zgłoszenia na drodze");
    case "notifications":
      return "Powiadomienia";
    case "admin":
      return "Administracja";
  }
}

export function openOther(pages: PageStack, page: OtherPage, _app: AppState): Promise<null> {
  return pages.push<null>(page, () => <PlaceholderScreen title={title(page)} />);
}

/**
 * The display settings ("Ustawienia ekranu") over the map screen, optionally with one card unfolded
 * ("leave": what the app shows after leaving it).
 */
export function openDisplaySettings(pages: PageStack, _app: AppState, _card?: string): Promise<null> {
  return pages.push<null>("display-settings", () => <PlaceholderScreen title={tr("Ustawienia ekranu")} />);
}
