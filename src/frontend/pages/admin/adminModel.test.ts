/*
 * Runs the admin console's rules as plain functions, with no screen or server behind them. Most
 * cases are table rows that pair an input with its expected result. What a rule would get from
 * outside is handed in by the test: a fake prompt, a callback that keeps the request id, a fixed
 * clock, a viewer record. The page stack test is the one that chains calls, feeding the stack
 * returned by one step into the next.
 */
import { describe, expect, it } from "vitest";
import {
  BAN_END_INVALID, checkBanEnd, checkDateField, checkItemId, checkNumberField, fmtDateTime, money, nextPageStack, prevPageStack, requirePhraseConfirm, sensitivePhrase,
  userButtons, withRequestTag,
} from "./adminModel";

describe("requirePhraseConfirm", () => {
  it.each([
    ["banear", true],
    ["  BANEAR  ", true],
    ["BANEA", false],
    ["", false],
    [null, false],
  ])("typed %j gives %s", async (typed, expected) => {
    const asked: string[] = [];
    // The comma expression records the message and then returns the typed value, so one fake
    // serves as both spy and answer. The phrase goes in as lower-case "banear" because it is
    // upper-cased both for the prompt and for the comparison. A null answer stands for a cancel.
    const ok = await requirePhraseConfirm(async (message) => (asked.push(message), typed), { title: "Banear usuario #4", phrase: "banear" });
    expect(ok).toBe(expected);
    expect(asked).toEqual(["Banear usuario #4\n\nEscribe BANEAR para continuar:"]);
  });

  it("defaults to CONFIRMAR", async () => {
    let message = "";
    await requirePhraseConfirm(async (m) => ((message = m), "confirmar"));
    expect(message).toBe("Confirmar accion\n\nEscribe CONFIRMAR para continuar:");
  });
});

describe("withRequestTag", () => {
  it.each([
    [{ requestId: " abc " }, "Hecho. (req abc)", "abc"],
    [{ requestId: "" }, "Hecho.", null],
    [{}, "Hecho.", null],
    [null, "Hecho.", null],
  ])("%j", (answer, shown, kept) => {
    // Stays null unless the callback runs, which proves that a blank or absent id is never
    // remembered.
    let remembered: string | null = null;
    expect(withRequestTag("Hecho.", answer, (id) => (remembered = id))).toBe(shown);
    expect(remembered).toBe(kept);
  });
});

describe("money", () => {
  // Amounts are rounded to whole cents before they are split: 0.1 + 0.2 gives 30 cents and prints
  // $0.30, while 1e-3 rounds to 0 cents. The sign is taken off first, so -3.5 becomes 350 cents
  // behind "-$".
  it.each([
    [29.97, "$29.97"],
    [0.1 + 0.2, "$0.30"],
    [1e-3, "$0.00"],
    [null, "$0.00"],
    ["", "$0.00"],
    [0, "$0.00"],
    [1234567.5, "$1234567.50"],
    [-3.5, "-$3.50"],
    ["abc", "$0.00"],
  ])("%j", (value, shown) => expect(money(value)).toBe(shown));
});

describe("fmtDateTime", () => {
  it("keeps an empty value and text that is no date apart", () => {
    expect(fmtDateTime("")).toBe("-");
    expect(fmtDateTime(null)).toBe("-");
    expect(fmtDateTime("pronto")).toBe("pronto");
    // The expected text is built at run time, so the check holds in whatever time zone the tests
    // run.
    expect(fmtDateTime("2030-01-31T10:00:00.000Z")).toBe(new Date("2030-01-31T10:00:00.000Z").toLocaleString("es-CL"));
  });
});

describe("the account page stack", () => {
  it("pushes the page left on each next, pops one on each previous", () => {
    // The stack holds the cursors of pages already left, oldest first, and cursor 0 is the first
    // page. Leaving 0 for 90 and then 90 for 50 gives [0, 90], so going back returns 90 and leaves
    // [0].
    const first = { limit: 40, cursorApplied: 0, nextCursor: 90, hasMore: true };
    const one = nextPageStack([], first)!;
    expect(one).toEqual({ cursor: 90, stack: [0] });
    const two = nextPageStack(one.stack, { limit: 40, cursorApplied: 90, nextCursor: 50, hasMore: true })!;
    expect(two).toEqual({ cursor: 50, stack: [0, 90] });
    expect(prevPageStack(two.stack)).toEqual({ cursor: 90, stack: [0] });
    expect(prevPageStack([0])).toEqual({ cursor: 0, stack: [] });
    // Null means there is no move to make, at either end of the list.
    expect(prevPageStack([])).toBeNull();
    expect(nextPageStack([0], { limit: 40, cursorApplied: 10, nextCursor: 0, hasMore: false })).toBeNull();
  });
});

describe("field checks before anything is sent", () => {
  // A fixed clock keeps the ban cases stable. The fourth row equals it exactly and is refused,
  // since an end must be strictly later than now.
  const now = Date.parse("2027-01-01T12:00:00Z");
  it.each([
    ["", { until: null }],
    ["2030-01-31", { until: "2030-01-31" }],
    ["2020-01-01", { error: BAN_END_INVALID }],
    ["2027-01-01T12:00:00Z", { error: BAN_END_INVALID }],
    ["mañana", { error: BAN_END_INVALID }],
  ])("ban end %j", (typed, expected) => expect(checkBanEnd(typed, now)).toEqual(expected));

  // Both bounds are inclusive, so 100 passes and 101 fails. Empty input skips the range check and
  // returns whatever `empty` holds, here 0 or null.
  it.each([
    ["", { min: 0, max: Infinity, empty: 0 }, { value: 0 }],
    ["4.99", { min: 0, max: Infinity, empty: 0 }, { value: 4.99 }],
    ["-1", { min: 0, max: Infinity, empty: 0 }, "error"],
    ["abc", { min: 0, max: Infinity, empty: 0 }, "error"],
    ["", { min: 0, max: 100, empty: null }, { value: null }],
    ["101", { min: 0, max: 100, empty: null }, "error"],
    ["100", { min: 0, max: 100, empty: null }, { value: 100 }],
  ])("number %j within %j", (typed, bounds, expected) => {
    const checked = checkNumberField(typed, "Precio", bounds);
    // Only the start of the message is matched, because its ending depends on whether max is
    // finite.
    if (expected === "error") expect(checked).toMatchObject({ error: expect.stringContaining("Precio invalido") });
    else expect(checked).toEqual(expected);
  });

  // "0" is all digits but fails the above-zero test; "1.5" already fails the digits-only pattern.
  it.each([
    ["", { value: null }],
    ["12", { value: 12 }],
    ["0", "error"],
    ["1.5", "error"],
    ["abc", "error"],
  ])("item id %j", (typed, expected) => {
    const checked = checkItemId(typed);
    if (expected === "error") expect(checked).toHaveProperty("error");
    else expect(checked).toEqual(expected);
  });

  it("dates: empty is none, a readable one is kept as typed, any other refused", () => {
    expect(checkDateField(" ", "Inicio")).toEqual({ value: null });
    expect(checkDateField("2030-02-01", "Inicio")).toEqual({ value: "2030-02-01" });
    expect(checkDateField("luego", "Inicio")).toHaveProperty("error");
  });
});

describe("account buttons", () => {
  const viewer = { userId: 2, ownerView: false, busy: false };
  // Rows may name just the buttons they care about, since toMatchObject ignores the rest. The
  // viewer's id is 2, which makes the third row the viewer's own account.
  it.each([
    ["another account, admin viewer", { id: 5, role: "user" }, viewer, { makeAdmin: false, makeUser: false, ban: true, remove: false, creatorApprove: true, creatorSuspend: false }],
    ["another account, owner viewer", { id: 5, role: "user" }, { ...viewer, ownerView: true }, { makeAdmin: true, makeUser: false, ban: true, remove: true }],
    ["one's own row", { id: 2, role: "owner" }, { ...viewer, ownerView: true }, { makeAdmin: false, makeUser: false, ban: false, remove: false }],
    ["the owner's row, admin viewer", { id: 1, role: "owner" }, viewer, { makeAdmin: false, ban: true }],
    ["a deleted account", { id: 5, role: "user", deletedAt: "2026-01-01" }, { ...viewer, ownerView: true }, { makeAdmin: false, ban: false, remove: false, creatorApprove: false }],
    ["an approved creator", { id: 5, role: "admin", creator: { status: "approved" } }, { ...viewer, ownerView: true }, { makeAdmin: false, makeUser: true, creatorApprove: false, creatorSuspend: true, creatorReject: true }],
  ])("%s", (_label, user, who, expected) => {
    expect(userButtons(user, who)).toMatchObject(expected);
  });
});

describe("sensitivePhrase", () => {
  // The capital in "Approved" is deliberate: the stored status is lower-cased before comparing, so
  // the first row counts as unchanged and needs no phrase.
  const item = { isActive: true, reviewStatus: "Approved" };
  it.each([
    [true, "approved", null],
    [false, "approved", "PUBLICAR"],
    [true, "rejected", "RECHAZAR"],
    [true, "pending", "CONFIRMAR"],
  ])("active %s, review %s", (active, review, phrase) => expect(sensitivePhrase(item, active, review)).toBe(phrase));
});
