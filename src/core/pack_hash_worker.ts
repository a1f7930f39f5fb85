// The pack worker's helper: the SHA-256 of one file, over the bytes handed to it as they are written, so that
// the hashing runs beside the decoding and the writing instead of after them.
import { createSHA256 } from "hash-wasm";

const ready = createSHA256().then((h) => {
  h.init();
  return h;
});

type Message = { bytes: Uint8Array } | { digest: true };

// Every message waits for the same promise, so they are taken in the order they came.
self.addEventListener("message", (e: MessageEvent<Message>) => {
  ready.then(
    (h) => {
      const m = e.data;
      if ("bytes" in m) {
        h.update(m.bytes);
        self.postMessage({ ack: m.bytes.byteLength });
      } else {
        self.postMessage({ hex: h.digest("hex") });
      }
    },
    (err: unknown) => self.postMessage({ error: String(err) }),
  );
});
