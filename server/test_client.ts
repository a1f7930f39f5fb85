/**
 * Plain HTTP requests for the server's tests: from a chosen local address (any 127.x.y.z reaches a server on
 * 127.0.0.1, so one machine can play many clients), and with the body as sent, never decoded.
 */
import { request } from "node:http";
import { connect, type Socket } from "node:net";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json: Record<string, unknown>;
}

export function send(
  base: string,
  method: string,
  path: string,
  opts: { body?: string | Buffer; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers: opts.headers,
        localAddress: opts.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          const text = body.toString("utf8");
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/** A JSON request to the account API. */
export function api(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  opts: { token?: string; from?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  const text = body === undefined ? undefined : JSON.stringify(body);
  if (text !== undefined) {
    headers["Content-Type"] = "application/json";
    // Node sends a DELETE's body only with its length given.
    headers["Content-Length"] = String(Buffer.byteLength(text));
  }
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  return send(base, method, `/trivexa/api${path}`, {
    headers,
    body: text,
    from: opts.from,
  });
}

/** A raw connection to the server, with everything it sent and whether it was closed. */
export interface RawConnection {
  socket: Socket;
  received(): string;
  /** Resolves once the server closed the connection, or with false after `ms`. */
  closed(ms: number): Promise<boolean>;
}

export function openRaw(base: string, from?: string): Promise<RawConnection> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    let data = "";
    let ended = false;
    const waiters: (() => void)[] = [];
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from }, () =>
      resolve({
        socket,
        received: () => data,
        closed: (ms) =>
          ended
            ? Promise.resolve(true)
            : new Promise<boolean>((r) => {
                const t = setTimeout(() => r(false), ms);
                waiters.push(() => {
                  clearTimeout(t);
                  r(true);
                });
              }),
      }),
    );
    socket.setEncoding("utf8");
    socket.on("data", (c: string) => {
      data += c;
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      ended = true;
      for (const w of waiters.splice(0)) w();
    });
    socket.once("error", reject);
  });
}
