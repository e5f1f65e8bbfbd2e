import type { z as Zod } from "zod";

// zod for the pages: a chunk of its own, loaded beside a page's first
// requests rather than before them. Their answers are read plainly (see
// plainRead) and the records' and bodies' schemas are built at their first
// use (see lazySchema), so until a reading needs zod nothing waits for it;
// such a reading waits for zodReady first. The pages' build puts this module
// in place of zod.ts; it holds the builders of zodBuilders.ts alone.

export let z: typeof Zod = undefined as unknown as typeof Zod;

let arriving: Promise<void> | null = null;

export const zodAtHand = (): boolean => z !== undefined;

/** Loads zod once; settles when it has arrived. A failed load is tried again at the next call. */
export function zodReady(): Promise<void> {
  arriving ??= import("./zodBuilders.js").then(
    (m) => void (z = m.ZOD_BUILDERS as unknown as typeof Zod),
    (error: unknown) => {
      arriving = null;
      throw error;
    },
  );
  return arriving;
}
