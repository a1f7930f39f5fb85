/**
 * Secrets never leave the device in a bug report: the session token and anything that reads as a bearer
 * token, a token or a password in the log text are replaced before the text is sent.
 */
export const HIDDEN = "[ukryte]";

const PATTERNS: RegExp[] = [
  // "Authorization: Bearer abc", "Bearer abc"
  /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
  // JSON members: "token": "…", "password": "…", "haslo": "…" and their kin
  /("(?:[A-Za-z_]*token|password|passwd|pass|pw|haslo|hasło|secret|code)"\s*:\s*")(?:[^"\\]|\\.)*(")/gi,
  // query or form fields: token=…, password=…
  /\b((?:[A-Za-z_]*token|password|passwd|haslo|hasło|secret)=)[^\s&;,]+/gi,
];

/** The text with every known secret and every token- or password-like field hidden. */
export function scrubSecrets(text: string, secrets: readonly (string | null | undefined)[] = []): string {
  let out = text;
  for (const s of secrets) {
    // Short values would hide ordinary words; a session token is long.
    if (typeof s === "string" && s.length >= 8) out = out.split(s).join(HIDDEN);
  }
  for (const re of PATTERNS) {
    out = out.replace(re, (_m, head: string, tail?: string) =>
      typeof tail === "string" && tail === '"' ? `${head}${HIDDEN}"` : `${head}${HIDDEN}`,
    );
  }
  return out;
}
