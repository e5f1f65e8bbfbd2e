import fs from "node:fs";
import { parentPort } from "node:worker_threads";
import { STAT_GONE, statKindOf, type StatChunkAnswer, type StatChunkRequest } from "./statWire.js";

// A thread that reads the stats of a run of a large folder's files for the
// walk (see statThreads.ts), so the stats of a flat folder of 20,000 files
// are read on a few threads at once.

const GONE_IS_UNDEFINED = { throwIfNoEntry: false } as const;

parentPort?.on("message", (request: StatChunkRequest) => {
  const count = request.names.length;
  const buffers = [new ArrayBuffer(count), new ArrayBuffer(8 * count), new ArrayBuffer(8 * count)];
  const answer: StatChunkAnswer = { job: request.job, start: request.start, kinds: new Uint8Array(buffers[0]), sizes: new Float64Array(buffers[1]), mtimes: new Float64Array(buffers[2]) };
  for (let i = 0; i < count; i += 1) {
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(request.prefix + request.names[i], GONE_IS_UNDEFINED);
    } catch {
      st = undefined;
    }
    answer.kinds[i] = st === undefined ? STAT_GONE : statKindOf(st);
    if (st !== undefined) {
      answer.sizes[i] = st.size;
      answer.mtimes[i] = st.mtimeMs;
    }
  }
  parentPort?.postMessage(answer, buffers);
});
parentPort?.postMessage({ ready: true });
