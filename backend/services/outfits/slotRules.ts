import { isMainSlot, normalizeRuleMeta, type OutfitItem } from "./outfitRules.js";

// Which files take part in "one item per body slot". Only CAS packages whose
// slot was set explicitly (in the stored meta, or by the CC manifest through
// `manifestSlotOf`) do: a script, an archive or a package nobody classified
// dresses no slot, and switching one mod on must never switch those off.

export type ManifestSlotOf = (item: OutfitItem) => string | null | undefined;

interface SlotClaim {
  slot: string;
  fixedUnderwear: boolean;
}

function logicalExt(item: OutfitItem): string {
  if (item.ext) return item.ext.toLowerCase();
  const name = item.relPath.toLowerCase().replace(/\.disabled$/, "");
  const dot = name.lastIndexOf(".");
  return dot > name.lastIndexOf("/") ? name.slice(dot) : "";
}

function explicitSlotOf(item: OutfitItem, manifestSlotOf?: ManifestSlotOf): string {
  const stored = normalizeRuleMeta(item.storedMeta).slot;
  if (stored !== "") return stored;
  const fromManifest = manifestSlotOf?.(item);
  return typeof fromManifest === "string" ? fromManifest : "";
}

/** The main slot an item holds, or null when it takes no part in slot exclusivity. */
export function slotClaimOf(item: OutfitItem, manifestSlotOf?: ManifestSlotOf): SlotClaim | null {
  if (logicalExt(item) !== ".package") return null;
  const slot = explicitSlotOf(item, manifestSlotOf);
  if (!isMainSlot(slot)) return null;
  return { slot, fixedUnderwear: normalizeRuleMeta(item.storedMeta).fixedUnderwear || slot === "underwear" };
}
