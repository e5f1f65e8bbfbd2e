import { describe, expect, it } from "vitest";
import { OUTFITS_BASE_SIM_IDS } from "../../../contract/outfits.js";
import { baseSims } from "./bulkSims.js";

// The page counts the player's own sims against the contract's list before
// "Restaurar Sims base" replaces them; the list must be the service's.

describe("the base sims", () => {
  it("are the ones the contract names", () => {
    expect(baseSims("2027-01-01T00:00:00.000Z").map((s) => s.id)).toEqual([...OUTFITS_BASE_SIM_IDS]);
  });
});
