/**
 * The server's log: requests, their failures and the server's own events, as JSON lines. Nothing that opens an
 * account goes into it: no Authorization or cookie header, no body, no token or code in a query, and no message
 * of a client's error (a JSON parser quotes the body it choked on).
 */
import type { FastifyBaseLogger, FastifyError, FastifyRequest } from "fastify";

export interface LogOptions {
  /** "info" unless given; "silent" for none. */
  level?: string;
  /** Where the lines go; standard output unless given. */
  stream?: { write(line: string): void };
}

const HIDDEN = "[ukryte]";
const SECRET_PARAM = /token|code|kod|pass|hasl|secret|key|auth/i;

/** The URL with the values of secret-looking query parameters hidden. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split("&")
    .map((p) => {
      const eq = p.indexOf("=");
      const name = eq < 0 ? p : p.slice(0, eq);
      return eq >= 0 && SECRET_PARAM.test(decodeName(name)) ? `${name}=${HIDDEN}` : p;
    });
  return `${url.slice(0, q)}?${params.join("&")}`;
}

function decodeName(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, " "));
  } catch {
    return s;
  }
}

/** An error as the log keeps it: a client's error by its kind only, a server's with message and stack. */
export function errorForLog(err: Partial<FastifyError> & { message?: string; stack?: string }) {
  const status = err.statusCode ?? 500;
  const kind = { type: err.name ?? "Error", code: err.code, statusCode: status };
  return status < 500
    ? { ...kind, message: HIDDEN, stack: "" }
    : { ...kind, message: err.message ?? "", stack: err.stack ?? "" };
}

export function loggerOptions(opts: LogOptions) {
  return {
    level: opts.level ?? "info",
    ...(opts.stream ? { stream: opts.stream } : {}),
    // Only what the serializers below let through reaches the log; these paths are a second guard.
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        'res.headers["set-cookie"]',
        "headers.authorization",
        "headers.cookie",
        "body",
        "req.body",
      ],
      censor: HIDDEN,
    },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      err: errorForLog,
    },
  };
}

/** Logs a failed request: a server's error as an error, a client's as information without its message. */
export function logFailure(log: FastifyBaseLogger, err: unknown, status: number): void {
  const e = (err ?? {}) as Partial<FastifyError>;
  const failure = errorForLog({
    name: e.name,
    code: e.code,
    message: e.message,
    stack: e.stack,
    statusCode: status,
  });
  if (status >= 500) log.error({ failure }, "request failed");
  else log.info({ failure }, "request refused");
}
