// Loads of one page, numbered as they start. Polls, the reload after an
// action and a restore overlap; an answer that arrives after a newer one was
// shown is older than what the player sees and is dropped. The count of
// loads still out lets a poll tick stand aside instead of piling requests
// onto a slow folder or server.

export interface LoadOrder {
  /** Numbers a load as it starts. */
  begin(): number;
  /** Whether load `n`'s answer may be shown: it is not older than the one shown. Showing it makes it the shown one. */
  show(n: number): boolean;
  /** Whether load `n` started before the answer shown now. */
  stale(n: number): boolean;
  /** Load `n` has ended, whatever its outcome. */
  end(n: number): void;
  inFlight(): number;
}

export function createLoadOrder(): LoadOrder {
  let last = 0;
  let shown = 0;
  const out = new Set<number>();
  return {
    begin() {
      last += 1;
      out.add(last);
      return last;
    },
    show(n) {
      if (n < shown) return false;
      shown = n;
      return true;
    },
    stale: (n) => n < shown,
    end: (n) => void out.delete(n),
    inFlight: () => out.size,
  };
}
