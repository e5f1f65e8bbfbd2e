/*
 * Checks the maker suite's onboarding checklist, guidelines and validation categories, and the
 * rules for editing a creator profile. Everything runs on plain objects, without a database. The
 * profile edits all start from one stored profile, so a value missing from a patch can be
 * recognised when it is carried over.
 */
import { describe, expect, it } from "vitest";
import { categorizedValidation, MAKER_GUIDELINES, onboardingChecklist } from "./makerSuite.js";
import { profileEdit } from "./profiles.js";
import type { CreatorProfile } from "./profile.js";

// The maker suite's checklist and guidelines, and the profile edit rules.

const stored: CreatorProfile = {
  id: 1, userId: 9, displayName: "Ana", bio: "Bio guardada", avatar: "", status: "pending", revenueShare: 65, links: ["https://a.example"], settings: { tema: "oscuro" }, createdAt: null, updatedAt: null,
};

describe("the onboarding checklist", () => {
  // Boils a checklist down to its status, the tools flag, the ids of the passed checks in list
  // order, and the two counts.
  const done = (input: Parameters<typeof onboardingChecklist>[0]) => {
    const list = onboardingChecklist(input);
    return [list.status, list.toolsEnabled, list.checks.filter((c) => c.ok).map((c) => c.id), list.completed, list.total];
  };
  // The bio rows mark the limit: 11 characters fail, and 12 pass once the surrounding blanks are
  // trimmed. An empty contact_email gives way to the account's email. An unknown status reads as
  // pending, which passes the application check but not approval, while "not_applied" passes
  // neither.
  it.each([
    ["never applied", { status: "not_applied", profile: { displayName: "creator-9", bio: "" }, account: null }, ["not_applied", false, ["profile_display_name"], 1, 5]],
    ["bio of 11", { status: "approved", profile: { displayName: "Ana", bio: "12345678901" }, account: { contact_email: "a@x" } }, ["approved", true, ["profile_display_name", "contact_email", "application", "approval"], 4, 5]],
    ["bio of 12", { status: "approved", profile: { displayName: "Ana", bio: " 123456789012 " }, account: { contact_email: "a@x" } }, ["approved", true, ["profile_display_name", "profile_bio", "contact_email", "application", "approval"], 5, 5]],
    ["contact from the user's address", { status: " APPROVED ", profile: { displayName: " ", bio: "" }, account: { contact_email: "", email: "u@x" } }, ["approved", true, ["contact_email", "application", "approval"], 3, 5]],
    ["an unknown status", { status: "weird", profile: null, account: null }, ["pending", false, ["application"], 1, 5]],
  ])("%s", (_name, input, expected) => {
    expect(done(input)).toEqual(expected);
  });
});

describe("the guidelines", () => {
  it("are one fixed document with five sections of three rules and the nine stages", () => {
    expect(MAKER_GUIDELINES.version).toBe("maker-suite-guidelines@1");
    expect(MAKER_GUIDELINES.sections.map((s) => [s.id, s.rules.length])).toEqual([["naming", 3], ["metadata", 3], ["assets", 3], ["pricing", 3], ["quality", 3]]);
    expect(MAKER_GUIDELINES.moderationFlow).toHaveLength(9);
    // The nested rules must be frozen themselves, since Object.freeze on the outer document would
    // not reach them.
    expect(Object.isFrozen(MAKER_GUIDELINES.sections[0].rules)).toBe(true);
  });

  it("count readiness categories with the price test before manifest and preview", () => {
    // "MANIFEST_PRICE" fits both the pricing and the manifest category. It must count once, as
    // pricing, which gives each category exactly 1; testing for manifest first would give 0 and 2.
    expect(categorizedValidation([{ code: "META_TITLE" }, { code: "ASSET_X" }, { code: "COMPATIBILITY_Y" }, { code: "MANIFEST_PRICE" }, { code: "MANIFEST_X" }, { code: "PREVIEW_X" }, { code: "STRICT" }]))
      .toEqual({ metadata: 1, assets: 1, compatibility: 1, pricing: 1, manifest: 1, preview: 1, other: 1 });
  });
});

describe("the profile edit", () => {
  const links15 = Array.from({ length: 15 }, (_, i) => `https://example.com/${i}`);
  // Fields absent from the patch keep their stored values, as the first row shows. In the links
  // row the three unusable entries are dropped before the cut to 12; cutting first would leave
  // only 9. Null settings become an empty object, while a list is kept as given.
  it.each([
    ["only the bio", { bio: "  Nueva bio  " }, { displayName: "Ana", bio: "Nueva bio", avatar: "", links: ["https://a.example"], settings: { tema: "oscuro" } }],
    ["15 links, some not web addresses", { links: ["", "javascript:alert(1)", "mailto:a@b", ...links15] }, { links: links15.slice(0, 12) }],
    ["links that are no list", { links: "https://x.example" }, { links: [] }],
    ["settings null", { settings: null }, { settings: {} }],
    ["settings as a list", { settings: [1, 2] }, { settings: [1, 2] }],
    ["an http avatar", { avatar: " http://img.example/a.png " }, { avatar: "http://img.example/a.png" }],
    ["an emptied avatar", { avatar: "" }, { avatar: "" }],
    ["a status", { status: "approved" }, { displayName: "Ana" }],
  ])("%s", (_name, patch, expected) => {
    // toMatchObject compares just the keys a row names, so most rows list only the field they are
    // about.
    expect(profileEdit(patch, stored)).toMatchObject(expected);
  });

  // The blob alone is 16,384 characters, so its key and quotes push the JSON text over 16 KiB.
  // That case answers 413, the others 400.
  it.each([
    ["a blank display name", { displayName: "   " }, "display_name_required", 400],
    ["a script avatar", { avatar: "javascript:alert(1)" }, "avatar_invalid", 400],
    ["a data avatar", { avatar: "data:image/png;base64,AAAA" }, "avatar_invalid", 400],
    ["settings over 16 KiB", { settings: { blob: "x".repeat(16 * 1024) } }, "settings_too_large", 413],
  ])("refuses %s", (_name, patch, code, status) => {
    // The call is wrapped in a function so that expect can catch the throw, and both code and HTTP
    // status are compared.
    expect(() => profileEdit(patch, stored)).toThrow(expect.objectContaining({ message: code, status }));
  });
});
