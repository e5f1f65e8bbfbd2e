/*
 * Registers a vitest suite that runs the same tests on whatever backend the caller's fixture
 * factory supplies. Each test gets a new fixture, a wrapped persistence that records and can hold
 * saves, and a scheduler whose time moves when the test advances it. The usual order is change,
 * advance, settle, assert: advancing starts a save, settling lets it end, and then the recorded
 * saves and the stored document are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualScheduler, type ManualScheduler } from "../backend/utils/clock.js";
import {
  createBufferedStateStore,
  flushBufferedStateStores,
  type BufferedStateStoreOptions,
  type StatePersistence,
} from "../backend/utils/runtimeStateStore.js";

// The behaviour of a buffered state store that must hold on every place a
// document can live (a JSON file, a PostgreSQL row): debounce, a save already
// running, retry after a failed save, and the flush at shutdown.

interface StateBackendFixture {
  persistence: StatePersistence;
  /** Options that send documents of `name` to this backend. */
  target(name: string): { scope: string; filePath: string };
  /** The stored document, or undefined when nothing was stored. */
  readStored(name: string): Promise<unknown>;
  /** Makes every following save of `name` fail until `mendSaves`. */
  breakSaves(name: string): Promise<void>;
  mendSaves(name: string): Promise<void>;
  cleanup(): Promise<void>;
}

interface Instrumented {
  persistence: StatePersistence;
  saved: unknown[];
  /** Holds every save until `release` while set. */
  hold(): void;
  release(): void;
  /** Resolves once every save begun so far has ended and its follow-up ran. */
  settle(): Promise<void>;
}

function instrument(inner: StatePersistence): Instrumented {
  const saved: unknown[] = [];
  const running: Array<Promise<unknown>> = [];
  let gate: Promise<void> | null = null;
  let open: (() => void) | null = null;
  return {
    persistence: {
      ...inner,
      saveState(input) {
        // Recorded when the save is asked for, ahead of the gate and whatever its outcome, so the
        // list counts attempts, failed ones too.
        saved.push(input.value);
        // The gate is read once, at the call: a save begun before `hold` runs on, and one begun
        // after `release` does not wait.
        const wait = gate ?? Promise.resolve();
        const done = wait.then(() => inner.saveState(input));
        // `settle` waits on a copy that cannot reject, while the store still gets the rejection
        // through the returned promise.
        running.push(done.catch(() => undefined));
        return done;
      },
    },
    saved,
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      gate = null;
      open?.();
    },
    async settle() {
      await Promise.all(running);
      // One more turn of the event loop, so promise callbacks the store chained to the save have
      // run before a test looks.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

export function runStateStoreContract(label: string, makeFixture: () => Promise<StateBackendFixture>): void {
  describe(`buffered state store on ${label}`, () => {
    let fx: StateBackendFixture;
    let io: Instrumented;
    let timers: ManualScheduler;
    // Counts on across tests, so a document name is not used twice within one suite.
    let n = 0;

    beforeEach(async () => {
      fx = await makeFixture();
      io = instrument(fx.persistence);
      timers = createManualScheduler();
    });
    afterEach(async () => {
      io.release();
      await fx.cleanup();
    });

    function makeStore(extra: Partial<BufferedStateStoreOptions<Record<string, unknown>>> = {}) {
      const name = `doc_${++n}`;
      const store = createBufferedStateStore<Record<string, unknown>>({
        ...fx.target(name),
        persistence: io.persistence,
        scheduler: timers,
        log: () => {},
        ...extra,
      });
      return { name, store };
    }

    it("saves once, the latest document, flushMs after the first change", async () => {
      const { name, store } = makeStore({ flushMs: 1500 });
      store.setState({ v: 1 });
      timers.advance(100);
      store.setState({ v: 2 });
      // 100 + 1399 = 1499 ms since the first change, one short of flushMs. If the second change
      // restarted the wait, nothing would be saved at 1500.
      timers.advance(1399);
      await io.settle();
      expect(io.saved).toEqual([]);
      timers.advance(1);
      await io.settle();
      expect(io.saved).toEqual([{ v: 2 }]);
      expect(await fx.readStored(name)).toEqual({ v: 2 });
    });

    it("answers a flush during a running save only after it, saving a change made meanwhile", async () => {
      const { name, store } = makeStore();
      store.setState({ v: 1 });
      io.hold();
      timers.advance(1500);
      // Changed in place, so the store has to be told through `markDirty`. The first recorded save
      // must still read v 1 afterwards, which means the value given to `saveState` cannot be this
      // same object.
      store.getState().v = 2;
      store.markDirty();
      const flushed = store.flush();
      io.release();
      await expect(flushed).resolves.toMatchObject({ ok: true });
      expect(io.saved).toEqual([{ v: 1 }, { v: 2 }]);
      expect(await fx.readStored(name)).toEqual({ v: 2 });
    });

    it("gives a flush during a running save that save's result when nothing changed since", async () => {
      const { store } = makeStore();
      store.setState({ v: 1 });
      io.hold();
      timers.advance(1500);
      const flushed = store.flush();
      io.release();
      const result = await flushed;
      // `updatedAt` marks the result of a real save; a flush with nothing to write answers
      // `skipped` instead.
      expect(result).toMatchObject({ ok: true, updatedAt: expect.any(String) });
      expect(io.saved).toHaveLength(1);
    });

    it("keeps a failed save dirty, reports each failure once and retries every flushMs", async () => {
      const failures: unknown[] = [];
      const { name, store } = makeStore({ flushMs: 1000, onFlushError: (err) => failures.push(err) });
      await fx.breakSaves(name);
      store.setState({ v: 1 });
      timers.advance(1000);
      await io.settle();
      // No change is made between the rounds: the save fails at 1000 and 2000 ms and succeeds at
      // 3000, so the retries come from the store's own timer.
      timers.advance(1000);
      await io.settle();
      expect(failures).toHaveLength(2);
      await fx.mendSaves(name);
      timers.advance(1000);
      await io.settle();
      expect(failures).toHaveLength(2);
      expect(await fx.readStored(name)).toEqual({ v: 1 });
      expect(await store.flush()).toEqual({ ok: true, skipped: true });
    });

    it("writes every dirty store at shutdown, past one that fails", async () => {
      const a = makeStore();
      const b = makeStore();
      const c = makeStore();
      a.store.setState({ a: 1 });
      c.store.setState({ c: 1 });
      await fx.breakSaves(c.name);
      await flushBufferedStateStores(io.persistence, () => {});
      expect(await fx.readStored(a.name)).toEqual({ a: 1 });
      expect(await fx.readStored(b.name)).toBeUndefined();
      // The failed store must have stayed dirty through the first shutdown flush, or the second
      // would have nothing to write for it.
      await fx.mendSaves(c.name);
      await flushBufferedStateStores(io.persistence, () => {});
      expect(await fx.readStored(c.name)).toEqual({ c: 1 });
    });

    it("loads what an earlier store saved", async () => {
      const first = makeStore();
      first.store.setState({ rooms: { r1: { id: "r1" } } });
      await first.store.flush();
      // Shares the target and the backend with the first store but no memory, so what `init`
      // returns was read back from storage.
      const again = createBufferedStateStore({ ...fx.target(first.name), persistence: fx.persistence, scheduler: timers });
      expect(await again.init()).toEqual({ rooms: { r1: { id: "r1" } } });
      expect(again.isInitialized()).toBe(true);
    });
  });
}
