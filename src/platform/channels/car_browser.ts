/**
 * The native side of "tx/car" in the browser: the car display is a second page of the app ("/car", in another
 * window or on another screen) that talks to the app over a same-origin broadcast channel. The app's calls are
 * posted to it; its "action" and "car" messages are handed to the app. Only these two methods, and of "action"
 * only its two texts, are let through.
 */
import { invokeApp, setNativeHandler } from "./registry.ts";

/** The broadcast channel's name; same-origin only, so no other site can listen or send. */
export const CAR_CHANNEL = "tx-car";

/** A message on the broadcast channel. */
export interface CarMessage {
  method: string;
  arg: unknown;
}

/** What the car page and the app see of a broadcast channel. */
export interface CarPort {
  postMessage(m: CarMessage): void;
  onmessage: ((e: { data: unknown }) => void) | null;
  close(): void;
}

/** The app's methods the car display may call, with the check of each one's argument. */
const INCOMING: Record<string, (arg: unknown) => boolean> = {
  action: (arg) => arg === "end" || arg === "voice",
  car: (arg) => typeof arg === "boolean",
};

/** Whether a message from the car page is one the app answers. */
export function isCarCall(data: unknown): data is CarMessage {
  if (typeof data !== "object" || data === null) return false;
  const m = data as { method?: unknown; arg?: unknown };
  return typeof m.method === "string" && Object.hasOwn(INCOMING, m.method) && INCOMING[m.method](m.arg);
}

/**
 * Installs the handler of the app's "tx/car" calls over `port` (a broadcast channel by default) and greets any
 * car page already open, which then reports itself connected.
 */
export function installCarSide(
  port: CarPort | null = typeof BroadcastChannel === "undefined"
    ? null
    : (new BroadcastChannel(CAR_CHANNEL) as unknown as CarPort),
): CarPort | null {
  if (!port) return null;
  setNativeHandler("tx/car", (method, arg) => {
    port.postMessage({ method, arg });
    return null;
  });
  port.onmessage = (e) => {
    if (!isCarCall(e.data)) return;
    invokeApp("tx/car", e.data.method, e.data.arg).catch(() => {});
  };
  port.postMessage({ method: "hello", arg: null });
  return port;
}
