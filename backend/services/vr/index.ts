/*
 * Wires the VR service together: it opens the two shared documents, builds the warmup jobs on one
 * of them, and hands both the other document and the jobs to the core service. The setup
 * operations are then built on that core, and the three are merged into one flat record.
 */
import crypto from "node:crypto";
import path from "node:path";
import type { LogFn } from "../../utils/logger.js";
import type { SharedStateDocuments } from "../../utils/sharedStateDocument.js";
import { normalizeStore, type VrStore } from "./vrRecords.js";
import type { VrRuntime } from "./vrRuntime.js";
import { createVrService, type VrServiceDeps } from "./vrService.js";
import { createVrSetup } from "./vrSetup.js";
import { createWarmupJobs, normalizeWarmupDocument, WARMUP_JOBS_FILE, type WarmupChildStart } from "./warmupJobs.js";

// The VR service as one record of operations, over the process's shared
// state documents: vr_state.json and vr_warmup_jobs.json.

export { createVrRuntime, type VrRuntime, type VrRuntimeInfo } from "./vrRuntime.js";
export type { VrModsPort, VrMusicPort, VrSimlishPort } from "./vrService.js";

export const VR_STATE_FILE = "vr_state.json";

interface VrDeps extends Omit<VrServiceDeps, "doc" | "warmup" | "randomCode"> {
  documents: SharedStateDocuments;
  /** Where the two documents live, when not the server's data folder (the desktop's). */
  dir?: () => string;
  runtime: VrRuntime;
  workerFile: () => string;
  startChild: WarmupChildStart;
  log: LogFn;
  randomCode?: () => string;
}

/**
 * Two hex digits come from each byte, so an odd count is rounded up and cut: 5 digits take 3
 * bytes, giving 6 characters, of which 5 are kept.
 */
const randomHex = (digits: number) => crypto.randomBytes(Math.ceil(digits / 2)).toString("hex").slice(0, digits);

export function createVr(deps: VrDeps) {
  const place = (file: string) => (deps.dir ? path.join(deps.dir(), file) : file);
  const doc = deps.documents.open<VrStore>({ file: place(VR_STATE_FILE), normalize: (stored) => normalizeStore(stored, new Date(deps.now()).toISOString()) });
  const jobsDoc = deps.documents.open({ file: place(WARMUP_JOBS_FILE), normalize: normalizeWarmupDocument });
  const warmup = createWarmupJobs({ doc: jobsDoc, workerFile: deps.workerFile, startChild: deps.startChild, now: deps.now, randomHex, log: deps.log });
  // The named values follow the spread on purpose: an absent `randomCode` in `deps` is replaced by
  // the default of six upper-case hex digits.
  const core = createVrService({ ...deps, doc, warmup, randomCode: deps.randomCode ?? (() => randomHex(6).toUpperCase()) });
  const setup = createVrSetup(core);
  // Where both have an operation of the same name, the one from `setup` wins because it is spread
  // last.
  return { ...core, ...setup, stopWarmups: warmup.stop };
}

export type VrService = ReturnType<typeof createVr>;
