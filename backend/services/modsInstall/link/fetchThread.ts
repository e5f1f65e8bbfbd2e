import { parentPort, workerData } from "node:worker_threads";
import { createHttpClient } from "../../../utils/httpClient.js";
import type { Env } from "../../../utils/env.js";
import { createLogger } from "../../../utils/logger.js";
import { failureToWire, fetchToFile, type FetchRequest } from "./fetchToFile.js";
import type { FetchAsk, FetchAnswer } from "./fetchInThread.js";

// The download thread: link downloads run here, on an event loop of their own,
// through a guarded client made from the server's own settings.

const env = (workerData as { env: Env }).env;
const http = createHttpClient({ env, logEvent: createLogger({ env }).logEvent });
const running = new Map<number, AbortController>();
const port = parentPort!;

function answer(message: FetchAnswer): void {
  port.postMessage(message);
}

port.on("message", (ask: FetchAsk) => {
  if (ask.kind === "abort") return void running.get(ask.id)?.abort();
  const stop = new AbortController();
  running.set(ask.id, stop);
  const request: FetchRequest = ask.request;
  fetchToFile(http, request, stop.signal, true)
    .then(({ name }) => answer({ id: ask.id, ok: true, name }))
    .catch((err: unknown) => answer({ id: ask.id, ok: false, failure: failureToWire(err) }))
    .finally(() => running.delete(ask.id));
});
