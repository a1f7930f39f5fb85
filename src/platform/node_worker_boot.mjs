// Starts a TypeScript worker module under worker_threads: registers the TypeScript loader, then imports it.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
