import { systemScheduler, type Scheduler } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import type { WalkAsync } from "./itemRecords.js";
import { inputsKey, metaDigest, walkDigest, type ListingInputs } from "./listingInputs.js";
import type { MetaStore, ModsMeta } from "./meta/metaStore.js";
import type { SavedAnswer, SavedAnswers } from "./savedAnswer.js";
import type { WalkResult } from "./walkRecords.js";

// A plain full listing's answer given again from disk. Each plain full build
// works out the digest of its inputs right after its walk and, when a caller
// of the whole listing waits on it, looks for an answer kept under it: when
// there is one, that caller is given those bytes while the build goes on
// behind them (the caches, the background reads of packages and the meta's
// patches happen as ever). An answer sent from a build is kept under that
// build's digest, if what it read still holds once it has been sent.

/** A kept answer found for a build, and how its sender lets the build go on. */
export interface HeldAnswer {
  answer: SavedAnswer;
  /** Told once the answer is sent: the build behind it waits so as not to slow the sending. */
  sent(): void;
}

interface ReuseDeps {
  answers: SavedAnswers;
  /** The program that makes the answers: its build, its runtime, what is registered to add to items. */
  program: () => string;
  metaStore: Pick<MetaStore, "readMeta">;
  /** What the previews read beyond the walk; null when that cannot be said now. */
  previewsStamp: (modsDir: string) => string | null;
  log: LogFn;
  scheduler?: Scheduler;
  /** Longest a build waits behind its kept answer (a caller reading slowly must not hold it). */
  holdMs?: number;
}

/** A plain full build's walk that looks for the kept answer, and the look itself. */
export interface LookingBuild {
  walk: WalkAsync;
  /** The build's inputs once walked (null: none to keep an answer under). */
  inputs(): ListingInputs | null;
  /** The build is over: a look not yet settled finds nothing. */
  done(): void;
}

const INPUTS = Symbol("listingInputs");

function sameParts(a: ModsMeta, b: ModsMeta): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}
const HOLD_MS = 250;

export function createAnswerReuse(deps: ReuseDeps) {
  const scheduler = deps.scheduler ?? systemScheduler;
  const holdMs = deps.holdMs ?? HOLD_MS;
  // `taken`: a caller waits on the look, to send what it finds.
  const looks = new Map<string, { generation: number; look: Promise<HeldAnswer | null>; taken: boolean }>();
  const kept = new WeakSet<object>();
  // The meta document each inputs were worked out from: while the store holds that same document, no digest is needed.
  const metaRead = new WeakMap<ListingInputs, ModsMeta>();

  /** The program's part of the inputs, or what stopped it (said by inputsOf). */
  function programNow(): string | Error {
    try {
      return deps.program();
    } catch (err) {
      return err as Error;
    }
  }

  function inputsOf(modsDir: string, walked: WalkResult, build: string | Error): ListingInputs | null {
    try {
      if (build instanceof Error) throw build;
      const walk = walkDigest(walked);
      const previews = walk === null ? null : deps.previewsStamp(modsDir);
      if (walk === null || previews === null) return null;
      const meta = deps.metaStore.readMeta(modsDir);
      const inputs = { modsDir, walk, meta: metaDigest(meta), previews, build };
      metaRead.set(inputs, meta);
      return inputs;
    } catch (err) {
      // The build reads the same and reports it; without inputs it simply keeps nothing.
      deps.log("warn", "mods.saved_answer.inputs_failed", { modsDir, message: (err as Error).message });
      return null;
    }
  }

  /** Whether the meta and the previews read now are those `inputs` were worked out from. */
  function stillHolds(inputs: ListingInputs): boolean {
    try {
      const meta = deps.metaStore.readMeta(inputs.modsDir);
      // The store replaces its document whole on every change: the same parts are the same document.
      const before = metaRead.get(inputs);
      const same = before !== undefined && sameParts(before, meta) ? true : metaDigest(meta) === inputs.meta;
      return same && deps.previewsStamp(inputs.modsDir) === inputs.previews;
    } catch (err) {
      deps.log("warn", "mods.saved_answer.inputs_failed", { modsDir: inputs.modsDir, message: (err as Error).message });
      return false;
    }
  }

  async function heldAfter(answer: SavedAnswer, settle: (held: HeldAnswer) => void): Promise<void> {
    let sent!: () => void;
    const wasSent = new Promise<void>((resolve) => (sent = resolve));
    const cancel = scheduler.after(holdMs, sent);
    settle({ answer, sent });
    await wasSent;
    cancel();
  }

  /** Wraps the walk of the plain full build `runKey` (of cache generation `generation`); callers meanwhile share its look. */
  function lookingBuild(runKey: string, generation: number, modsDir: string, walk: WalkAsync): LookingBuild {
    let settle!: (held: HeldAnswer | null) => void;
    const look = new Promise<HeldAnswer | null>((resolve) => (settle = resolve));
    const running = { generation, look, taken: false };
    looks.set(runKey, running);
    let inputs: ListingInputs | null = null;
    return {
      walk: async (dir, onListed, whileTopListing) => {
        const walking = walk(dir, onListed, whileTopListing);
        // Worked out while the walk's first listing is out: the runtime's part makes the name collator (some 5 ms).
        const build = programNow();
        const walked = await walking;
        inputs = inputsOf(modsDir, walked, build);
        // Only a caller that took the look sends a kept answer: no other build waits for one.
        if (!inputs || !running.taken) {
          settle(null);
          return walked;
        }
        const answer = await deps.answers.read(modsDir, inputsKey(inputs));
        if (answer) {
          deps.log("debug", "mods.saved_answer.found", { modsDir });
          await heldAfter(answer, settle);
        } else settle(null);
        // The build reads the meta and the previews once this returns: what it makes is kept only under what it reads.
        if (!stillHolds(inputs)) inputs = null;
        return walked;
      },
      inputs: () => inputs,
      done: () => {
        settle(null);
        if (looks.get(runKey)?.look === look) looks.delete(runKey);
      },
    };
  }

  /** The look of the build running as `runKey`, if one of this generation is; taken, so the build waits for its sending. */
  function lookOf(runKey: string, generation: number): Promise<HeldAnswer | null> | null {
    const running = looks.get(runKey);
    if (!running || running.generation !== generation) return null;
    running.taken = true;
    return running.look;
  }

  /** Marks a listing with the inputs it was built from (no JSON carries it). */
  function mark(listing: object, inputs: ListingInputs): void {
    Object.defineProperty(listing, INPUTS, { value: inputs });
  }

  /** Keeps the sent answer of a marked listing, once per listing. */
  async function keep(listing: object, shared: { etag: string; gzipped(): Promise<Buffer> }): Promise<void> {
    const inputs = (listing as { [INPUTS]?: ListingInputs })[INPUTS];
    if (!inputs || kept.has(listing)) return;
    kept.add(listing);
    // A change during the build or since (its own meta patches among them) would keep an answer no later build gives.
    if (!stillHolds(inputs)) return;
    try {
      await deps.answers.write(inputs.modsDir, { key: inputsKey(inputs), etag: shared.etag, gzip: await shared.gzipped() });
    } catch (err) {
      deps.log("warn", "mods.saved_answer.write_failed", { modsDir: inputs.modsDir, message: (err as Error).message });
    }
  }

  /** The inputs of a listing made from `walked` now (the folder's meta and previews as they are); null when none can be said. */
  const inputsNow = (modsDir: string, walked: WalkResult): ListingInputs | null => inputsOf(modsDir, walked, programNow());

  return { lookingBuild, lookOf, mark, keep, inputsNow, stillHolds };
}

export type AnswerReuse = ReturnType<typeof createAnswerReuse>;
