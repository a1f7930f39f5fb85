/**
 * The pages the menu and the settings hub open that belong to other parts of the app: the messenger, friends,
 * convoys, road reports and notifications, the display settings sheet and the administration panel.
 */
import type { AppState } from "../../app_state/app_state.ts";
import { openAdminPanel } from "../admin/admin_screen.tsx";
import type { PageStack } from "../common/pages.tsx";
import { openDisplaySettings as openDisplaySheet } from "../display/display_sheet.tsx";
import { currentSplit } from "../home/menu_split.tsx";
import { ChatScreen } from "../online/chat_screen.tsx";
import { ConvoysScreen } from "../online/convoys_screen.tsx";
import { FriendsScreen } from "../online/friends_screen.tsx";
import { NotificationsScreen } from "../online/notifications_screen.tsx";
import { ReportsScreen } from "../online/reports_screen.tsx";

export type OtherPage = "chat" | "friends" | "convoys" | "reports" | "notifications" | "admin";

export function openOther(pages: PageStack, page: OtherPage, _app: AppState): Promise<null> {
  switch (page) {
    case "admin":
      return openAdminPanel(pages);
    case "chat":
      return pages.push<null>("chat", () => <ChatScreen />);
    case "friends":
      return pages.push<null>("friends", () => <FriendsScreen />);
    case "convoys":
      return pages.push<null>("convoys", () => <ConvoysScreen />);
    case "reports":
      return pages.push<null>("reports", () => <ReportsScreen />);
    case "notifications":
      return pages.push<null>("notifications", () => <NotificationsScreen />);
  }
}

/**
 * The display settings ("Ustawienia ekranu") over the map screen, optionally with one card unfolded
 * ("leave": what the app shows after leaving it).
 */
export function openDisplaySettings(_pages: PageStack, app: AppState, card?: string): Promise<null> {
  openDisplaySheet(currentSplit(), app, { expand: card ?? null });
  return Promise.resolve(null);
}
