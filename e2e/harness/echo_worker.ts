/*
 * Answers two test calls in a worker: one echoes its arguments and the isolation flag, one sums
 * shared memory.
 */
import { serveWorker } from "../../src/platform/workers.ts";

serveWorker({
  echo: (args: unknown) => ({
    echoed: args,
    isolated: (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated,
  }),
  sum: (args: { shared: SharedArrayBuffer }) => {
    const a = new Int32Array(args.shared);
    let s = 0;
    for (let i = 0; i < a.length; i++) s += a[i];
    return s;
  },
});
