// The tabs the engine's scans are working in at the moment. A download that
// borrows an open tab passes these over: in a browser whose one context the
// scans share, it would otherwise send a scan's tab to the item's page in the
// middle of its reading. Whoever makes the engine's functions makes one and
// hands it to all of them; nothing here is shared between engines.

export interface WorkingPages {
  /** Marks a tab as worked in until the returned release is called (once is enough; more calls do nothing). */
  hold(page: object): () => void;
  holds(page: object): boolean;
}

export function createWorkingPages(): WorkingPages {
  // Two scans may borrow the same tab: it stays held until both have let go.
  const holders = new Map<object, number>();
  return {
    hold(page) {
      holders.set(page, (holders.get(page) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (holders.get(page) ?? 1) - 1;
        if (left > 0) holders.set(page, left);
        else holders.delete(page);
      };
    },
    holds: (page) => holders.has(page),
  };
}
