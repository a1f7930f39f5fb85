/**
 * The compact radio over the map: the station with its logo, previous / play-pause / next, the volume, the
 * station strips and a footer. It drives the one radio player and follows each of its notifications.
 */
import Close from "@mui/icons-material/Close";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import SkipNext from "@mui/icons-material/SkipNext";
import SkipPrevious from "@mui/icons-material/SkipPrevious";
import VolumeDown from "@mui/icons-material/VolumeDown";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Box, ButtonBase, CircularProgress, IconButton, Slider } from "@mui/material";
import { useEffect, useReducer } from "react";
import { type RadioChannel, type RadioPlayer, radioChannels, stationInitials } from "../../core/radio.ts";
import { RADIO_PARTY_SITE } from "../../core/radio_streams.ts";
import { tr } from "../../core/tr.ts";
import { cssColor, DriveColors, panelBox, withAlpha } from "../common/sw_ui.ts";

/**
 * A station's tile as the app draws it: the initials of its name on the panel's accent. The app ships no station
 * logos, so it asks for no image.
 */
function Logo({ c, size, r }: { c: RadioChannel; size: number; r: number }) {
  // The tile is hidden from screen readers because the name already stands next to it or labels
  // the button around it. The letters scale with the tile: size 46 gives about 15 px, size 40
  // about 13 px.
  return (
    <Box
      data-part="radio-logo"
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: `${r}px`,
        flex: "none",
        display: "grid",
        placeItems: "center",
        bgcolor: cssColor(DriveColors.accentSoft),
        color: cssColor(DriveColors.text),
        fontWeight: 800,
        fontSize: size / 3,
      }}
    >
      {stationInitials(c.name)}
    </Box>
  );
}

/**
 * One scrolling row of stations. It has no subscription of its own: the marked tile moves because
 * the panel re-renders on a player notification and draws both strips again from the same player.
 */
function Strip({ player, list }: { player: RadioPlayer; list: readonly RadioChannel[] }) {
  // The fixed height with `flex: "none"` keeps the panel's column from squeezing the row; tiles
  // that do not fit are reached by scrolling sideways.
  return (
    <Box sx={{ display: "flex", gap: "8px", overflowX: "auto", height: 82, flex: "none" }}>
      {list.map((c) => {
        // Compares with the chosen channel, not with what is playing, so the tile stays marked
        // after the radio is stopped. Pressing a tile calls `play` with its id even when it is
        // already the marked one.
        const on = c.id === player.channelId;
        return (
          <ButtonBase
            key={c.id}
            aria-label={c.name}
            aria-pressed={on}
            onClick={() => void player.play(c.id)}
            sx={{
              width: 74,
              flex: "none",
              p: "6px",
              borderRadius: "12px",
              flexDirection: "column",
              gap: "4px",
              bgcolor: cssColor(on ? DriveColors.accentSoft : DriveColors.panel2),
              border: on
                ? `2px solid ${cssColor(DriveColors.accent)}`
                : `1px solid ${cssColor(DriveColors.line)}`,
            }}
          >
            <Logo c={c} size={40} r={8} />
            <Box
              sx={{
                fontSize: 12,
                color: cssColor(DriveColors.text),
                width: "100%",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                textAlign: "center",
              }}
            >
              {c.name}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The panel keeps no copy of the radio's state: station, volume, error and the playing and loading
 * flags are read from the player at each render, and each control calls the player. A change
 * therefore reaches the screen through the listener below.
 */
export function RadioPanel({ player, onClose }: { player: RadioPlayer; onClose: () => void }) {
  // The count itself is never read. The player object changes in place and stays the same
  // reference, so raising the count is what makes React render again.
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  // React keeps the dispatch function the same between renders, so the function removed in the
  // cleanup is the one that was added. With another player the effect leaves the old one before it
  // joins the new one.
  useEffect(() => {
    player.addListener(rebuild);
    // Without this a closed panel would stay among the player's listeners and be called on later
    // changes.
    return () => player.removeListener(rebuild);
  }, [player]);
  const cur = player.current;
  // Covers waiting as well as playing, so the button is labelled as a stop and takes the accent
  // colour from the moment a stream is asked for.
  const busy = player.playing || player.loading;
  // Fetched once per render and split by `party` into the two strips below, each channel landing
  // in exactly one of them.
  const all = radioChannels();
  const muted = cssColor(DriveColors.muted);
  // The button's state and icon both test loading before playing. The two flags can be set
  // together when the station changes during play, and the spinner then wins while the header
  // still says live. The slider has a single value, so its callback gives a number from 0 to 1 in
  // steps of 0.01, and the cast rules out the array a range slider would give. The alert stays for
  // as long as the player's `error` is not null.
  return (
    <Box
      data-part="radio-panel"
      role="region"
      aria-label="Radio"
      sx={{
        ...panelBox({ color: withAlpha(DriveColors.panel, 1) }),
        width: 360,
        maxWidth: "calc(100vw - 16px)",
        p: "14px",
        display: "flex",
        flexDirection: "column",
        gap: "10px",
        color: cssColor(DriveColors.text),
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <Logo c={cur} size={46} r={10} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-part="radio-kind" sx={{ fontSize: 12, color: muted }}>
            {`${cur.party ? "Radio Party" : "Radio"}${player.playing ? " · na żywo" : ""}`}
          </Box>
          <Box
            data-part="radio-name"
            sx={{
              fontSize: 18,
              fontWeight: 800,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {cur.name}
          </Box>
        </Box>
        <IconButton
          aria-label={tr("Zamknij radio")}
          onClick={onClose}
          sx={{ width: 48, height: 48, color: muted }}
        >
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "18px" }}>
        <IconButton
          aria-label={tr("Poprzednia stacja")}
          onClick={() => void player.step(-1)}
          sx={{ width: 52, height: 52, color: cssColor(DriveColors.text) }}
        >
          <SkipPrevious sx={{ fontSize: 34 }} />
        </IconButton>
        <ButtonBase
          aria-label={busy ? tr("Zatrzymaj radio") : tr("Włącz radio")}
          data-state={player.loading ? "loading" : player.playing ? "playing" : "idle"}
          onClick={() => void player.toggle()}
          sx={{
            width: 62,
            height: 62,
            borderRadius: "50%",
            bgcolor: cssColor(busy ? DriveColors.accent : DriveColors.panel2),
            color: "#fff",
          }}
        >
          {player.loading ? (
            <CircularProgress size={26} thickness={5} sx={{ color: "#fff" }} />
          ) : player.playing ? (
            <Pause sx={{ fontSize: 34 }} />
          ) : (
            <PlayArrow sx={{ fontSize: 34, color: busy ? "#fff" : cssColor(DriveColors.text) }} />
          )}
        </ButtonBase>
        <IconButton
          aria-label={tr("Następna stacja")}
          onClick={() => void player.step(1)}
          sx={{ width: 52, height: 52, color: cssColor(DriveColors.text) }}
        >
          <SkipNext sx={{ fontSize: 34 }} />
        </IconButton>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <VolumeDown sx={{ color: muted }} />
        <Slider
          aria-label={tr("Głośność")}
          min={0}
          max={1}
          step={0.01}
          value={player.volume}
          onChange={(_e, v) => player.setVolume(v as number)}
          sx={{ color: cssColor(DriveColors.accent) }}
        />
        <VolumeUp sx={{ color: muted }} />
      </Box>
      <Strip player={player} list={all.filter((c) => !c.party)} />
      <Box sx={{ fontSize: 12, color: muted }}>Radio Party</Box>
      <Strip player={player} list={all.filter((c) => c.party)} />
      {player.error !== null && (
        <Box role="alert" sx={{ color: cssColor(DriveColors.amber), fontSize: 14, fontWeight: 600 }}>
          {player.error}
        </Box>
      )}
      <Box sx={{ fontSize: 11, color: muted }}>
        {tr("Radio potrzebuje internetu · kanały Radio Party · {0}", [RADIO_PARTY_SITE])}
      </Box>
    </Box>
  );
}
