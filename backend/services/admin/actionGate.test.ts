/*
 * Checks the gate's pure helpers directly, with plain values and a stub request, so neither a
 * server nor a database is needed.
 */
import type { Request } from "express";
import { describe, expect, it } from "vitest";
import { assertActionAllowed, requestIdFrom, summarizeResult } from "./actionGate.js";

describe("assertActionAllowed", () => {
  // An unlisted action falls back to requiring admin, and an unknown role such as " Moderator "
  // ranks as a plain user, so that pair is refused. Case and outer spaces count in neither
  // argument.
  it.each([
    ["user_role", "admin", "admin_action_owner_required"],
    ["USER_ROLE ", "owner", null],
    ["user_ban", "admin", null],
    ["user_ban", "user", "admin_action_forbidden"],
    ["an_action_not_listed", "admin", null],
    ["an_action_not_listed", " Moderator ", "admin_action_forbidden"],
    ["settings_save", "ADMIN", "admin_action_owner_required"],
  ])("%s by %s", (action, actorRole, refusal) => {
    if (refusal) expect(() => assertActionAllowed({ action, actorRole })).toThrow(refusal);
    else expect(assertActionAllowed({ action, actorRole })).toMatchObject({ ok: true, action: action.trim().toLowerCase() });
  });
});

describe("summarizeResult", () => {
  // Only a literal false, or a record whose `ok` is false, counts as failure; null and plain
  // strings give `ok: true`.
  it.each([
    [{ ok: true, action: "user_banned", user: { id: 4 } }, { ok: true, action: "user_banned", targetUserId: 4 }],
    [{ ok: true, changed: 1, promotion: { id: 9 }, item: { id: 2 }, report: { id: 3 } }, { ok: true, changed: 1, targetPromotionId: 9, targetItemId: 2, targetReportId: 3 }],
    [{ ok: false }, { ok: false }],
    [false, { ok: false }],
    ["done", { ok: true }],
    [null, { ok: true }],
  ])("%j", (result, summary) => {
    expect(summarizeResult(result)).toEqual(summary);
  });
});

describe("requestIdFrom", () => {
  // The helper reads nothing but `headers`, so the cast stub is enough.
  const req = (headers: Record<string, string>) => ({ headers }) as unknown as Request;
  it("takes the caller's header, the older spelling second, else a new id each time", () => {
    expect(requestIdFrom(req({ "x-request-id": "  abc ", "x-requestid": "old" }))).toBe("abc");
    expect(requestIdFrom(req({ "x-requestid": "old" }))).toBe("old");
    const [one, two] = [requestIdFrom(req({})), requestIdFrom(req({}))];
    // A UUID has 36 characters: 32 hex digits and four hyphens.
    expect(one).toMatch(/^[0-9a-f-]{36}$/);
    expect(one).not.toBe(two);
  });
});
