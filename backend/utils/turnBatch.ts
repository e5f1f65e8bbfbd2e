import { AsyncResource } from "node:async_hooks";

// Calls asked in one turn of the event loop, sent together once the turn
// ends: a database round trip made once for the many requests a busy server
// handles at the same moment, where each made its own. `send` answers the
// items in the order given; its failure fails every call it carried, and a
// call is never kept past the end of its turn, or of the turns a batch is
// made to wait: with `turns` 2 the calls of the next turn join it too, for
// fewer and larger sends on a busy server at the cost of one more turn's
// wait. A send runs in the context the batch was made in, never in that of
// the caller who opened the turn: a statement sent from inside a caller's
// transaction would join it, with the other callers' items.

/** More items than this in one turn go in several sends. */
const TURN_BATCH_MAX = 500;

interface Waiting<In, Out> {
  item: In;
  resolve: (out: Out) => void;
  reject: (err: unknown) => void;
}

export function createTurnBatch<In, Out>(send: (items: In[]) => Promise<readonly Out[]>, max = TURN_BATCH_MAX, turns = 1): (item: In) => Promise<Out> {
  let waiting: Waiting<In, Out>[] = [];

  const flush = AsyncResource.bind((): void => {
    const batch = waiting;
    if (batch.length === 0) return;
    waiting = [];
    Promise.resolve()
      .then(() => send(batch.map((w) => w.item)))
      .then(
        (outs) => {
          if (outs.length !== batch.length) throw new Error("turn_batch_answer_mismatch");
          batch.forEach((w, i) => w.resolve(outs[i]));
        },
      )
      .catch((err: unknown) => {
        for (const w of batch) w.reject(err);
      });
  });

  // The first call of a batch opens it; it is sent at the end of its last turn.
  let start = flush;
  for (let left = turns; left > 1; left -= 1) {
    const then = start;
    start = () => void setImmediate(then);
  }

  return (item) =>
    new Promise<Out>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(start);
      waiting.push({ item, resolve, reject });
      if (waiting.length >= max) flush();
    });
}
