import type { SupportStore } from "./store.js";

// How often tickets and contact messages may be opened: a guest 5 times in
// 10 minutes per address, a signed-in user 20 times an hour. A guest's count
// is kept in the rate counters (the HTTP limit style, shared by every worker
// through Redis); a user's is read from the store itself, which every worker
// shares and which already holds when each of their tickets and messages was
// opened, since the counters' windows end at ten minutes.

export const GUEST_INTAKE = { scope: "support:intake", windowMs: 10 * 60_000, max: 5 } as const;
export const USER_INTAKE = { windowMs: 60 * 60_000, max: 20 } as const;

/** A request over one of the desk's limits: answered 429 with its code and when to try again. */
export class RateLimited extends Error {
  constructor(
    readonly retryAfterMs: number,
    code = "rate_limited",
  ) {
    super(code);
    this.name = "RateLimited";
  }
}

export class IntakeLimited extends RateLimited {
  constructor(retryAfterMs: number) {
    super(retryAfterMs);
    this.name = "IntakeLimited";
  }
}

/** Counts one intake of a guest address against GUEST_INTAKE: the hit when it is over, else null. */
export type GuestIntakeCounter = (address: string) => Promise<{ retryAfterMs: number } | null>;

export async function countGuestIntake(count: GuestIntakeCounter, address: string): Promise<void> {
  const hit = await count(address || "unknown");
  if (hit) throw new IntakeLimited(Math.max(1000, hit.retryAfterMs));
}

/** Throws when the user opened their limit within the last hour; run inside the store's change, so two workers cannot both pass the last place. */
export function assertUserIntake(store: SupportStore, userId: number, nowMs: number): void {
  const since = nowMs - USER_INTAKE.windowMs;
  const times: number[] = [];
  const take = (owner: unknown, at: unknown) => {
    if (Number(owner) !== userId) return;
    const t = Date.parse(String(at ?? ""));
    if (Number.isFinite(t) && t > since) times.push(t);
  };
  for (const ticket of store.tickets) take(ticket.userId, ticket.createdAt);
  for (const contact of store.contactMessages) take(contact.userId, contact.createdAt);
  if (times.length < USER_INTAKE.max) return;
  times.sort((a, b) => a - b);
  // A place frees when the oldest of the last `max` leaves the hour.
  const freesAt = times[times.length - USER_INTAKE.max] + USER_INTAKE.windowMs;
  throw new IntakeLimited(Math.max(1000, freesAt - nowMs));
}
