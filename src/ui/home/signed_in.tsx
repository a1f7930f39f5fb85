/** The signed-in frame: the map screen with the menus beside it, the pages over it and the online overlays. */
import { PageHost } from "../common/pages.tsx";
import { OnlineOverlays } from "../online/online_common.tsx";
import { HomeScreen } from "./home.tsx";
import { MenuSplit } from "./menu_split.tsx";

export function SignedInFrame() {
  return (
    <PageHost>
      <MenuSplit>
        <HomeScreen />
      </MenuSplit>
      <OnlineOverlays />
    </PageHost>
  );
}
