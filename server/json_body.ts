/**
 * JSON request bodies: parsed as the framework does (with its guard against prototype keys), but refused with a
 * 400 when objects and lists nest deeper than any request of the app does. A body nested thousands of levels
 * deep would otherwise be stored and overflow the stack when written out again.
 */
import type { FastifyInstance } from "fastify";

/** The deepest nesting of objects and lists a request body may have. */
export const MAX_JSON_DEPTH = 64;

/** The code of the failure for a body nested too deep. */
export const TOO_DEEP = "TRIVEXA_JSON_TOO_DEEP";

/** Whether a JSON text nests objects and lists deeper than `max`; looks only at brackets outside strings. */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export function jsonBodies(app: FastifyInstance, maxDepth = MAX_JSON_DEPTH): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (nestsDeeper(body as string, maxDepth)) {
      const err = Object.assign(new Error("JSON body nested too deep"), { statusCode: 400, code: TOO_DEEP });
      done(err, undefined);
      return;
    }
    parse(req, body as string, done);
  });
}
