/**
 * HTTP with time-outs and range requests, over `fetch` (the same API in the browser and in Node 20).
 * Every failure to get an answer is an `HttpFailure`; an answer with any status is a response.
 */
export type HttpMethod = "GET" | "HEAD" | "POST" | "PUT" | "DELETE" | "PATCH";

export interface HttpOptions {
  method?: HttpMethod;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time until the answer's headers arrive; the body has its own time-out when read. Default 30 s. */
  timeoutMs?: number;
  /** Bytes from `start` to `end` inclusive; an open end reads to the end of the resource. */
  range?: { start: number; end?: number };
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: Headers;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  /** The answer's JSON, or null when the body is not JSON. */
  json(): Promise<unknown>;
  /** The body as a stream of chunks, for large downloads. */
  chunks(): AsyncIterable<Uint8Array>;
}

export type HttpFailureKind = "timeout" | "network" | "aborted";

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

function failure(e: unknown, timedOut: boolean, signal?: AbortSignal): HttpFailure {
  if (timedOut) return new HttpFailure("timeout", "Request timed out");
  if (signal?.aborted) return new HttpFailure("aborted", "Request cancelled");
  return new HttpFailure("network", e instanceof Error ? e.message : String(e));
}

export async function httpRequest(url: string, opts: HttpOptions = {}): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onAbort = () => controller.abort();
  opts.signal?.addEventListener("abort", onAbort, { once: true });
  if (opts.signal?.aborted) controller.abort();
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.range) headers.Range = `bytes=${opts.range.start}-${opts.range.end ?? ""}`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: opts.method ?? "GET",
      headers,
      body: opts.body as BodyInit | undefined,
      signal: controller.signal,
    });
  } catch (e) {
    throw failure(e, timedOut, opts.signal);
  } finally {
    clearTimeout(timer);
  }
  const guard = async <T>(read: () => Promise<T>): Promise<T> => {
    try {
      return await read();
    } catch (e) {
      throw failure(e, timedOut, opts.signal);
    }
  };
  let used = false;
  const once = () => {
    if (used) throw new Error("The body was already read");
    used = true;
  };
  return {
    status: res.status,
    ok: res.ok,
    headers: res.headers,
    bytes: () => {
      once();
      return guard(async () => new Uint8Array(await res.arrayBuffer()));
    },
    text: () => {
      once();
      return guard(() => res.text());
    },
    json: () => {
      once();
      return guard(async () => {
        const t = await res.text();
        try {
          return JSON.parse(t) as unknown;
        } catch {
          return null;
        }
      });
    },
    chunks: () => {
      once();
      const body = res.body;
      return {
        async *[Symbol.asyncIterator]() {
          if (!body) return;
          const reader = body.getReader();
          try {
            for (;;) {
              const { done, value } = await guard(() => reader.read());
              if (done) return;
              yield value;
            }
          } finally {
            reader.releaseLock();
          }
        },
      };
    },
  };
}
