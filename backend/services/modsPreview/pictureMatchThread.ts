import { parentPort } from "node:worker_threads";
import { runThrough } from "../../utils/steppedWork.js";
import { choiceSteps, prepareSharedPictures, type SharedPictures } from "./siblingImages.js";
import { fromWire, listingsFromWire, type MatchAnswer, type MatchRequest, type PrepareRequest } from "./pictureMatchWire.js";

// A thread that chooses pictures for a share of a large listing's mod files,
// so the listing builds its items meanwhile (see pictureMatcher.ts). A folder
// sent ahead, while the listing still walks, has its shared pictures indexed
// then; the listing's request takes that index where its folder came out the same.

let prepared = new Map<string, SharedPictures>();

function prepare(request: PrepareRequest): void {
  try {
    for (const [dir, shared] of prepareSharedPictures(request.folders, listingsFromWire(request))) prepared.set(dir, shared);
  } catch (err) {
    // The listing's request works its folders out itself.
    prepared.clear();
    parentPort?.postMessage({ ok: false, phase: "prepare", error: String((err as Error)?.message ?? err) });
  }
}

function match(request: MatchRequest): MatchAnswer {
  // What was prepared was for this listing: the next one prepares its own.
  const ahead = prepared;
  prepared = new Map();
  try {
    const { files, listings } = fromWire(request);
    const choices = runThrough(choiceSteps(files, undefined, listings, 0, files.length, ahead));
    return {
      id: request.id,
      ok: true,
      at: Int32Array.from(choices, (c) => c.at),
      abs: choices.map((c) => c.abs),
      score: Float64Array.from(choices, (c) => c.score),
    };
  } catch (err) {
    return { id: request.id, ok: false, error: String((err as Error)?.message ?? err) };
  }
}

parentPort?.on("message", (request: MatchRequest | PrepareRequest) => {
  if ("prepare" in request) prepare(request);
  else parentPort?.postMessage(match(request));
});
