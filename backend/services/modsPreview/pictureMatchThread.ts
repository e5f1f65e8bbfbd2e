import { parentPort } from "node:worker_threads";
import { runThrough } from "../../utils/steppedWork.js";
import { choiceSteps } from "./siblingImages.js";
import { fromWire, type MatchAnswer, type MatchRequest } from "./pictureMatchWire.js";

// A thread that chooses pictures for a share of a large listing's mod files,
// so the listing builds its items meanwhile (see pictureMatcher.ts).

parentPort?.on("message", (request: MatchRequest) => {
  let answer: MatchAnswer;
  try {
    const { files, listings } = fromWire(request);
    const choices = runThrough(choiceSteps(files, undefined, listings));
    answer = {
      id: request.id,
      ok: true,
      at: Int32Array.from(choices, (c) => c.at),
      abs: choices.map((c) => c.abs),
      score: Float64Array.from(choices, (c) => c.score),
    };
  } catch (err) {
    answer = { id: request.id, ok: false, error: String((err as Error)?.message ?? err) };
  }
  parentPort?.postMessage(answer);
});
