/*
 * Runs createTurnBatch against fake senders that log each item array they receive, then compares
 * the logs with what the calls resolved to. The event loop is the real one: a setImmediate promise
 * steps it by a turn, so which calls share a batch depends on where a test awaits.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { describe, expect, it } from "vitest";
import { createTurnBatch } from "./turnBatch.js";

// What the turn batch promises its callers: one send per turn (split past its
// limit), each call its own answer, a failure reaching every call it carried.

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function recording(answer: (items: number[]) => Promise<readonly string[]> = async (items) => items.map((n) => `n${n}`)) {
  const sends: number[][] = [];
  // The items are logged before `answer` runs, so a send that fails is logged too.
  const call = createTurnBatch<number, string>((items) => (sends.push(items), answer(items)), 3);
  return { sends, call };
}

describe("a turn batch", () => {
  it("sends the calls of one turn together and answers each its own", async () => {
    const { sends, call } = recording();
    const first = await Promise.all([call(1), call(2)]);
    const later = await Promise.all([call(3)]);
    expect([first, later, sends]).toEqual([["n1", "n2"], ["n3"], [[1, 2], [3]]]);
  });

  it("made to wait two turns, sends the calls of the next turn with the first, and a third turn's apart", async () => {
    const sends: number[][] = [];
    const call = createTurnBatch<number, string>(async (items) => (sends.push(items), items.map((n) => `n${n}`)), 10, 2);
    const asked = [call(1), call(2)];
    // The batch queued its immediate before this one, so its first turn has passed on resuming;
    // call 3 still joins because the flush waits for a second immediate.
    await nextTurn();
    asked.push(call(3));
    await nextTurn();
    asked.push(call(4));
    expect(await Promise.all(asked)).toEqual(["n1", "n2", "n3", "n4"]);
    expect(sends).toEqual([[1, 2, 3], [4]]);
  });

  it("splits a turn's calls past its limit", async () => {
    const { sends, call } = recording();
    // The third call reaches the limit and flushes at once; 4 opens a new batch, which goes out at
    // the end of the turn.
    expect(await Promise.all([1, 2, 3, 4, 5].map(call))).toEqual(["n1", "n2", "n3", "n4", "n5"]);
    expect(sends).toEqual([[1, 2, 3], [4, 5]]);
  });

  it("sends outside the context of the caller who opened the turn", async () => {
    const scope = new AsyncLocalStorage<string>();
    const seen: Array<string | undefined> = [];
    const call = createTurnBatch<number, number>(async (items) => (seen.push(scope.getStore()), items));
    // The opening call queues its immediate inside the scope, so only the binding made at creation
    // keeps the store undefined in the send.
    await Promise.all([scope.run("transaction of the first caller", () => call(1)), call(2)]);
    expect(seen).toEqual([undefined]);
  });

  // The synchronous throw becomes a rejection because the batch calls `send` inside a `then`; the
  // single answer for two calls trips the length check.
  it.each([
    ["a failed send", async () => Promise.reject(new Error("down"))],
    ["a send that throws", () => { throw new Error("down"); }],
    ["an answer of another length", async () => ["only one"]],
  ] as const)("fails every call of %s, and the next turn sends again", async (_name, failing) => {
    let fail = true;
    const { call } = recording((items) => (fail ? (failing as () => Promise<readonly string[]>)() : Promise.resolve(items.map(String))));
    const settled = await Promise.allSettled([call(1), call(2)]);
    expect(settled.map((s) => s.status)).toEqual(["rejected", "rejected"]);
    fail = false;
    await nextTurn();
    expect(await call(7)).toBe("7");
  });
});
