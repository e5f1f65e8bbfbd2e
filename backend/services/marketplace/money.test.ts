/*
 * Pins the marketplace's pure conversions with tables of inputs and expected results, without a
 * database or clock. Prices go from dollars to cents, through a promotion, and into the split
 * between platform and creator. The last group checks how loosely typed settings and promotion
 * dates are normalised or refused.
 */
import { describe, expect, it } from "vitest";
import { centsText, splitCents, splitInDollars, toCents } from "./money.js";
import { priceWith, promotionDate, type PromotionRow } from "./promotions.js";
import { normalizeDonationPercent, normalizePayoutCurrency, normalizePayoutMode } from "./settings.js";

// The marketplace's arithmetic in cents, halves up, with the worked values
// the pages and the ledger rely on.

const promo = (discount_percent: number, id = 1): PromotionRow => ({ id, code: null, title: "p", item_id: null, discount_percent, starts_at: null, ends_at: null, active: 1, created_at: "" });

describe("prices", () => {
  // 15 % of 999 is 149.85, rounded to 150, leaving 849. A discount of 95 is held to the maximum of
  // 80, and one of 0 still keeps its promotion attached.
  it.each([
    [9.99, 15, { discountCents: 150, netCents: 849 }],
    [4.99, 80, { discountCents: 399, netCents: 100 }],
    [0.01, 80, { discountCents: 1, netCents: 0 }],
    [4.99, 95, { discountPercent: 80, netCents: 100 }],
    [3.99, 0, { discountCents: 0, netCents: 399, promotion: expect.objectContaining({ id: 1 }) }],
  ])("%s at %s %%", (price, percent, expected) => {
    expect(priceWith(price, 1, promo(percent))).toMatchObject({ isPaid: true, ...expected });
  });

  it.each([
    ["paid flag 0", 9.99, 0],
    ["price 0", 0, 1],
    ["no price", null, 1],
  ])("a free item (%s) has no promotion and zeros", (_label, price, flag) => {
    expect(priceWith(price, flag, promo(50))).toEqual({ isPaid: false, baseCents: 0, discountCents: 0, netCents: 0, discountPercent: 0, promotion: null });
  });

  // 1.005 * 100 is 100.49999999999999 in binary; rounding to twelve digits first restores 100.5,
  // which goes up to 101.
  it.each([
    [1.005, 101],
    [0.008, 1],
    [19.99, 1999],
    ["2.49", 249],
    ["abc", 0],
  ])("%s dollars are %s cents", (dollars, cents) => {
    expect(toCents(dollars)).toBe(cents);
  });

  it.each([
    [399, "3.99"],
    [1, "0.01"],
    [100, "1.00"],
    [123456, "1234.56"],
  ])("%s cents are sent to PayPal as %s", (cents, text) => expect(centsText(cents)).toBe(text));
});

describe("the split of a grant", () => {
  // The creator's share is the net less the rounded commission, so no cent is lost: 399 gives 140
  // and 259, and a single cent goes wholly to the creator.
  it.each([
    [399, 1.4, 2.59],
    [849, 2.97, 5.52],
    [1299, 4.55, 8.44],
    [1, 0, 0.01],
    [0, 0, 0],
  ])("a net of %s cents gives %s to the platform and %s to the creator", (net, commission, seller) => {
    expect(splitInDollars(splitCents({ gross: net, discount: 0, net }))).toMatchObject({ commission, seller, commissionPercent: 35 });
  });
});

describe("settings values", () => {
  // Numbers are held between 0 and 100. null and true would convert to 0 and 1, so they must be
  // caught before conversion to reach the default of 3.
  it.each([
    [250, 100],
    [-4, 0],
    [7.5, 7.5],
    ["12", 12],
    ["mucho", 3],
    [null, 3],
    [true, 3],
  ])("a donation commission of %j is stored as %j", (given, stored) => expect(normalizeDonationPercent(given)).toBe(stored));

  it("normalises the payout mode and currency", () => {
    expect([normalizePayoutMode(" AUTOMATIC "), normalizePayoutMode("weekly")]).toEqual(["automatic", "manual"]);
    expect([normalizePayoutCurrency("  eur "), normalizePayoutCurrency(""), normalizePayoutCurrency("abcdefghijklmnopqrst")]).toEqual(["EUR", "USD", "ABCDEFGHIJKL"]);
  });

  // A bare date means midnight UTC, and an offset is converted to UTC.
  it.each([
    ["2026-03-01", "2026-03-01T00:00:00.000Z"],
    ["2026-03-01T10:00:00+02:00", "2026-03-01T08:00:00.000Z"],
    ["", null],
    [null, null],
  ])("a promotion date %j is stored as %j", (given, stored) => expect(promotionDate(given)).toBe(stored));

  it("refuses a promotion date that is no date", () => {
    expect(() => promotionDate("el lunes")).toThrow("promotion_date_invalid");
    // A Date reaches 8.64e15 milliseconds either side of 1970; one more is invalid and must give
    // the named error, not a RangeError from toISOString.
    for (const outOfRange of [-1e300, 1e300, 8.64e15 + 1, Number.NaN]) expect(() => promotionDate(outOfRange)).toThrow("promotion_date_invalid");
  });
});
