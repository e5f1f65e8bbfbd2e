/*
 * Starts real worker threads on modules beside this test and checks what reaches the parent. One
 * module loads and ends by itself; the other does not exist, so the start-up code has to report
 * the failure, to the parent or on a port.
 */
import { MessageChannel, type Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { startSiblingWorker } from "./siblingWorker.js";

/**
 * Settles at exit rather than at the first message, so a test can also prove that no message came.
 */
function outcome(worker: Worker): Promise<{ messages: unknown[]; code: number }> {
  const messages: unknown[] = [];
  worker.on("message", (m) => messages.push(m));
  return new Promise((resolve, reject) => {
    worker.on("error", reject);
    worker.on("exit", (code) => resolve({ messages, code }));
  });
}

describe("sibling worker", () => {
  it("loads the module beside the caller from the sources", async () => {
    expect(await outcome(startSiblingWorker(import.meta.url, "callbackPool"))).toEqual({ messages: [], code: 0 });
  });

  it("reports a module that fails to load to the parent", async () => {
    const { messages } = await outcome(startSiblingWorker(import.meta.url, "noSuchModule"));
    expect(messages).toEqual([{ ok: false, phase: "load", error: expect.stringContaining("noSuchModule") }]);
  });

  it("reports it on the given port and sets the shared flag for a caller blocked on it", async () => {
    // Four bytes make the single Int32 slot that the thread sets to -1.
    const signal = new SharedArrayBuffer(4);
    const { port1, port2 } = new MessageChannel();
    const onPort = new Promise((resolve) => port1.once("message", resolve));
    // A port inside workerData must also be in the transfer list, or starting the worker throws.
    const { messages } = await outcome(startSiblingWorker(import.meta.url, "noSuchModule", { workerData: { signal, port: port2 }, transferList: [port2] }));
    expect(messages).toEqual([]);
    expect(await onPort).toMatchObject({ ok: false, phase: "load" });
    expect(Atomics.load(new Int32Array(signal), 0)).toBe(-1);
    // An open port with a listener can keep the process alive.
    port1.close();
  });
});
