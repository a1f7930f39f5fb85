// The pack installer's worker in Node: the same steps over a folder, hashing with node:crypto.
import { createHash } from "node:crypto";
import { NodeFileStore } from "../platform/files_node.ts";
import { serveWorker } from "../platform/workers.ts";
import { type HasherFactory, type JoinArgs, joinParts, type UnzstdArgs, unzstdFile } from "./pack_unpack.ts";

const nodeSha256: HasherFactory = () => {
  const h = createHash("sha256");
  return { update: (d) => void h.update(d), hex: () => h.digest("hex") };
};

serveWorker({
  join: (a: JoinArgs & { root: string }) => joinParts(new NodeFileStore(a.root), a, nodeSha256),
  unzstd: (a: UnzstdArgs & { root: string }) => unzstdFile(new NodeFileStore(a.root), a, nodeSha256),
});
