import { lazyPackage } from "../../utils/lazyPackage.js";

const bcrypt = lazyPackage<typeof import("bcrypt")>("bcrypt");

// bcrypt runs on the libuv pool, so hashing does not hold up other requests.

export function hashPassword(plain: string, cost: number): Promise<string> {
  return bcrypt().hash(plain, cost);
}

/** A stored value that is not a bcrypt hash never matches. */
export async function passwordMatches(plain: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== "string" || !/^\$2[abxy]\$\d{2}\$/.test(stored)) return false;
  try {
    return await bcrypt().compare(plain, stored);
  } catch {
    return false;
  }
}

/**
 * Spends what a password comparison costs (a hash at the same cost takes as
 * long), so an address without an account takes as long to refuse as a wrong
 * password and the answer time does not tell which accounts exist.
 */
export async function spendPasswordCheck(plain: string, cost: number): Promise<void> {
  await hashPassword(plain, cost);
}
