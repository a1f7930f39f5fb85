// Entry of a Node worker thread running the routing core; workerData.cancelFlag is the shared cancel flag.
import { parentPort, workerData } from "node:worker_threads";
import { nodeFiles } from "./node_files.ts";
import { type Port, serveCore } from "./worker.ts";

if (parentPort)
  serveCore(parentPort as unknown as Port, nodeFiles, (workerData as { cancelFlag: Int32Array }).cancelFlag);
