/**
 * The pages the menu and the settings hub open that belong to other parts of the app and are not built yet:
 * the messenger, friends, convoys, road reports and notifications, the display settings sheet and the
 * administration panel.
 */
import type { AppState } from "../../app_state/app_state.ts";
import { tr } from "../../core/tr.ts";
import { openAdminPanel } from "../admin/admin_screen.tsx";
import type { PageStack } from "../common/pages.tsx";
import { PlaceholderScreen } from "../common/placeholder_screen.tsx";
import { openDisplaySettings as openDisplaySheet } from "../display/display_sheet.tsx";
import { currentSplit } from "../menu_split.tsx";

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
  if (page === "admin") return openAdminPanel(pages);
  return pages.push<null>(page, () => <PlaceholderScreen title={title(page)} />);
}

/**
 * The display settings ("Ustawienia ekranu") over the map screen, optionally with one card unfolded
 * ("leave": what the app shows after leaving it).
 */
export function openDisplaySettings(_pages: PageStack, app: AppState, card?: string): Promise<null> {
  openDisplaySheet(currentSplit(), app, { expand: card ?? null });
  return Promise.resolve(null);
}
