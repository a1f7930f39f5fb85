// The pack installer's worker in the browser: joins parts and unpacks zstd files in the origin-private file system.
import { OpfsWorkerFileStore } from "../platform/files_browser.ts";
import { serveWorker } from "../platform/workers.ts";
import {
  type Hasher,
  type HasherFactory,
  type JoinArgs,
  joinParts,
  type UnzstdArgs,
  unzstdFile,
  wasmSha256,
} from "./pack_unpack.ts";

const files = new OpfsWorkerFileStore();

/** Bytes handed to the hashing worker and not yet hashed, at most: past it the unpacking waits. */
const MAX_WAITING = 32 << 20;

/**
 * The SHA-256 of one file in a worker of its own, beside the decoding and the writing here (on one thread the
 * three add up); each piece is handed over without a copy once it is written.
 */
const workerSha256: HasherFactory = (): Hasher => {
  const w = new Worker(new URL("./pack_hash_worker.ts", import.meta.url), { type: "module" });
  let waiting = 0;
  let failure: Error | null = null;
  let resume: { ok: () => void; fail: (e: Error) => void } | null = null;
  let digest: { ok: (hex: string) => void; fail: (e: Error) => void } | null = null;
  const fail = (e: Error) => {
    failure ??= e;
    resume?.fail(e);
    digest?.fail(e);
    resume = digest = null;
    w.terminate();
  };
  w.addEventListener("message", (e: MessageEvent<{ ack?: number; hex?: string; error?: string }>) => {
    const m = e.data;
    if (m.error !== undefined) fail(new Error(`SHA-256: ${m.error}`));
    else if (m.hex !== undefined) {
      digest?.ok(m.hex);
      digest = null;
      w.terminate();
    } else if (m.ack !== undefined) {
      waiting -= m.ack;
      if (resume && waiting <= MAX_WAITING) {
        const r = resume;
        resume = null;
        r.ok();
      }
    }
  });
  w.addEventListener("error", (e) => fail(new Error(`SHA-256: ${e.message || "worker failed"}`)));
  return {
    update(data) {
      if (failure) throw failure;
      // a piece that is a view into a larger buffer is copied: only a whole buffer can be handed over
      const own =
        data.buffer instanceof ArrayBuffer &&
        data.byteOffset === 0 &&
        data.byteLength === data.buffer.byteLength
          ? data
          : data.slice();
      waiting += own.byteLength;
      w.postMessage({ bytes: own }, [own.buffer]);
      if (waiting <= MAX_WAITING) return;
      return new Promise<void>((ok, fail) => {
        resume = { ok, fail };
      });
    },
    hex() {
      if (failure) return Promise.reject(failure);
      return new Promise<string>((ok, fail) => {
        digest = { ok, fail };
        w.postMessage({ digest: true });
      });
    },
    dispose() {
      resume = digest = null;
      w.terminate();
    },
  };
};

/** Workers that start workers of their own have `Worker`; where one does not, the hashing stays here. */
const sha256: HasherFactory = typeof Worker === "function" ? workerSha256 : wasmSha256;

serveWorker({
  join: (a: JoinArgs) => joinParts(files, a, sha256),
  unzstd: (a: UnzstdArgs) => unzstdFile(files, a, sha256),
});
