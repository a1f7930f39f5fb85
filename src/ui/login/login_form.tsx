/**
 * The sign-in form (e-mail, password, "Zaloguj", "Nie pamiętasz hasła?") and its forgot-password dialog with
 * the link mode and the code mode. The sign-in screen and the messenger's pages show it while nobody is signed in.
 */
import "@material-symbols/font-400/outlined.css";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { ApiError, type Online, productHost } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import { cssColor, Sw } from "../common/sw_ui.ts";
import { useMounted } from "../common/use_mounted.ts";

const GREEN = "#22b57f";

/** A Material Symbols glyph by its name. */
/** The e-mail field of the sign-in form and of the forgotten-password dialog. */
function EmailField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  // The field keeps no state of its own: the text lives in whichever form shows it, so the sign-in
  // form can hand its e-mail on to the dialog.
  return (
    <TextField
      label="E-mail"
      type="email"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      autoComplete="email"
      slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none", spellCheck: false } }}
    />
  );
}

/**
 * The icon font draws the text `name` as one glyph. The fixed square with hidden overflow stops
 * the raw word from spreading over the layout if the font is not ready, and `aria-hidden` keeps
 * screen readers from reading it out.
 */
export function SymbolIcon({ name, size = 24, color }: { name: string; size?: number; color?: string }) {
  return (
    <Box
      component="span"
      className="material-symbols-outlined"
      aria-hidden
      sx={{ fontSize: size, width: size, height: size, color, overflow: "hidden", userSelect: "none" }}
    >
      {name}
    </Box>
  );
}

/**
 * Only an `ApiError` carries a text meant for the driver. Anything else thrown is shown as a
 * server error with code 0, so its technical message never reaches the screen.
 */
function messageOf(e: unknown): string {
  return e instanceof ApiError ? e.message : tr("Błąd serwera ({0}).", [0]);
}

/** What the driver is asked for when a field of the sign-in is empty; null when both are filled. */
export function emptyFieldsText(email: string, password: string): string | null {
  // Only the e-mail is trimmed. An e-mail of two spaces counts as empty, while a password of one
  // space counts as filled, because spaces can belong to a password.
  const noEmail = email.trim() === "";
  const noPassword = password === "";
  // The case of both fields missing has to come first; after the single checks it could never be
  // reached, and the driver would be asked for the e-mail alone.
  if (noEmail && noPassword) return tr("Wpisz e-mail i hasło.");
  if (noEmail) return tr("Wpisz e-mail.");
  if (noPassword) return tr("Wpisz hasło.");
  return null;
}

/**
 * Used only when `LoginForm` gets no `header`. The host in the text is derived from the client's
 * origin, so it names the server the form will really sign in to.
 */
function DefaultHeader({ online }: { online: Online }) {
  return (
    <Stack spacing={1.5} sx={{ mb: 1, alignItems: "center" }}>
      <SymbolIcon name="chat_bubble" size={48} color={GREEN} />
      <Typography sx={{ fontSize: 20, fontWeight: 800, textAlign: "center" }}>
        {tr("Zaloguj się kontem Trivexa")}
      </Typography>
      <Typography sx={{ color: cssColor(Sw.muted), textAlign: "center" }}>
        {tr(
          "Ten sam e-mail i hasło co na {0}. Messenger działa, gdy jest internet — nawigacja nadal offline.",
          [productHost(online.origin)],
        )}
      </Typography>
    </Stack>
  );
}

/**
 * The caller owns `online`. The form has no success callback, so whoever shows it has to notice
 * the sign-in through that object and take the form away.
 */
export interface LoginFormProps {
  online: Online;
  /** Shown above the fields in place of the form's own header. */
  header?: ReactNode;
}

/**
 * Both the button and Enter in the password field lead to `_go`, which checks the fields, calls
 * `online.login` and turns a failure into the alert text. The forgotten-password dialog is
 * separate and shares only the client and the e-mail typed so far.
 */
export function LoginForm({ online, header }: LoginFormProps) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  // A session the server ended says why at once (an account blocked by the administrator).
  const [error, setError] = useState<string | null>(online.signedOutWith);
  const [forgotOpen, setForgotOpen] = useState(false);
  // The ref repeats `busy` because state changes only with the next render: two quick Enter
  // presses could both still read `busy` as false, whereas the ref is already true for the second.
  // The state is kept for what is drawn.
  const busyRef = useRef(false);
  // A successful sign-in can remove the form while `_go` is still finishing, so state is set after
  // the await only if the form is still there.
  const mounted = useMounted();

  const _go = async () => {
    // A second submit while one sign-in runs would count twice towards the server's attempt limit.
    if (busyRef.current) return;
    // Nor is an attempt sent without both fields: it could only fail, and would count all the same.
    const missing = emptyFieldsText(email, password);
    // This return comes before the busy flag is raised, so there is nothing to release, and the
    // driver can submit again straight after filling the field.
    if (missing !== null) {
      setError(missing);
      return;
    }
    // The flag must be raised before the first await; later, a second submit could slip in
    // between.
    busyRef.current = true;
    setBusy(true);
    // This also clears the reason of an ended session, so an old message is not taken for the
    // result of the running attempt.
    setError(null);
    try {
      await online.login(email, password);
    } catch (e) {
      if (mounted.current) setError(messageOf(e));
    } finally {
      // The ref is released on success and failure alike, mounted or not; otherwise one failed
      // attempt would block every later submit of this form.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box data-form="login" sx={{ overflowY: "auto", maxHeight: "100%" }}>
      <Stack spacing={2} sx={{ py: 3 }}>
        {header ?? <DefaultHeader online={online} />}
        <EmailField value={email} onChange={setEmail} />
        <TextField
          label={tr("Hasło")}
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          onKeyDown={(e) => {
            // There is no `<form>` element around the fields, so the browser does not submit on
            // Enter by itself. Disabling the button does not stop this key either; the ref in
            // `_go` does.
            if (e.key === "Enter") void _go();
          }}
          slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } }}
        />
        {error != null && (
          <Typography role="alert" sx={{ color: cssColor(Sw.red) }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          onClick={() => void _go()}
          sx={{
            height: 52,
            bgcolor: GREEN,
            color: "#fff",
            fontWeight: 700,
            "&.Mui-disabled": { bgcolor: GREEN, color: "#fff", opacity: 0.75 },
          }}
        >
          {busy ? <CircularProgress size={22} thickness={5} sx={{ color: "#fff" }} /> : tr("Zaloguj")}
        </Button>
        <Button variant="text" disabled={busy} onClick={() => setForgotOpen(true)} sx={{ color: GREEN }}>
          {tr("Nie pamiętasz hasła?")}
        </Button>
      </Stack>
      {forgotOpen && (
        <ForgotDialog online={online} initialEmail={email} onClose={() => setForgotOpen(false)} />
      )}
    </Box>
  );
}

interface ForgotDialogProps {
  online: Online;
  /**
   * Only the starting value: the dialog edits its own copy, and changes made there do not flow
   * back to the sign-in form.
   */
  initialEmail: string;
  onClose: () => void;
}

/** "Nie pamiętasz hasła?": a mailed link (link mode) or an administrator's code with a new password (code mode). */
export function ForgotDialog({ online, initialEmail, onClose }: ForgotDialogProps) {
  // `LoginForm` mounts the dialog only while it is open, so each opening starts with the e-mail
  // typed at that moment and with the code, the new password and the messages empty.
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [info, setInfo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // False is the link mode. This one flag picks the fields, the button texts and the request that
  // `send` makes, so the three stay in step.
  const [codeMode, setCodeMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  // Handles both modes. Old messages are cleared first, so what appears afterwards belongs to this
  // request. The dialog can be closed while it waits, hence the `mounted` checks after each await.
  const send = async () => {
    setBusy(true);
    setError(null);
    setInfo(null);
    try {
      if (codeMode) {
        await online.resetWithCode(code, newPassword);
        // In code mode closing the dialog is the only sign of success; the driver is back at the
        // sign-in form and enters the new password there. On failure the dialog stays open with
        // the error.
        if (mounted.current) onClose();
        // Keeps the code mode from going on to ask for a mail as well; the `finally` block still
        // runs.
        return;
      }
      // Success here means only that the request was accepted. The text shown next is deliberately
      // conditional and does not say whether the account exists.
      await online.forgotPassword(email);
      if (mounted.current)
        setInfo(tr("Jeśli konto istnieje, link jest już w drodze — sprawdź e-mail (także spam)."));
    } catch (e) {
      if (mounted.current) setError(messageOf(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" data-dialog="forgot">
      <DialogTitle>{tr("Nie pamiętasz hasła?")}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {codeMode ? (
            <>
              <Typography sx={{ color: cssColor(Sw.muted) }}>
                {tr("Wpisz kod od administratora (np. ABCD-EFGH) i nowe hasło.")}
              </Typography>
              <TextField
                label={tr("Kod")}
                value={code}
                onChange={(e) => setCode(e.target.value)}
                autoComplete="one-time-code"
                slotProps={{ htmlInput: { autoCapitalize: "characters", spellCheck: false } }}
              />
              <TextField
                label={tr("Nowe hasło")}
                type="password"
                value={newPassword}
                onChange={(e) => setNewPassword(e.target.value)}
                autoComplete="new-password"
                slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } }}
              />
            </>
          ) : (
            <>
              <Typography sx={{ color: cssColor(Sw.muted) }}>
                {tr(
                  "Wyślemy link do zmiany hasła na Twój e-mail. Jeśli nie przyjdzie — poproś administratora Trivexa o kod (np. w grupie testerów).",
                )}
              </Typography>
              <EmailField value={email} onChange={setEmail} />
            </>
          )}
          {info != null && <Typography sx={{ color: GREEN }}>{info}</Typography>}
          {error != null && (
            <Typography role="alert" sx={{ color: cssColor(Sw.red) }}>
              {error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button
          variant="text"
          sx={{ color: GREEN }}
          onClick={() => {
            // The messages belong to the mode being left, so they go with it. The e-mail, code and
            // new password are held by the dialog, not the fields, and survive switching back and
            // forth.
            setCodeMode(!codeMode);
            setInfo(null);
            setError(null);
          }}
        >
          {codeMode ? tr("Wyślij link") : tr("Mam kod")}
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void send()}
          sx={{ bgcolor: GREEN, color: "#fff" }}
        >
          {codeMode ? tr("Zmień hasło") : tr("Wyślij")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
