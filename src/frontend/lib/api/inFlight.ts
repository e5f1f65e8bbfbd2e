// The calls a page has in flight, so work that can wait (loading the other
// pages' modules) starts once the answers the page waits for are in.

export function createInFlight(sleep: (ms: number) => Promise<void>) {
  let count = 0;
  let waiters: Array<() => void> = [];

  function done(): void {
    count -= 1;
    if (count > 0) return;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  }

  return {
    track<T>(call: Promise<T>): Promise<T> {
      count += 1;
      return call.finally(done);
    },
    pending: (): number => count,
    /** True once no call is in flight; false after `maxWaitMs` with calls still out (a long poll must not hold it forever). */
    settled(maxWaitMs: number): Promise<boolean> {
      if (count === 0) return Promise.resolve(true);
      return Promise.race([new Promise<boolean>((wake) => waiters.push(() => wake(true))), sleep(maxWaitMs).then(() => false)]);
    },
  };
}
