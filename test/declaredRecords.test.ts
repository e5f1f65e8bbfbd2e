import { describe, expect, it } from "vitest";
import { HUB_SETTINGS_SECTIONS } from "../contract/exclusiveRequests.js";
import { LAUNCHER_PROFILE_FIELDS } from "../contract/launcherRequests.js";
import { SimRecordBody } from "../contract/outfitsRequests.js";
import { defaultSettingsPayloadForUser } from "../backend/services/hub/normalize.js";
import { cleanProfile } from "../backend/services/launcher/launcherProfile.js";
import { normalizeSimProfile } from "../backend/services/outfits/simProfile.js";

// Rows whose body may be a whole record (a launch profile, the hub settings,
// a sim) declare that record's fields by name: they must be the fields the
// owner of the record keeps, or a page sending a stored record back is refused.

const NOW = "2026-01-01T00:00:00.000Z";

describe("the records a body may carry whole", () => {
  it.each([
    ["a launch profile", LAUNCHER_PROFILE_FIELDS, Object.keys(cleanProfile({}, "", "default", (x) => String(x), NOW))],
    ["the hub's settings", HUB_SETTINGS_SECTIONS, Object.keys(defaultSettingsPayloadForUser("ana", NOW))],
    // A new sim takes every field of the stored one but the time of its last change, which the store sets.
    ["a sim", SimRecordBody.fields, Object.keys(normalizeSimProfile({}, NOW)).filter((name) => name !== "updatedAt")],
  ])("%s: the row declares the fields its store keeps", (_label, declared, kept) => {
    expect([...declared].sort()).toEqual([...kept].sort());
  });
});
