/**
 * Naming a place: the question for a name when a place becomes a favourite or a favourite is renamed. The
 * opener of the question (`AskName`) comes from `usePlaceNameDialog`, whose element the view draws.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import type { Place } from "../../core/place.ts";
import { tr } from "../../core/tr.ts";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";

/** Shows the question; the typed text, or null when the driver cancelled. */
export type AskName = (initial: string, title: string) => Promise<string | null>;

export const NAME_MAX = 60;

/** The name an answer gives: null stays null, a blank answer keeps the initial name, else the trimmed text. */
export function nameFromAnswer(answer: string | null, initial: string): string | null {
  if (answer === null) return null;
  const t = answer.trim();
  return t === "" ? initial : t;
}

export async function askPlaceName(ask: AskName, initial: string, title: string): Promise<string | null> {
  return nameFromAnswer(await ask(initial, title), initial);
}

export async function renameFavoriteDialog(ask: AskName, app: AppState, place: Place): Promise<void> {
  const name = await askPlaceName(ask, place.title, tr("Zmień nazwę"));
  if (name !== null && name !== place.title) app.renameFavorite(place, name);
}

export async function toggleFavoriteNamed(ask: AskName, app: AppState, place: Place): Promise<void> {
  if (app.isFavorite(place)) {
    app.toggleFavorite(place);
    return;
  }
  const name = await askPlaceName(ask, place.title, tr("Dodaj do ulubionych"));
  if (name !== null) app.saveFavorite(place, name);
}

interface Question {
  initial: string;
  title: string;
  answer: (text: string | null) => void;
}

/** The dialog element to draw and the opener of its question. */
export function usePlaceNameDialog(): [ReactNode, AskName] {
  const [q, setQ] = useState<Question | null>(null);
  const [text, setText] = useState("");
  const ask = useRef<AskName>((initial, title) => {
    return new Promise<string | null>((resolve) => {
      setText(initial);
      setQ({ initial, title, answer: resolve });
    });
  });
  const finish = (v: string | null) => {
    q?.answer(v);
    setQ(null);
  };
  const node = (
    <Dialog
      open={q !== null}
      onClose={() => finish(null)}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { bgcolor: cssColor(Sw.card), color: cssColor(Sw.text) } } }}
    >
      <DialogTitle>{q?.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={tr("Nazwa")}
          placeholder={q?.initial}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, NAME_MAX))}
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            if (e.key === "Enter") finish(text);
          }}
          slotProps={{ htmlInput: { maxLength: NAME_MAX, autoCapitalize: "sentences" } }}
          sx={{ mt: "8px" }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(null)} sx={{ minHeight: 48 }}>
          {tr("Anuluj")}
        </Button>
        <Button
          variant="contained"
          onClick={() => finish(text)}
          sx={{ minHeight: 48, bgcolor: cssColor(ACCENT) }}
        >
          {tr("Zapisz")}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [node, ask.current];
}
