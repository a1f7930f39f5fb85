/**
 * Keeps one client from holding the server's connections. A client address (an IPv6 client by its /64) holds at
 * most so many connections at once; further ones are closed as soon as they are accepted. And while the server is
 * busy (half of its connection cap in use), a connection that has not sent a whole request head within a short
 * time is closed: a slow client dripping its headers gives its place to the next one long before the ordinary
 * header time-out would.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { addressKey } from "./rate_limit.ts";

export interface GuardLimits {
  /** Connections one address may hold at once; 0 for no limit. */
  perAddress: number;
  /** The cap of all connections; the server counts as busy from half of it. */
  maxConnections: number;
  /** While busy, a connection waiting this long for a request head is closed; 0 to never do so. */
  busyHeadersTimeoutMs: number;
}

export interface ConnectionGuard {
  /** Connections open now. */
  open(): number;
  /** Connections closed so far: over an address's share, and slow ones while busy. */
  refused(): { overShare: number; slow: number };
  stop(): void;
}

export function guardConnections(
  server: Server,
  limits: GuardLimits,
  onRefused: (kind: "share" | "slow", address: string) => void = () => {},
): ConnectionGuard {
  const perAddress = new Map<string, number>();
  // Connections that wait for a request head, with the moment they began to wait.
  const waiting = new Map<Socket, number>();
  let open = 0;
  const refused = { overShare: 0, slow: 0 };
  const busyAt = Math.max(1, Math.floor(limits.maxConnections / 2));

  server.on("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? "");
    const held = perAddress.get(key) ?? 0;
    if (limits.perAddress > 0 && held >= limits.perAddress) {
      refused.overShare++;
      onRefused("share", key);
      socket.destroy();
      return;
    }
    perAddress.set(key, held + 1);
    open++;
    waiting.set(socket, Date.now());
    socket.once("close", () => {
      open--;
      waiting.delete(socket);
      const n = (perAddress.get(key) ?? 1) - 1;
      if (n <= 0) perAddress.delete(key);
      else perAddress.set(key, n);
    });
  });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    waiting.delete(socket);
    // A kept-alive connection waits for its next request head once this answer is out.
    res.once("finish", () => {
      if (!socket.destroyed) waiting.set(socket, Date.now());
    });
  });

  const timeout = limits.busyHeadersTimeoutMs;
  const timer =
    timeout > 0
      ? setInterval(
          () => {
            if (open < busyAt) return;
            const cutoff = Date.now() - timeout;
            for (const [socket, since] of waiting) {
              // The map is in the order connections began to wait.
              if (since > cutoff) break;
              waiting.delete(socket);
              refused.slow++;
              onRefused("slow", addressKey(socket.remoteAddress ?? ""));
              socket.destroy();
            }
          },
          Math.max(50, Math.min(1000, Math.floor(timeout / 4))),
        )
      : null;
  timer?.unref();

  return {
    open: () => open,
    refused: () => ({ ...refused }),
    stop: () => {
      if (timer) clearInterval(timer);
    },
  };
}
