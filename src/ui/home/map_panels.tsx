/**
 * The browsing map's own panels: the speed panel with the current road's restriction chips, the limit disc and
 * the speed, and the tachograph bar at the bottom edge.
 */
import Bed from "@mui/icons-material/Bed";
import Build from "@mui/icons-material/Build";
import HourglassBottom from "@mui/icons-material/HourglassBottom";
import LocalShipping from "@mui/icons-material/LocalShipping";
import { Box, Button, ButtonBase, Paper } from "@mui/material";
import type { AppState } from "../../app_state/app_state.ts";
import { Activity, ActivityName, hm } from "../../core/tacho.ts";
import { tr } from "../../core/tr.ts";
import { overSpeed } from "../drive/drive_figures.ts";

/**
 * Shared by the chip borders, the ring of the limit disc and the speed panel's background when the
 * driver is too fast.
 */
const RED = "#D32F2F";

/** A restriction figure: no decimals when whole, else one with a decimal comma. */
export function panelNumber(v: number): string {
  // 7.5 becomes "7,5" and 4.0 becomes "4". A value that only rounds to a whole number keeps its
  // decimal: 3.96 reads "4,0".
  return Number.isInteger(v) ? String(v) : v.toFixed(1).replace(".", ",");
}

/** The restriction chips of a road, in their order. */
export function roadChips(road: AppState["road"]): string[] {
  // An unknown road gives the same empty list as a road without restrictions, so the panel needs
  // no case of its own for it.
  if (!road) return [];
  const out: string[] = [];
  // A figure of 0 means no restriction and adds no chip. The finished texts also serve as React
  // keys in SpeedPanel, so they must differ within one road; the unit or the leading word keeps
  // equal figures apart, as in "7,5 t" and "oś 7,5 t".
  if (road.maxWeight > 0) out.push(`${panelNumber(road.maxWeight)} t`);
  if (road.maxAxle > 0) out.push(tr("oś {0} t", [panelNumber(road.maxAxle)]));
  if (road.maxHeight > 0) out.push(`${panelNumber(road.maxHeight)} m`);
  if (road.hgvNo) out.push(tr("zakaz ciężarówek"));
  return out;
}

/**
 * Holds no state and subscribes to nothing, so its figures are as fresh as the parent's last
 * render. A limit of 0 hides the disc, while the speed is shown regardless.
 */
export function SpeedPanel({ app }: { app: AppState }) {
  const L = app.speedLimit;
  const v = app.kmh;
  // The comparison gets the raw speed although the panel prints it rounded: 89.6 reads 90 but is
  // judged as 89.6.
  const over = overSpeed(L, v);
  return (
    <Box data-part="speed-panel" sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      {roadChips(app.road).map((c) => (
        <Box
          key={c}
          data-chip
          sx={{
            bgcolor: "#fff",
            color: "#000",
            fontWeight: 800,
            border: `3px solid ${RED}`,
            borderRadius: "8px",
            px: "10px",
            py: "4px",
            mb: "6px",
          }}
        >
          {c}
        </Box>
      ))}
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        {L > 0 && (
          <Box
            data-part="panel-limit"
            sx={{
              width: 64,
              height: 64,
              boxSizing: "border-box",
              borderRadius: "50%",
              bgcolor: "#fff",
              border: `7px solid ${RED}`,
              color: "#000",
              fontSize: 24,
              fontWeight: 900,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {L}
          </Box>
        )}
        <Paper
          elevation={4}
          data-part="panel-speed"
          data-over={over ? "1" : "0"}
          sx={{
            borderRadius: "12px",
            px: "10px",
            py: "6px",
            textAlign: "center",
            ...(over ? { bgcolor: RED, color: "#fff" } : {}),
          }}
        >
          <Box sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.1 }}>{Math.round(v)}</Box>
          <Box sx={{ fontSize: 11 }}>km/h</Box>
        </Paper>
      </Box>
    </Box>
  );
}

/**
 * An activity matched by none of the three tests gets the bed, so a newly added one would look
 * like rest until it has a line here.
 */
function ActivityDot({ a }: { a: Activity }) {
  const sx = { fontSize: 18 };
  if (a === Activity.driving) return <LocalShipping sx={sx} />;
  if (a === Activity.work) return <Build sx={sx} />;
  if (a === Activity.available) return <HourglassBottom sx={sx} />;
  return <Bed sx={sx} />;
}

/** The tachograph bar's text: the break so far while resting, else what is left to drive. */
export function tachoBarText(st: {
  current: Activity;
  restSoFar: number;
  splitBreak: boolean;
  continuousLeft: number;
  dailyLeft: number;
}): string {
  // Both sides are in milliseconds. During the first minute of rest the bar goes on showing the
  // driving time left.
  if (st.current === Activity.rest && st.restSoFar >= 60_000) {
    // The target is 30 minutes with splitBreak set and 45 without: 20 minutes of rest read "0:20 /
    // 0:30" or "0:20 / 0:45". The elapsed part is not capped, so it can run past the target.
    return `przerwa ${hm(st.restSoFar)} / ${hm((st.splitBreak ? 30 : 45) * 60_000)}`;
  }
  return tr("do przerwy {0} · dziś {1}", [hm(st.continuousLeft), hm(st.dailyLeft)]);
}

/**
 * The GPS button stands beside the large tap area, not inside it, so tapping it starts GPS without
 * also calling onOpen. It is there only while gpsStatus is not null.
 */
export function TachoBar({ app, onOpen }: { app: AppState; onOpen: () => void }) {
  // Read once per render, so that the icon, the activity's name and the text describe the same
  // moment.
  const st = app.tacho.status();
  return (
    <Paper
      elevation={8}
      square
      data-part="tacho-bar"
      sx={{ display: "flex", alignItems: "center", p: "10px 10px 8px 14px", gap: "6px" }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, minHeight: 48, justifyContent: "flex-start", gap: "6px" }}
      >
        <ActivityDot a={st.current} />
        <Box sx={{ fontWeight: 700 }}>{ActivityName.label(st.current)}</Box>
        <Box
          sx={{ ml: "4px", minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {tachoBarText(st)}
        </Box>
      </ButtonBase>
      {app.gpsStatus !== null && (
        <Button
          onClick={() => void app.startGps()}
          sx={{ fontSize: 12, minHeight: 48, textTransform: "none" }}
        >
          {app.gpsStatus}
        </Button>
      )}
    </Paper>
  );
}
