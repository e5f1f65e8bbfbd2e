/*
 * Holds the bytes made with the thread to what JSON.stringify, SHA-1 and gunzip give on this side,
 * and pins down when `write` returns null or its promise rejects. Tests warm an instance and then
 * poll `write`, since the thread reports itself ready by a later message. The instance sits in the
 * shared `bytes`, so that its thread is ended even after a failed expectation. Inline workers
 * stand in for the real thread where a failure is wanted.
 */
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { startSiblingWorker } from "../siblingWorker.js";
import { createJsonBytes, type JsonBytes } from "./jsonBytes.js";

let bytes: JsonBytes | null = null;
afterEach(async () => {
  await bytes?.close();
  bytes = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first write once the thread is up. */
async function writeWhenUp(made: JsonBytes, value: Record<string, unknown>, field: string) {
  // Null means "not up yet" but also "not an answer for the thread", so a value below `threadFrom`
  // would poll here for ten seconds and then throw. Returning the promise from an async function
  // also waits for the answer itself.
  for (let waited = 0; waited < 10_000; waited += 10) {
    const written = made.write(value, field);
    if (written) return written;
    await sleep(10);
  }
  throw new Error("the thread never came up");
}

const etagOf = (text: string) => `"${createHash("sha1").update(Buffer.from(text)).digest("base64url")}"`;

/** An answer like a listing's: fields around a long array of items, some text far from ASCII, some values JSON writes as null. */
function answerOf(count: number): Record<string, unknown> {
  // `gone` vanishes from the text and `day` becomes an ISO string. The multi-byte names make byte
  // and character counts differ, which a length taken from the text would get wrong.
  const items = Array.from({ length: count }, (_, i) => ({
    name: i % 7 === 0 ? `Vestido ñandú 👗 ${i}.package` : `Item_${i}.package`,
    size: i * 31,
    tags: i % 3 ? ["a", "b"] : [],
    risk: null,
    gone: undefined,
    nested: { at: i, day: new Date(Date.UTC(2026, 0, 1 + (i % 28))) },
  }));
  // JSON writes the two extra elements as null, and they count towards the array's length:
  // `answerOf(50)` has 52.
  return { ok: true, modsDir: "/mods/Â", items: [...items, undefined, () => 1], scan: { files: count }, issues: [] };
}

describe("a large answer's bytes made on the bytes thread", () => {
  // 2502 elements by 37 make 68 pieces and a closing one; the default of 1000 makes three and a
  // closing one.
  it.each([
    ["in many pieces", 37],
    ["in pieces as the program makes them", undefined],
  ])("are JSON.stringify's, its ETag their SHA-1 and its gzip inflates to them, %s", async (_label, pieceElements) => {
    bytes = createJsonBytes({ log: () => undefined, threadFrom: 10, pieceElements });
    bytes.warm();
    const answer = answerOf(2500);
    const text = JSON.stringify(answer);
    const shared = await writeWhenUp(bytes, answer, "items");
    expect(shared.etag).toBe(etagOf(text));
    // Inflating also checks the CRC and length in the gzip trailer, which the thread adds up piece
    // by piece.
    expect(gunzipSync(await shared.gzipped()).equals(Buffer.from(text))).toBe(true);
    expect((await shared.plain()).equals(Buffer.from(text))).toBe(true);
  });

  it("leaves to the caller an answer before the thread is up, a short array, and what is no plain object", async () => {
    bytes = createJsonBytes({ log: () => undefined, threadFrom: 100 });
    expect(bytes.write(answerOf(500), "items")).toBeNull();
    bytes.warm();
    // Once this has gone through, the nulls below come from the answers themselves and not from a
    // thread still starting.
    await writeWhenUp(bytes, answerOf(500), "items");
    expect(bytes.write(answerOf(50), "items")).toBeNull();
    expect(bytes.write({ items: "no array" }, "items")).toBeNull();
    class Answer {
      items = answerOf(500).items;
    }
    // With 502 elements the array is long enough, so the prototype alone decides.
    expect(bytes.write(new Answer() as unknown as Record<string, unknown>, "items")).toBeNull();
  });

  it.each([
    ["whose module fails to load", `require("node:worker_threads").parentPort.postMessage({ ok: false, phase: "load", error: "no module" });`],
    ["that ends on its first piece", `const { parentPort } = require("node:worker_threads"); parentPort.on("message", () => process.exit(3)); parentPort.postMessage({ ready: true });`],
    ["that never answers", `const { parentPort } = require("node:worker_threads"); parentPort.on("message", () => undefined); parentPort.postMessage({ ready: true });`],
  ])("with a thread %s, says so once, fails what it was given and leaves the rest to the caller", async (_label, code) => {
    const said: string[] = [];
    // The 100 ms limit covers both the wait for the thread to be ready and the wait for a job's
    // answer.
    bytes = createJsonBytes({ log: (_level, event) => void said.push(String(event)), threadFrom: 10, stallMs: 100, startThread: () => new Worker(code, { eval: true }) });
    bytes.warm();
    const answer = answerOf(200);
    let written: ReturnType<JsonBytes["write"]> = null;
    // Ends on a job handed over or on the warning, as a thread that fails to load never takes a
    // job.
    for (let waited = 0; waited < 2000 && !written && said.length === 0; waited += 10) {
      written = bytes.write(answer, "items");
      if (!written) await sleep(10);
    }
    if (written) await expect(written).rejects.toThrow();
    expect(said).toEqual(["http.json_bytes_thread_unavailable"]);
    // A thread given up stays given up: warming again starts nothing.
    bytes.warm();
    expect(bytes.write(answer, "items")).toBeNull();
  });

  it("ends its thread when idle, and starts it again when warmed", async () => {
    const started: Worker[] = [];
    bytes = createJsonBytes({
      log: () => undefined,
      threadFrom: 10,
      idleMs: 50,
      startThread: () => {
        const worker = startSiblingWorker(import.meta.url, "jsonBytesThread");
        started.push(worker);
        return worker;
      },
    });
    bytes.warm();
    const answer = answerOf(100);
    await (await writeWhenUp(bytes, answer, "items")).gzipped();
    // The idle time counts from the answer's arrival, so the listener is in place well before the
    // exit.
    await new Promise((resolve) => started[0].once("exit", resolve));
    expect(bytes.write(answer, "items")).toBeNull();
    bytes.warm();
    const again = await writeWhenUp(bytes, answer, "items");
    expect(again.etag).toBe(etagOf(JSON.stringify(answer)));
    // Polling `write` starts no thread; the two calls to `warm` do.
    expect(started).toHaveLength(2);
  });
});
