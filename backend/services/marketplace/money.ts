// Marketplace money in whole cents. Dollars arrive as JSON numbers or REAL
// columns; they are turned into cents once, and every share or discount is
// worked out on cents with halves going up, so 3.99 at 35 % is 1.40 and 2.59
// on every machine and both databases.

export const PLATFORM_COMMISSION_PERCENT = 35;
export const MAX_DISCOUNT_PERCENT = 80;

/** Nearest whole number, halves up, after dropping the binary noise of a product (100.49999999999999 is 100.5). */
function roundHalfUp(value: number): number {
  const clean = Number(value.toPrecision(12));
  return Math.floor(clean + 0.5);
}

/** Dollars (number or numeric text) as cents; anything else counts as 0. */
export function toCents(dollars: unknown): number {
  const n = Number(dollars ?? 0);
  return Number.isFinite(n) ? roundHalfUp(n * 100) : 0;
}

export const fromCents = (cents: number): number => cents / 100;

/** Dollars with exactly two decimals, as PayPal takes an amount. */
export const centsText = (cents: number): string => `${Math.trunc(cents / 100)}.${String(Math.abs(cents % 100)).padStart(2, "0")}`;

/** The given percentage of an amount in cents, halves up. */
export const percentOfCents = (cents: number, percent: number): number => roundHalfUp((cents * percent) / 100);

export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

export interface SplitCents {
  gross: number;
  discount: number;
  net: number;
  commission: number;
  seller: number;
}

/** How a grant's amount is shared: 35 % of the net to the platform, the rest to the creator. */
export function splitCents(amounts: { gross: number; discount: number; net: number }): SplitCents {
  const commission = percentOfCents(amounts.net, PLATFORM_COMMISSION_PERCENT);
  return { gross: amounts.gross, discount: amounts.discount, net: amounts.net, commission, seller: amounts.net - commission };
}

/** The split as the answers show it: dollars, and the fixed percentage. */
export function splitInDollars(split: SplitCents) {
  return {
    gross: fromCents(split.gross),
    discount: fromCents(split.discount),
    net: fromCents(split.net),
    commission: fromCents(split.commission),
    seller: fromCents(split.seller),
    commissionPercent: PLATFORM_COMMISSION_PERCENT,
  };
}
