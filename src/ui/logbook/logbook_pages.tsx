/** Opens a logbook screen as a new page over the map screen. */
import type { PageStack } from "../common/pages.tsx";
import { StatsScreen } from "./stats_screen.tsx";
import { TachoScreen } from "./tacho_screen.tsx";
import { TripsScreen } from "./trips_screen.tsx";
import { VehicleScreen } from "./vehicle_screen.tsx";

/**
 * Each name is both the key of the builder table and the name the page is pushed under.
 */
export type LogbookPage = "tacho" | "trips" | "stats" | "vehicle";

export function openLogbook(pages: PageStack, page: LogbookPage): Promise<null> {
  // Holds functions, so the lookup itself creates no screen; a new page name needs an entry here
  // too.
  const build = {
    tacho: () => <TachoScreen />,
    trips: () => <TripsScreen />,
    stats: () => <StatsScreen />,
    vehicle: () => <VehicleScreen />,
  }[page];
  return pages.push<null>(page, build);
}
