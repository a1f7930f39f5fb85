/**
 * Named method channels between the app and its native side. The native side registers the handlers that
 * answer the app's calls; the app registers the handlers that answer the native side's calls.
 */
export type MethodHandler = (method: string, args: unknown) => unknown;

/** A call that the other side answered with an error. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ChannelError";
  }
}

/** A call on a channel or method that no handler answers. */
export class MissingHandlerError extends ChannelError {
  constructor(channel: string, method: string) {
    super("missing", `No handler for method ${method} on channel ${channel}`);
    this.name = "MissingHandlerError";
  }
}

const _native = new Map<string, MethodHandler>();
const _app = new Map<string, MethodHandler>();

/** The native side answers calls on `channel`; null removes the handler. */
export function setNativeHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) _native.set(channel, handler);
  else _native.delete(channel);
}

/** The app answers the native side's calls on `channel`; null removes the handler. */
export function setAppHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) _app.set(channel, handler);
  else _app.delete(channel);
}

async function _call(
  table: Map<string, MethodHandler>,
  channel: string,
  method: string,
  args: unknown,
): Promise<unknown> {
  const handler = table.get(channel);
  if (!handler) throw new MissingHandlerError(channel, method);
  // Arguments and answers cross the channel by copy, as they would between two runtimes.
  const answer = await handler(method, args === undefined ? null : structuredClone(args));
  return answer === undefined ? null : structuredClone(answer);
}

/** A call from the app to its native side. */
export function invokeChannel(channel: string, method: string, args?: unknown): Promise<unknown> {
  return _call(_native, channel, method, args);
}

/** A call from the native side to the app. */
export function invokeApp(channel: string, method: string, args?: unknown): Promise<unknown> {
  return _call(_app, channel, method, args);
}

/** Removes every handler of both sides (for tests). */
export function _resetChannels(): void {
  _native.clear();
  _app.clear();
}
