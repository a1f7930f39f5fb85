/**
 * The pieces of a pack install one by one, for the install benchmark: the download alone, the zstd decoder, a
 * JavaScript and a WebAssembly SHA-256, WebCrypto's digest (frame by frame: it does not stream), writes to the
 * origin-private file system through a writable stream and through a synchronous access handle (growing the file
 * write by write, or sized first), and the compressed stream read back in pieces. Answers seconds per piece.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { createSHA256 } from "hash-wasm";
import { ZSTDDecoder } from "zstddec/stream";
import { frameAt } from "../../src/core/pack_unpack.ts";

/**
 * Each inner list holds the URLs of one file's parts. The steps run in a fixed order because each
 * feeds the next: the parts become one stream, the stream becomes decoded frames, and the hash and
 * write steps all take those same frames.
 */
async function measure(files: string[][]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // Adds to the label's figure rather than setting it, so with several files each result is a sum:
  // 1.2 s and 0.8 s under one label come out as 2.0. The await covers plain and asynchronous
  // pieces alike, and a piece that throws records nothing and ends the whole measurement.
  const time = async (k: string, run: () => unknown) => {
    const t = performance.now();
    await run();
    out[k] = (out[k] ?? 0) + (performance.now() - t) / 1000;
  };
  const d = new ZSTDDecoder();
  await d.init();
  const root = await navigator.storage.getDirectory();
  for (const [i, parts] of files.entries()) {
    const chunks: Uint8Array[] = [];
    await time("download (fetch into memory)", async () => {
      for (const u of parts) chunks.push(new Uint8Array(await (await fetch(u)).arrayBuffer()));
    });
    // The frame walk needs one contiguous array. Joining happens outside the timed pieces, so this
    // copy counts towards neither the download nor the decoding.
    const stream = new Uint8Array(chunks.reduce((s, c) => s + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      stream.set(c, at);
      at += c.length;
    }
    const frames: Uint8Array[] = [];
    await time("zstd decode (zstddec WebAssembly)", () => {
      // The loop header has no step of its own: the position jumps to the end of the frame just
      // found. A frame marked as skipped is passed over without decoding, and a position where no
      // frame is found stops the run.
      for (let pos = 0; pos < stream.length; ) {
        const f = frameAt(stream, pos);
        if (!f) throw new Error("bad stream");
        if (!f.skip) frames.push(d.decode(stream.subarray(pos, f.end), f.size));
        pos = f.end;
      }
    });
    await time("SHA-256 (@noble/hashes, streaming)", () => {
      const h = sha256.create();
      for (const f of frames) h.update(f);
      h.digest();
    });
    // Created before the clock starts, so loading the WebAssembly module is not charged to the
    // hashing.
    const wasm = await createSHA256();
    await time("SHA-256 (hash-wasm WebAssembly, streaming)", () => {
      wasm.init();
      for (const f of frames) wasm.update(f);
      wasm.digest("hex");
    });
    await time("SHA-256 (crypto.subtle, each frame whole)", async () => {
      for (const f of frames) await crypto.subtle.digest("SHA-256", f as Uint8Array<ArrayBuffer>);
    });
    const fh = await root.getFileHandle(`bench-${i}.tmp`, { create: true });
    await time("write (writable stream)", async () => {
      const w = await fh.createWritable({ keepExistingData: false });
      for (const f of frames) await w.write(f as Uint8Array<ArrayBuffer>);
      // Closing is what commits a writable stream's data to the file, so it belongs inside the
      // timed piece.
      await w.close();
    });
    type Sync = {
      write(b: Uint8Array, o: { at: number }): number;
      flush(): void;
      close(): void;
      truncate(n: number): void;
    };
    const sfh = fh as FileSystemFileHandle & { createSyncAccessHandle(): Promise<Sync> };
    await time("write (synchronous access handle)", async () => {
      const h = await sfh.createSyncAccessHandle();
      // Drops what the previous step left in the same file, so that this one really grows it from
      // zero.
      h.truncate(0);
      let pos = 0;
      for (const f of frames) pos += h.write(f, { at: pos });
      h.flush();
      // A synchronous access handle locks its file, so it has to be closed before the next step
      // can open another.
      h.close();
    });
    const total = frames.reduce((n, f) => n + f.length, 0);
    await time("write (synchronous access handle, sized first)", async () => {
      const h = await sfh.createSyncAccessHandle();
      h.truncate(total);
      let pos = 0;
      for (const f of frames) pos += h.write(f, { at: pos });
      h.flush();
      h.close();
    });
    // the compressed stream read back as the unpacking reads it, in 4 MiB pieces
    const zh = await root.getFileHandle(`bench-${i}.zst`, { create: true });
    const zw = await (zh as typeof sfh).createSyncAccessHandle();
    zw.truncate(0);
    zw.write(stream, { at: 0 });
    zw.flush();
    zw.close();
    const piece = 4 << 20;
    await time("read the compressed stream in 4 MiB pieces (File.slice)", async () => {
      // A 10 MiB stream is read from 0, 4 and 8 MiB, and the last slice is clipped to 2 MiB. The
      // file is fetched anew for each piece, so that cost is part of the figure.
      for (let at = 0; at < stream.length; at += piece) {
        const f = await zh.getFile();
        await f.slice(at, Math.min(stream.length, at + piece)).arrayBuffer();
      }
    });
    await time("read the compressed stream in 4 MiB pieces (synchronous access handle)", async () => {
      const h = (await (zh as typeof sfh).createSyncAccessHandle()) as unknown as {
        read(b: Uint8Array, o: { at: number }): number;
        close(): void;
      };
      // One buffer serves every read. A short last read leaves older bytes in its tail, which does
      // not matter because nothing looks at the contents.
      const buf = new Uint8Array(piece);
      for (let at = 0; at < stream.length; at += piece) h.read(buf, { at });
      h.close();
    });
    await root.removeEntry(`bench-${i}.zst`);
    await root.removeEntry(`bench-${i}.tmp`);
  }
  return out;
}

// Each string of the message is one file with its part URLs on separate lines, so "a\nb" becomes
// two parts. One reply goes back, carrying either the figures or the error as text.
self.addEventListener("message", (e: MessageEvent<string[]>) => {
  measure(e.data.map((f) => f.split("\n"))).then(
    (r) => self.postMessage({ ok: r }),
    (err) => self.postMessage({ error: String(err) }),
  );
});
