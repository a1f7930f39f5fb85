/**
 * Voice recording in the browser for "tx/media": the microphone's permission, a recording through MediaRecorder
 * in a type this browser both records and plays (MP4 where it can, else WebM or Ogg with Opus), the input level
 * for the meter, and the end of a recording as base64 data with its length and media type. The microphone is
 * released after every recording so that the browser's recording indicator goes off.
 */

/** Recording types in the order they are preferred: MP4 plays in every browser, WebM/Opus in most. */
const TYPES = ["audio/mp4", "audio/webm;codecs=opus", "audio/webm", "audio/ogg;codecs=opus"];

interface Recording {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  startedAt: number;
  ctx: AudioContext | null;
  analyser: AnalyserNode | null;
}

let _held: MediaStream | null = null;
let _rec: Recording | null = null;

function release(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/** The recording type of this browser; "" lets the recorder choose. */
export function recordingType(
  supported: (t: string) => boolean = (t) =>
    typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(t),
): string {
  return TYPES.find((t) => supported(t)) ?? "";
}

/** Asks for the microphone (the browser asks the driver the first time); true when it may be used. */
export async function micPermission(): Promise<boolean> {
  if (_held || _rec) return true;
  try {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    _held = await navigator.mediaDevices.getUserMedia({ audio: true });
    // Held only for a recording that starts at once; otherwise given back.
    const held = _held;
    setTimeout(() => {
      if (_held === held) {
        release(held);
        _held = null;
      }
    }, 5_000);
    return true;
  } catch {
    return false;
  }
}

export async function recStart(): Promise<boolean> {
  if (_rec) return false;
  try {
    const stream = _held ?? (await navigator.mediaDevices.getUserMedia({ audio: true }));
    _held = null;
    const type = recordingType();
    const recorder = type === "" ? new MediaRecorder(stream) : new MediaRecorder(stream, { mimeType: type });
    const rec: Recording = { stream, recorder, chunks: [], startedAt: Date.now(), ctx: null, analyser: null };
    recorder.addEventListener("dataavailable", (e) => {
      if (e.data.size > 0) rec.chunks.push(e.data);
    });
    try {
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 512;
      ctx.createMediaStreamSource(stream).connect(analyser);
      rec.ctx = ctx;
      rec.analyser = analyser;
    } catch {
      // No level meter; the recording itself runs.
    }
    recorder.start();
    rec.startedAt = Date.now();
    _rec = rec;
    return true;
  } catch {
    release(_held);
    _held = null;
    return false;
  }
}

/** The input level, 0 to 1 (the signal's root mean square). */
export function recLevel(): number {
  const a = _rec?.analyser;
  if (!a) return 0;
  const buf = new Float32Array(a.fftSize);
  a.getFloatTimeDomainData(buf);
  let sum = 0;
  for (const v of buf) sum += v * v;
  return Math.min(1, Math.sqrt(sum / buf.length));
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const url = String(r.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}

/** Ends the recording: with `send`, its data, length and media type; without, it is thrown away. */
export async function recStop(args: { send?: unknown } | null): Promise<{
  data: string;
  ms: number;
  mime: string;
} | null> {
  const rec = _rec;
  _rec = null;
  if (!rec) return null;
  const ms = Date.now() - rec.startedAt;
  const stopped = new Promise<void>((resolve) => rec.recorder.addEventListener("stop", () => resolve()));
  try {
    if (rec.recorder.state !== "inactive") rec.recorder.stop();
    await stopped;
  } finally {
    release(rec.stream);
    rec.ctx?.close().catch(() => {});
  }
  if (args?.send !== true || rec.chunks.length === 0) return null;
  const mime = (rec.recorder.mimeType || rec.chunks[0].type || "audio/webm").replace(/\s+/g, "");
  const blob = new Blob(rec.chunks, { type: mime });
  return { data: await base64Of(blob), ms, mime };
}

/** The four recording methods of "tx/media". */
export function recorderMethods(): Record<string, (args: never) => unknown> {
  return {
    micPermission: () => micPermission(),
    recStart: () => recStart(),
    recLevel: () => recLevel(),
    recStop: (args: { send?: unknown } | null) => recStop(args),
  };
}
