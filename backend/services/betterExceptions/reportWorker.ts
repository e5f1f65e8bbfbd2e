import { parentPort } from "node:worker_threads";
import { scoreReportText } from "./reportScoring.js";

// Worker thread entry: scores each report text it is sent, one at a time.

parentPort?.on("message", (message: { id: number; text: string }) => {
  try {
    parentPort?.postMessage({ id: message.id, ok: true, result: scoreReportText(message.text) });
  } catch (err) {
    parentPort?.postMessage({ id: message.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
