/*
 * Runs calls against a real Node worker, both through one-call workers and through a client that
 * stays open. The spawner is module-wide state, so it is set in each test and cleared afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { callInWorker, setWorkerSpawner, WorkerClient } from "./workers.ts";
import { nodeWorkerSpawner } from "./workers_node.ts";

const spawner = nodeWorkerSpawner({ echo: new URL("./testdata/echo_worker.ts", import.meta.url) });

afterEach(() => setWorkerSpawner(null));

describe("workers", () => {
  it("answers a call in a short-lived worker, by copy, by transfer and through shared memory", async () => {
    setWorkerSpawner(spawner);
    expect(await callInWorker("echo", "echo", { a: [1, "ą"] })).toEqual({ a: [1, "ą"] });
    const b = await callInWorker<Uint8Array>("echo", "bytes", 5);
    expect([...b]).toEqual([7, 7, 7, 7, 7]);
    const shared = new SharedArrayBuffer(16);
    new Int32Array(shared).set([1, 2, 3, 4]);
    // 1 + 2 + 3 + 4 = 10, added up before the worker overwrites the first element.
    expect(await callInWorker("echo", "sum", { shared })).toBe(10);
    // The worker's write is seen through the same memory.
    expect(new Int32Array(shared)[0]).toBe(-1);
  });

  it("reports a handler's error with its name and fails pending calls on terminate", async () => {
    setWorkerSpawner(spawner);
    await expect(callInWorker("echo", "fail")).rejects.toMatchObject({
      name: "RangeError",
      message: "zła wartość",
    });
    await expect(callInWorker("echo", "nope")).rejects.toThrow(/Unknown worker method/);
    const client = new WorkerClient(spawner("echo"));
    // Both calls are pending at once; the later one answers first and is matched by its id.
    const slow = client.call("wait", 5000);
    const fast = client.call("wait", 1);
    expect(await fast).toBe(1);
    // The expectation is attached before terminating, because terminate rejects pending calls at
    // once and the rejection would otherwise have no handler yet.
    const slowFails = expect(slow).rejects.toThrow(/terminated/);
    await client.terminate();
    await slowFails;
  });
});
