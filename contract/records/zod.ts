import { z } from "zod";

// zod for the records and bodies built from the contract's fields. On the
// server, the desktop and in the tests it is at hand from the start; the
// pages' build takes zodLater.ts in its place, so their first load runs
// without it.

export { z };

/** Whether zod has arrived (always, here). */
export const zodAtHand = (): boolean => true;

/** Settles once zod has arrived (at once, here). */
export const zodReady = (): Promise<void> => Promise.resolve();
