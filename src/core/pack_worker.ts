// The pack installer's worker in the browser: joins parts and unpacks zstd files in the origin-private file system.
import { OpfsWorkerFileStore } from "../platform/files_browser.ts";
import { serveWorker } from "../platform/workers.ts";
import { type JoinArgs, joinParts, portableSha256, type UnzstdArgs, unzstdFile } from "./pack_unpack.ts";

const files = new OpfsWorkerFileStore();

serveWorker({
  join: (a: JoinArgs) => joinParts(files, a, portableSha256),
  unzstd: (a: UnzstdArgs) => unzstdFile(files, a, portableSha256),
});
