// The pack installer's worker in the browser: joins parts and unpacks zstd files in the origin-private file system.
import { OpfsWorkerFileStore } from "../platform/files_browser.ts";
import { serveWorker } from "../platform/workers.ts";
import { type JoinArgs, joinParts, type UnzstdArgs, unzstdFile, wasmSha256 } from "./pack_unpack.ts";

const files = new OpfsWorkerFileStore();

serveWorker({
  join: (a: JoinArgs) => joinParts(files, a, wasmSha256),
  unzstd: (a: UnzstdArgs) => unzstdFile(files, a, wasmSha256),
});
