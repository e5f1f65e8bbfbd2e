/*
 * Checks how service codes become statuses by calling the two functions directly, with no server
 * or handler involved. The first test covers the lookup, the second what happens to the error
 * object around it.
 */
import { describe, expect, it } from "vitest";
import { CreatorToolsError } from "../services/creatorTools/profile.js";
import { statusOfCode, withCodeStatus } from "./creatorToolsCodes.js";

// The one table from a creator-tools service code to its status.

describe("service codes", () => {
  // Codes with a suffix, such as "asset_ext_not_allowed:.exe", show that the pattern matches a
  // prefix. The two `undefined` rows show that unlisted text gets no status.
  it.each([
    ["title_required", 400], ["pack_id_required", 400], ["avatar_invalid", 400], ["invalid_decision", 400], ["asset_empty_file", 400],
    ["pack_forbidden", 403], ["publish_forbidden", 403], ["version_forbidden", 403],
    ["pack_not_found", 404], ["version_not_found", 404], ["creator_profile_not_found", 404],
    ["pack_not_approved_for_publish", 409], ["version_not_approved_for_publish", 409], ["version_not_submitted", 409], ["version_exists", 409],
    ["asset_deleted", 410],
    ["asset_too_large", 413], ["settings_too_large", 413],
    ["asset_ext_not_allowed:.exe", 415], ["asset_mime_not_allowed:text/html", 415],
    ["validation_errors_block_submit", 422],
    ["SQLITE_BUSY: database is locked", undefined], ["release_build_failed", undefined],
  ])("%s answers %s", (code, status) => {
    expect(statusOfCode(code)).toBe(status);
  });

  // `toBe` compares identity, so the first two errors must come back as the very same object. The
  // mapped one is a new error and is compared by its fields.
  it("keeps an error that carries its own status, and leaves unknown failures as they are", () => {
    const own = new CreatorToolsError("auth_required", 401);
    expect(withCodeStatus(own)).toBe(own);
    const unknown = new Error("connection reset");
    expect(withCodeStatus(unknown)).toBe(unknown);
    expect(withCodeStatus(new Error("pack_forbidden"))).toMatchObject({ message: "pack_forbidden", status: 403 });
  });
});
