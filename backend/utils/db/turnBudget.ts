import { setImmediate as nextTurn } from "node:timers";

// Requests that arrive together each run their statements as soon as they
// arrive, all in one turn of the event loop, and everything else (a /health
// probe, the next player) waits for the lot: 20 players listing their 300
// notifications at once held the loop 40 to 90 ms. Once a turn has been busy
// for `budgetMs` since its first statement, later statements wait, first
// come first served, for the next turns, each of which lets them run one
// after another until its own budget is spent; the loop serves others in
// between. Only statements from outside any transaction wait: a wait inside
// one would hold its lock.

/** Called once the statement that waited has run. */
export type Ran = () => void;

export interface TurnBudget {
  /** Null to go on now; otherwise the turn to wait for. */
  wait(): Promise<Ran> | null;
}

export function createTurnBudget(now: () => number, budgetMs: number): TurnBudget {
  let started = 0;
  let marked = false;
  let draining = false;
  const waiting: Array<(ran: Ran) => void> = [];

  const unmark = () => {
    marked = false;
  };

  function markTurn(): void {
    marked = true;
    started = now();
    nextTurn(unmark);
  }

  async function drain(): Promise<void> {
    markTurn();
    for (let next = waiting.shift(); next; next = now() - started < budgetMs ? waiting.shift() : undefined) {
      const go = next;
      await new Promise<void>((ran) => go(ran));
    }
    if (waiting.length > 0) nextTurn(() => void drain());
    else draining = false;
  }

  function wait(): Promise<Ran> | null {
    if (waiting.length === 0) {
      if (!marked) {
        markTurn();
        return null;
      }
      if (now() - started < budgetMs) return null;
    }
    const turn = new Promise<Ran>((resolve) => void waiting.push(resolve));
    if (!draining) {
      draining = true;
      nextTurn(() => void drain());
    }
    return turn;
  }

  return { wait };
}
