import path from "node:path";
import { serialiseState, serialiseStateInPieces, writeJsonFileAtomicSync, writeTextFileAtomicChunks, writeTextFileAtomicFlushOffLoop } from "../../../utils/stateFile.js";
import { statStamp } from "../../../utils/statStamp.js";
import { logEvent } from "../../../utils/logger.js";
import { nextTurn } from "../../../utils/callbackPool.js";
import { runSliced, runThrough, type Steps } from "../../../utils/steppedWork.js";

// The meta document of each Mods folder as this process last read or changed
// it, and the one chain of changes and writes of its file.
// - Every change replaces the held document whole, so a reader never sees
//   half of one, and each change starts from the one before: none is lost.
// - A change of many entries is worked out in steps with the event loop free
//   between them; anyone who reads or changes the document meanwhile first
//   finishes it on the spot, so everyone sees it done from the moment it was
//   asked for.
// - A small document is written before the change returns, as ever; a large
//   one is written in the background in pieces, and later changes queue
//   behind that write. A caller that answers only once the document is on
//   disk (a switch) may have even a small one written in the background,
//   with its flush off the event loop, and waits for `whenWritten`.
// - While nothing is pending, a file changed by someone else (its stat
//   differs from what this process wrote or read) is read again.

/** Up to this many entries the document is written before the change returns. */
const SYNC_WRITE_ENTRIES = 4_000;
/** Folders whose document is kept in memory; one with pending work is never dropped. */
const HELD_FOLDERS = 4;

export interface Held<T> {
  doc: T;
  entries: number;
}

interface Change {
  steps: Steps<Held<unknown>>;
  done: Promise<void>;
  settle: () => void;
}

interface Slot {
  held: Held<unknown>;
  /** The file's stat as this process left it; null while work is pending. */
  stamp: string | null;
  change: Change | null;
  writing: Promise<void> | null;
  dirty: boolean;
}

export const metaFilePath = (modsDir: string) => path.resolve(modsDir, "KV_Meta", "meta.json");

const busy = (slot: Slot) => slot.change !== null || slot.writing !== null;

/** The held documents of one app; a second instance over the same files would lose changes of the first. */
export function createHeldMeta() {
  const slots = new Map<string, Slot>();
  const failures = new Map<string, unknown>();
  /** Inside `writingLater`: every commit goes to the background writer. */
  let later = 0;

  function keep(file: string, slot: Slot): void {
    slots.delete(file);
    slots.set(file, slot);
    for (const [key, other] of slots) {
      if (slots.size <= HELD_FOLDERS) break;
      if (!busy(other) && key !== file) slots.delete(key);
    }
  }

  function fail(file: string, err: unknown): void {
    // Memory must not claim what the file lacks: the next read takes the file as it is.
    slots.delete(file);
    failures.set(file, err);
    logEvent("error", "mods.meta.write_failed", { file, message: (err as Error)?.message });
  }

  /** Ends a stepped change: its document becomes the held one. */
  function finish(file: string, slot: Slot, change: Change, held: Held<unknown>): void {
    slot.change = null;
    change.settle();
    try {
      commitHeld(file, held);
    } catch (err) {
      fail(file, err);
    }
  }

  /** Finishes a pending stepped change now, for a caller that reads or changes the document. */
  function settlePending(file: string): void {
    const slot = slots.get(file);
    const change = slot?.change;
    if (!slot || !change) return;
    let held: Held<unknown>;
    try {
      held = runThrough(change.steps);
    } catch (err) {
      slot.change = null;
      change.settle();
      return fail(file, err);
    }
    finish(file, slot, change, held);
  }

  /**
   * The held document of `file`, or what `load` reads from disk; `keep` false
   * for a document not to hold (a missing or torn file).
   */
  function heldOrLoad<H extends Held<unknown>>(file: string, load: () => { held: H; keep: boolean }): H {
    settlePending(file);
    const slot = slots.get(file);
    // What is held is always what `load` gave or `commitHeld` was given for this file.
    if (slot && (busy(slot) || (slot.stamp !== null && slot.stamp === statStamp(file)))) return slot.held as H;
    const before = statStamp(file);
    const loaded = load();
    // Changed while it was read: serve it, but hold nothing that may already be old.
    if (loaded.keep && before !== null && before === statStamp(file)) keep(file, { held: loaded.held, stamp: before, change: null, writing: null, dirty: false });
    else slots.delete(file);
    return loaded.held;
  }

  /**
   * Makes `held` the document of `file`. Written before returning when small and
   * nothing is pending (a failed write throws, as ever); else queued behind the
   * pending write, and `whenMetaWritten` reports how it went.
   */
  function commitHeld(file: string, held: Held<unknown>): void {
    settlePending(file);
    const slot = slots.get(file);
    if (later === 0 && !slot?.writing && held.entries <= SYNC_WRITE_ENTRIES) {
      try {
        writeJsonFileAtomicSync(file, held.doc, { keepBackup: true });
      } catch (err) {
        slots.delete(file);
        throw err;
      }
      keep(file, { held, stamp: statStamp(file), change: null, writing: null, dirty: false });
      return;
    }
    const next: Slot = slot ?? { held, stamp: null, change: null, writing: null, dirty: false };
    next.held = held;
    next.stamp = null;
    next.dirty = true;
    keep(file, next);
    if (!next.writing) next.writing = writeInBackground(file, next);
  }

  /**
   * Starts a change worked out in steps from the current document: `steps`
   * yields between small pieces of work and returns the new document.
   */
  function changeHeldInSteps<H extends Held<unknown>>(file: string, load: () => { held: H; keep: boolean }, steps: (base: H) => Steps<H>): void {
    const base = heldOrLoad(file, load);
    const slot = slots.get(file) ?? { held: base, stamp: null, change: null, writing: null, dirty: false };
    let settle = () => undefined as void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const change: Change = { steps: steps(base), done, settle };
    slot.change = change;
    slot.stamp = null;
    keep(file, slot);
    void runInSlices(file, slot, change);
  }

  /** Works a stepped change out between turns; a reader may finish it first (settlePending), and then nothing is left here. */
  async function runInSlices(file: string, slot: Slot, change: Change): Promise<void> {
    await nextTurn();
    if (slot.change !== change) return;
    let held: Held<unknown>;
    try {
      held = await runSliced(change.steps);
    } catch (err) {
      slot.change = null;
      change.settle();
      return fail(file, err);
    }
    if (slot.change === change) finish(file, slot, change, held);
  }

  async function writeInBackground(file: string, slot: Slot): Promise<void> {
    try {
      while (slot.dirty) {
        slot.dirty = false;
        // A small document is made in one go; only its flush leaves the event loop.
        if (slot.held.entries <= SYNC_WRITE_ENTRIES) await writeTextFileAtomicFlushOffLoop(file, serialiseState(slot.held.doc), { keepBackup: true });
        else await writeTextFileAtomicChunks(file, serialiseStateInPieces(slot.held.doc), { keepBackup: true });
      }
      slot.stamp = statStamp(file);
    } catch (err) {
      fail(file, err);
    } finally {
      slot.writing = null;
    }
  }

  /**
   * Resolves once the meta of `modsDir` (of every folder, without one) is
   * worked out and on disk; rejects, once, with the error of a background
   * change or write that failed.
   */
  async function whenWritten(modsDir?: string): Promise<void> {
    const files = modsDir ? [metaFilePath(modsDir)] : [...new Set([...slots.keys(), ...failures.keys()])];
    for (const file of files) {
      for (let slot = slots.get(file); slot && busy(slot); slot = slots.get(file)) await (slot.change?.done ?? slot.writing);
      if (failures.has(file)) {
        const err = failures.get(file);
        failures.delete(file);
        throw err;
      }
    }
  }

  /**
   * Runs `work` (synchronous) with every commit it makes written in the
   * background, small ones included: held at once for every reader, on disk
   * once `whenWritten` settles, which the caller awaits before it answers.
   */
  function writingLater<T>(work: () => T): T {
    later += 1;
    try {
      return work();
    } finally {
      later -= 1;
    }
  }

  return { heldOrLoad, commitHeld, changeHeldInSteps, whenWritten, writingLater };
}

export type HeldMeta = ReturnType<typeof createHeldMeta>;
