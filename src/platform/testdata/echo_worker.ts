/*
 * Worker-side handlers, each taking another way through a call: copied values, shared memory, a
 * transferred buffer, a thrown error, a late answer.
 */
import { serveWorker, Transfer } from "../workers.ts";

serveWorker({
  echo: (args: unknown) => args,
  sum: (args: { shared: SharedArrayBuffer }) => {
    const a = new Int32Array(args.shared);
    let s = 0;
    for (let i = 0; i < a.length; i++) s += a[i];
    // Stored after the loop, so the sum still counts the old first element.
    Atomics.store(a, 0, -1);
    return s;
  },
  bytes: (n: number) => {
    const b = new Uint8Array(n).fill(7);
    return new Transfer(b, [b.buffer]);
  },
  fail: () => {
    throw new RangeError("zła wartość");
  },
  wait: (ms: number) => new Promise((r) => setTimeout(() => r(ms), ms)),
});
