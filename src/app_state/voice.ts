/**
 * Spoken commands carried out on the state: the recognised text of one utterance (the recogniser belongs to the
 * platform side) is parsed, logged and done. What only the map screen can do (the whole route, recentring, the
 * search page) is handed back to it, with the answer to show and whether it was spoken.
 */
import { appLog } from "../core/applog.ts";
import { clock, distSpoken } from "../core/nav_text.ts";
import type { Place } from "../core/place.ts";
import { tr } from "../core/tr.ts";
import { parseVoice, type VoiceCmd } from "../core/voice_cmd.ts";
import { invokeChannel } from "../platform/channels/registry.ts";
import type { AppState } from "./app_state.ts";

/** What the map screen does itself after a command. */
export type VoiceScreenAct = "overview" | "recenter" | "search" | "stops";

export interface VoiceAnswer {
  cmd: VoiceCmd;
  /** The answer to show in a snack bar; null when there is none. */
  text: string | null;
  /** The answer was also said aloud. */
  spoken: boolean;
  /** The screen's part of the command; for "search" the query is the command's argument ("" for none). */
  screen: VoiceScreenAct | null;
}

/**
 * Asks the platform side whether it can hear a command now (a browser without speech recognition, or offline,
 * cannot); a failed question counts as no. The screens hide the microphone while the answer is no.
 */
export async function refreshVoiceCommands(s: AppState): Promise<boolean> {
  let on = false;
  try {
    on = (await invokeChannel("tx/device", "speechAvailable")) === true;
  } catch {
    on = false;
  }
  if (on !== s.voiceCommands) {
    s.voiceCommands = on;
    s.notifyListeners();
  }
  return on;
}

export async function runVoice(s: AppState, heard: string): Promise<VoiceAnswer> {
  const favorites = s.favorites;
  const cmd = parseVoice(
    heard,
    favorites.map((f) => f.title),
  );
  appLog(`polecenie głosowe: „${heard}” → ${cmd}`);
  const answer = (text: string | null, spoken = true, screen: VoiceScreenAct | null = null): VoiceAnswer => {
    if (text !== null && spoken) s.announce(text);
    return { cmd, text, spoken: text !== null && spoken, screen };
  };
  const noRoute = () => answer(tr("Nie ma aktywnej trasy."));

  switch (cmd.act) {
    case "home":
    case "base": {
      const place = cmd.act === "home" ? s.home : s.base;
      if (place) return goTo(s, place, answer);
      return answer(
        cmd.act === "home"
          ? tr("Nie ustawiono domu — przytrzymaj mapę w miejscu domu i wybierz „Dom”.")
          : tr("Nie ustawiono bazy — przytrzymaj mapę w miejscu bazy i wybierz „Baza”."),
      );
    }
    case "favorite": {
      const place = favorites.find((f) => f.title === cmd.arg);
      return place ? goTo(s, place, answer) : answer(null);
    }
    case "stops":
    case "fuel":
      return answer(null, false, "stops");
    case "search":
      return answer(null, false, "search");
    case "report": {
      const fix = s.position;
      if (!fix) return answer(tr("Brak pozycji GPS — zgłoszenie potrzebuje miejsca."));
      if (!s.online.token || !s.online.user) return answer(tr("Zgłoszenia wymagają konta Trivexa."));
      const heading = fix.heading !== null && fix.heading >= 0 ? fix.heading : null;
      let text: string;
      try {
        text = await s.reports.send(cmd.arg, fix.lat, fix.lon, heading);
      } catch (e) {
        text = e instanceof Error && e.message !== "" ? e.message : tr("Nie udało się wysłać zgłoszenia.");
      }
      return answer(text);
    }
    case "stop":
      if (!s.navigating && s.dest === null) return noRoute();
      s.stopNavigation();
      return answer(tr("Nawigacja zakończona."));
    case "mute":
      s.setVoice(false);
      return answer(tr("Głos wyłączony."), false);
    case "unmute":
      s.setVoice(true);
      return answer(tr("Głos włączony."));
    case "eta": {
      const p = s.progress;
      if (!s.navigating || !p) return noRoute();
      const at = new Date(s.now() + Math.round(s.remainS(p)) * 1000);
      return answer(tr("Do celu {0}, dojazd około {1}.", [distSpoken(p.remainingM), clock(at)]));
    }
    case "overview":
      return s.route ? answer(null, false, "overview") : noRoute();
    case "recenter":
      return answer(null, false, "recenter");
  }
}

/** Routes to a place and starts guidance; a place that cannot be routed answers the routing error. */
async function goTo(
  s: AppState,
  place: Place,
  answer: (text: string | null) => VoiceAnswer,
): Promise<VoiceAnswer> {
  if (s.navigating) s.stopNavigation();
  await s.previewTo(place);
  if (!s.preview) return answer(s.routeError);
  const out = answer(tr("Prowadzę do: {0}", [place.title]));
  // As the start button: a chosen start is dropped and the route computed again from the GPS position.
  if (s.origin !== null && !(await s.prepareStart())) {
    return { ...out, text: tr("Brak trasy od Twojej pozycji — sprawdź GPS."), spoken: false };
  }
  s.startNavigation();
  return out;
}
