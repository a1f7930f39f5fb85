/**
 * A driver's own account, made on the product's site: the page "/konto/nowe" takes the e-mail, a name and a
 * password; the account is made only once the driver opens the link mailed to that address (the outbox, as with
 * a new password). A deployment whose accounts are made on the administration panel only (setting
 * TRIVEXA_SIGNUP=panel) shows a page that says so and names the administrator's contact
 * (TRIVEXA_ADMIN_CONTACT).
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { TEXTS } from "./account_api.ts";
import { type AccountStore, MIN_PASSWORD, normalizeEmail } from "./accounts.ts";
import { type AttemptLog, addressKey, blockedFor, hitAll, type Limited, waitMinutes } from "./rate_limit.ts";

/**
 * In "panel" mode all four routes answer with the notice alone, links mailed earlier included.
 */
export type SignupMode = "open" | "panel";

export interface SignupOptions {
  accounts: AccountStore;
  attempts: AttemptLog;
  /** The server's public origin, for the mailed link. */
  origin: () => string;
  mode?: SignupMode;
  /** How drivers reach the administrator (an e-mail, a phone number), shown where accounts are made on the panel. */
  contact?: string;
  /**
   * The body given to html is ready markup, so typed or configured text goes through this first.
   */
  escape: (s: string) => string;
  html: (reply: FastifyReply, status: number, title: string, body: string) => FastifyReply;
}

/**
 * The numbers 60, 200 and 24 are written out in these texts; change them together with MAX_NAME,
 * MAX_PASSWORD and the life of a link.
 */
export const SIGNUP_TEXTS = {
  title: "Nowe konto Trivexa",
  badEmail: "Podaj poprawny adres e-mail.",
  longName: "Nazwa może mieć najwyżej 60 znaków.",
  longPassword: "Hasło może mieć najwyżej 200 znaków.",
  tooMany: (min: number) => `Zbyt wiele prób założenia konta. Spróbuj ponownie za ${min} min.`,
  sent: (email: string) =>
    `Sprawdź skrzynkę ${email}: wysłaliśmy link, którym potwierdzisz konto. Link działa przez 24 godziny.`,
  spent: "Ten link wygasł albo został już użyty. Załóż konto ponownie.",
  ready: (email: string) => `Konto jest gotowe. Zaloguj się w aplikacji adresem ${email} i swoim hasłem.`,
  panelOnly: "Konta kierowców zakłada administrator w panelu Trivexa.",
};

const MAX_NAME = 60;
const MAX_PASSWORD = 200;
const HOUR = 3_600_000;
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;

/**
 * Any value but exactly "panel", an unset one included, means "open".
 */
export function signupMode(env: NodeJS.ProcessEnv = process.env): SignupMode {
  return env.TRIVEXA_SIGNUP === "panel" ? "panel" : "open";
}

/**
 * Reads one text field of a parsed form or query. A missing body, a missing key or a value that is
 * not a string, such as a list, gives "", so the callers need only handle the empty text. The null
 * test is needed because typeof null is "object".
 */
function field(body: unknown, key: string): string {
  const v = body !== null && typeof body === "object" ? (body as Record<string, unknown>)[key] : undefined;
  return typeof v === "string" ? v : "";
}

/**
 * Registers the four routes. The mode and the limiters are set once here, so a change of
 * TRIVEXA_SIGNUP needs a restart.
 */
export async function signupPages(app: FastifyInstance, opts: SignupOptions): Promise<void> {
  const { accounts, escape: esc, html } = opts;
  const mode = opts.mode ?? signupMode();
  // Two separate counts an hour: 10 by network address, and 3 by e-mail, which also holds when the
  // requests for one mailbox come from many places.
  const byAddress = opts.attempts.limiter("signup-address", 10, HOUR);
  const byEmail = opts.attempts.limiter("signup-email", 3, HOUR);

  // The name and e-mail come back filled in after an error; the password is left out and must be
  // typed again.
  const form = (values: { email: string; name: string }, error: string | null) => `
${error ? `<p class="err" role="alert">${esc(error)}</p>` : ""}
<p class="muted">Konto jest to samo w aplikacji i na stronie. Potwierdzisz je linkiem z e-maila.</p>
<form method="post" action="/konto/nowe">
  <label for="name">Imię lub nazwa (widzą ją znajomi)</label>
  <input id="name" name="name" autocomplete="name" maxlength="${MAX_NAME}" value="${esc(values.name)}">
  <label for="email">E-mail</label>
  <input id="email" type="email" name="email" autocomplete="email" required value="${esc(values.email)}">
  <label for="pw">Hasło (co najmniej ${MIN_PASSWORD} znaków)</label>
  <input id="pw" type="password" name="password" autocomplete="new-password" required>
  <button type="submit">Załóż konto</button>
</form>
<p class="muted">Zakładając konto, akceptujesz <a href="/regulamin">regulamin</a> i
<a href="/polityka-prywatnosci">politykę prywatności</a>.</p>`;

  // The option wins over the environment, even when it is "", since ?? skips only null and
  // undefined; a blank contact gives the general sentence. The status is 200 for the sign-up page
  // itself and 403 for the refused actions.
  const panelPage = (reply: FastifyReply, status: number) => {
    const contact = (opts.contact ?? process.env.TRIVEXA_ADMIN_CONTACT ?? "").trim();
    return html(
      reply,
      status,
      SIGNUP_TEXTS.title,
      `<p>${esc(SIGNUP_TEXTS.panelOnly)}</p>
<p>${
        contact !== ""
          ? `Poproś o konto administratora: <b>${esc(contact)}</b>.`
          : "Poproś o konto administratora Trivexa w swojej firmie."
      }</p>
<p class="muted">Masz już konto? Zaloguj się w aplikacji.</p>`,
    );
  };

  app.get("/konto/nowe", async (_req, reply) =>
    mode === "panel"
      ? panelPage(reply, 200)
      : html(reply, 200, SIGNUP_TEXTS.title, form({ email: "", name: "" }, null)),
  );

  // The order matters: the fields are checked first, so a typing mistake uses up no attempt, and
  // the limits come before startSignup, so a blocked request makes no token and no mail.
  app.post("/konto/nowe", async (req, reply) => {
    if (mode === "panel") return panelPage(reply, 403);
    // Normalized before anything else, as the same form serves the check, the key of the limit,
    // the account and the mail.
    const email = normalizeEmail(field(req.body, "email"));
    const name = field(req.body, "name").trim();
    const password = field(req.body, "password");
    const again = (status: number, error: string) =>
      html(reply, status, SIGNUP_TEXTS.title, form({ email, name }, error));
    if (email.length > 254 || !EMAIL.test(email)) return again(400, SIGNUP_TEXTS.badEmail);
    // Spreading counts code points, so an emoji outside the basic plane is one character here
    // where name.length would give two.
    if ([...name].length > MAX_NAME) return again(400, SIGNUP_TEXTS.longName);
    if (password.length < MIN_PASSWORD) return again(400, TEXTS.shortPassword);
    if (password.length > MAX_PASSWORD) return again(400, SIGNUP_TEXTS.longPassword);
    const limits: Limited[] = [
      [byAddress, addressKey(req.ip)],
      [byEmail, email],
    ];
    // Both limits are looked at before either is counted, so a request stopped by one is not added
    // to the other by hitAll.
    const wait = blockedFor(limits);
    if (wait > 0) return again(429, SIGNUP_TEXTS.tooMany(waitMinutes(wait)));
    hitAll(limits);
    let token: string | null;
    try {
      // A failure here shows the form again with 503; the attempt stays counted.
      token = await accounts.startSignup(email, name, password);
    } catch {
      return again(503, TEXTS.busy);
    }
    // The answer is the same whether the address has an account or not; only the mail differs.
    if (token !== null) {
      // The origin is asked for at each mail, not once at the start.
      const link = `${opts.origin()}/konto/potwierdz?token=${encodeURIComponent(token)}`;
      accounts.queueMail(
        email,
        "Trivexa: potwierdź konto",
        "Ktoś (miejmy nadzieję, że Ty) zakłada konto Trivexa na ten adres.\n\n" +
          `Potwierdź je tutaj (link działa przez 24 godziny, jeden raz):\n${link}\n\n` +
          "Jeśli to nie Ty — zignoruj tę wiadomość; konto nie powstanie.",
      );
    } else {
      accounts.queueMail(
        email,
        "Trivexa: konto już istnieje",
        "Ktoś (miejmy nadzieję, że Ty) chciał założyć konto Trivexa na ten adres, ale konto z tym adresem już istnieje.\n\n" +
          "Zaloguj się w aplikacji; jeśli nie pamiętasz hasła, wybierz „Nie pamiętasz hasła?”.",
      );
    }
    return html(reply, 200, SIGNUP_TEXTS.title, `<p class="ok">${esc(SIGNUP_TEXTS.sent(email))}</p>`);
  });

  // One page for an empty, overlong, expired or used token, so the driver is simply led to start
  // again.
  const spent = (reply: FastifyReply) =>
    html(
      reply,
      400,
      SIGNUP_TEXTS.title,
      `<p class="err">${esc(SIGNUP_TEXTS.spent)}</p><p><a href="/konto/nowe">Załóż konto</a></p>`,
    );

  // The mailed link opens a page with one button: a mail program that follows links makes no account.
  app.get("/konto/potwierdz", async (req, reply) => {
    if (mode === "panel") return panelPage(reply, 403);
    const token = field(req.query, "token");
    // Only asks whether the token is still open and does not use it up; the button's post needs
    // it. The empty and overlong ones are turned away before the store is asked.
    if (token === "" || token.length > 100 || !accounts.signupOpen(token)) return spent(reply);
    return html(
      reply,
      200,
      SIGNUP_TEXTS.title,
      `<p>Jeszcze jeden krok: potwierdź, że to Twój adres, a konto będzie gotowe.</p>
<form method="post" action="/konto/potwierdz">
  <input type="hidden" name="token" value="${esc(token)}">
  <button type="submit">Potwierdź konto</button>
</form>`,
    );
  });

  app.post("/konto/potwierdz", async (req, reply) => {
    if (mode === "panel") return panelPage(reply, 403);
    const token = field(req.body, "token");
    // This call makes the account and spends the token, so a second press of the button gets null
    // and the page for a used link.
    const user = token === "" || token.length > 100 ? null : accounts.finishSignup(token);
    if (user === null) return spent(reply);
    // No session is opened here; the driver signs in with the password chosen in the form.
    return html(
      reply,
      200,
      SIGNUP_TEXTS.title,
      `<p class="ok">${esc(SIGNUP_TEXTS.ready(user.email))}</p><p><a href="/">Otwórz aplikację Trivexa</a></p>`,
    );
  });
}
