/**
 * The map screen's life around the map: the battery read, the style document for the state now, the app going to
 * the background and back, and picture-in-picture armed on the device side.
 */
import { buildStyle, emptyStyle, MapTheme, StyleOpts } from "../../core/map_style.ts";
import { pipArm } from "../map/pip_arm.ts";
import type { HomeScreenState } from "./home_state.ts";

export async function readBattery(home: HomeScreenState): Promise<void> {
  try {
    const v = await home.host.invokeDevice("battery");
    if (!home.mounted || typeof v !== "number" || v === home._battery) return;
    home._battery = v;
    home.host.rebuild();
  } catch {
    // No native side: the battery stays as it was.
  }
}

export function styleFor(home: HomeScreenState): string {
  const app = home.app;
  const d = app.display;
  const contrast = d.contrastOf();
  const theme = MapTheme.forTime(d.resolvedTimeOfDay()).contrast(contrast);
  if (app.tileFiles.length === 0 && app.worldFile === null) return emptyStyle(theme);
  const opts = new StyleOpts({
    contrast,
    labelScale: d.labelScale / 100,
    labelBold: d.labelBoldOf(),
    roadColors: Object.fromEntries(d.roadColors()),
    iconScale: d.mapIconScale / 100,
  });
  const b = app.buildingLayers;
  return buildStyle(app.tileFiles, theme, [...app.packs.installed.keys()], app.worldFile, {
    overlays: app.overlayFiles,
    buildings: b.flat,
    buildings3d: b.d3,
    opts,
  });
}

export function changeAppLifecycleState(
  home: HomeScreenState,
  state: "resumed" | "inactive" | "hidden" | "paused" | "detached",
): void {
  home._background = state === "paused" || state === "hidden";
  home.app.online.background = home._background;
  // A page in the background may be closed without another word: the trip in progress is kept now.
  if (home._background) home.app.tripLog.saveCurrent();
  if (state === "resumed") {
    home._bubbleKey = "";
  }
  home._syncBubble();
  // Back in the foreground without guidance: a waiting update is installed, at most once in 10 minutes.
  if (state === "resumed" && !home.app.navigating) {
    const now = home.host.now();
    if (now - home._installCheckAt >= 10 * 60_000) {
      home._installCheckAt = now;
      home._installPending();
    }
  }
}

export function armPip(home: HomeScreenState, navigating: boolean): void {
  const d = home.app.display;
  const a = pipArm(navigating, d.leaveMode, d.pipShape);
  const key = `${a.on}|${a.w}:${a.h}`;
  if (key === home._pipArmKey) return;
  home._pipArmKey = key;
  home.host.invokeDevice("pipArm", a).catch(() => {});
}
