/**
 * Keeps slow clients from holding the server's connections. A client address (an IPv6 client by its /64) holds
 * at most so many connections at once; further ones are closed as soon as they are accepted. While the server is
 * busy (half of its connection cap in use), a connection that has not sent a whole request head within a short
 * time is closed: a client dripping its headers gives its place to the next one long before the ordinary header
 * time-out would. And at the cap, a new connection takes the place of the one that has waited longest for its
 * request head (at least a third of that short time), so that many slow clients together cannot shut out a
 * client that asks at once; only when no connection has waited that long is the new one closed.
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
  /**
   * Connections closed so far: over an address's share, slow ones while busy, the longest waiting ones that gave
   * their place to a new one at the cap, and new ones over the cap.
   */
  refused(): Refused;
  stop(): void;
}

export interface Refused {
  overShare: number;
  slow: number;
  replaced: number;
  overCap: number;
}

export type RefusedKind = "share" | "slow" | "replaced" | "cap";

export function guardConnections(
  server: Server,
  limits: GuardLimits,
  onRefused: (kind: RefusedKind, address: string) => void = () => {},
): ConnectionGuard {
  const perAddress = new Map<string, number>();
  // Connections that wait for a request head, with the moment they began to wait.
  const waiting = new Map<Socket, number>();
  let open = 0;
  const refused: Refused = { overShare: 0, slow: 0, replaced: 0, overCap: 0 };
  const busyAt = Math.max(1, Math.floor(limits.maxConnections / 2));
  const timeout = limits.busyHeadersTimeoutMs;
  const replaceAfterMs = timeout / 3;

  /** Closes the connection that has waited longest for its request head, if it waited long enough. */
  const replaceOldest = (): boolean => {
    if (timeout <= 0) return false;
    // The map is in the order connections began to wait.
    const oldest = waiting.entries().next();
    if (oldest.done || Date.now() - oldest.value[1] < replaceAfterMs) return false;
    const socket = oldest.value[0];
    waiting.delete(socket);
    refused.replaced++;
    onRefused("replaced", addressKey(socket.remoteAddress ?? ""));
    socket.destroy();
    return true;
  };

  server.on("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? "");
    const held = perAddress.get(key) ?? 0;
    if (limits.perAddress > 0 && held >= limits.perAddress) {
      refused.overShare++;
      onRefused("share", key);
      socket.destroy();
      return;
    }
    if (open >= limits.maxConnections && !replaceOldest()) {
      refused.overCap++;
      onRefused("cap", key);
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

  const timer =
    timeout > 0
      ? setInterval(
          () => {
            if (open < busyAt) return;
            const cutoff = Date.now() - timeout;
            for (const [socket, since] of waiting) {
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
