/*
 * Pins down what resolveActivationRules answers when a mod is switched on or off. A table of cases
 * covers slots, priorities, underwear, context, dependencies, declared incompatibilities and the
 * game version. One runner turns each row into the input, fills in defaults and compares the
 * answer with the expected part of the row. A separate test passes the enabled state as a Map
 * instead of a plain object.
 */
import { describe, expect, it } from "vitest";
import { resolveActivationRules, type ActivationInput } from "./activationRules.js";
import type { OutfitItem } from "./outfitRules.js";

/**
 * The path does not set the enabled state: "TopB.package.disabled" only loses its ending in
 * cleanName and still counts as on unless extra says enabled: false. The extra fields are spread
 * last, so they can replace any default, storedMeta included.
 */
function mod(relPath: string, meta: Record<string, unknown> = {}, extra: Partial<OutfitItem> = {}): OutfitItem {
  const name = relPath.split("/").pop() ?? relPath;
  return { type: "file", relPath, name, cleanName: name.replace(/\.disabled$/, ""), storedMeta: meta, ...extra };
}

/**
 * A row names only what differs from the defaults, which are switching on, an empty context and no
 * game version.
 */
interface Case {
  name: string;
  target: OutfitItem;
  others: OutfitItem[];
  enable?: boolean;
  gameVersion?: string;
  context?: ActivationInput["context"];
  manifestSlotOf?: ActivationInput["manifestSlotOf"];
  /**
   * Leaving out changes or notices skips that check, while leaving out blocked means that no block
   * reason may appear.
   */
  expected: { ok: boolean; changes?: Record<string, boolean>; blocked?: string[]; notices?: string[] };
}

const torso = (rel: string, prioridad: number) => mod(rel, { slot: "torso", prioridad });

/**
 * The changes of a row are compared as a whole, so an item the rules leave alone must be missing
 * from them, not listed as unchanged. With TopA at 60 and TopB at 40 in slot torso, the answer
 * holds TopA on and TopB off, but no entry for the jeans in slot legs. A refusal has ok false and
 * no changes at all, so the target is not switched on either. An item without prioridad gives way
 * to a target at 50, as TopC does.
 */
const cases: Case[] = [
  {
    name: "files with no stored slot (scripts, build mods, unclassified CC) are left alone",
    target: mod("Hair.package"),
    others: [mod("Build/Chair.package"), mod("Scripts/mccc.ts4script", {}, { ext: ".ts4script" })],
    expected: { ok: true, changes: { "Hair.package": true }, notices: [] },
  },
  {
    name: "a script never takes part in slot exclusivity, even with a stored slot",
    target: torso("Top.package", 50),
    others: [mod("Scripts/tool.ts4script", { slot: "torso" })],
    expected: { ok: true, changes: { "Top.package": true } },
  },
  {
    name: "an explicit slot switches off the lower-priority item of that slot",
    target: torso("TopA.package", 60),
    others: [torso("TopB.package", 40), mod("Jeans.package", { slot: "legs" })],
    expected: { ok: true, changes: { "TopA.package": true, "TopB.package": false } },
  },
  {
    name: "equal priorities give way to the mod being switched on",
    target: torso("TopA.package", 50),
    others: [torso("TopB.package.disabled", 50), mod("TopC.package", { slot: "torso" })],
    expected: { ok: true, changes: { "TopA.package": true, "TopB.package.disabled": false, "TopC.package": false } },
  },
  {
    name: "a higher-priority item of the slot refuses the switch",
    target: torso("TopA.package", 40),
    others: [torso("TopB.package", 60)],
    expected: { ok: false, changes: {}, blocked: ["slot_priority_conflict"], notices: ["Existe un item de mayor prioridad en slot torso: TopB.package."] },
  },
  {
    name: "a slot given by the CC manifest counts as explicit",
    target: torso("TopA.package", 60),
    others: [mod("FromManifest.package")],
    // This item has no stored slot, so only this callback can place it in torso. Its being
    // switched off shows that the manifest slot takes part in the priority comparison like a
    // stored one.
    manifestSlotOf: (item) => (item.relPath === "FromManifest.package" ? "torso" : null),
    expected: { ok: true, changes: { "TopA.package": true, "FromManifest.package": false } },
  },
  {
    name: "underwear is exempt: switching underwear on keeps the other underwear on",
    target: mod("BraA.package", { slot: "underwear" }),
    others: [mod("BraB.package", { slot: "underwear", prioridad: 90 })],
    expected: { ok: true, changes: { "BraA.package": true }, notices: [] },
  },
  {
    name: "a full body beside underwear keeps the underwear and says so",
    target: mod("Dress.package", { slot: "fullBody" }),
    others: [mod("Bra.package", { slot: "underwear" })],
    expected: { ok: true, changes: { "Dress.package": true }, notices: ["Underwear protegido: skip replace aplicado."] },
  },
  {
    name: "a rule for another gender does not fit the default context",
    target: mod("Suit.package", { generoCompatible: ["male"] }),
    others: [],
    expected: { ok: false, changes: {}, blocked: ["context_mismatch"], notices: ["Bloqueado: Suit.package no compatible con contexto actual."] },
  },
  {
    name: "the same rule fits a male context",
    target: mod("Suit.package", { generoCompatible: ["male"] }),
    others: [],
    context: { genero: "male" },
    expected: { ok: true, changes: { "Suit.package": true } },
  },
  {
    name: "missing dependencies are listed",
    target: mod("Addon.package", { dependencia: ["Core.package", "Lib"] }),
    others: [mod("core.package", {}, { enabled: false })],
    expected: { ok: false, changes: {}, blocked: ["missing_dependency"], notices: ["Dependencias faltantes: Core.package, Lib"] },
  },
  {
    name: "a dependency is met by an enabled item's lower-cased path, id or name",
    target: mod("Addon.package", { dependencia: ["CORE.package", "LIB-ID"] }),
    others: [mod("Core.package"), mod("x/Other.package", {}, { id: "lib-id" })],
    expected: { ok: true, changes: { "Addon.package": true } },
  },
  {
    name: "declared incompatibilities: lower priority goes off, protected underwear stays with a notice",
    target: mod("New.package", { incompatibleCon: ["old.package", "BRA.PACKAGE"], prioridad: 50 }),
    others: [mod("Old.package", { prioridad: 30 }), mod("Bra.package", { slot: "underwear" })],
    expected: {
      ok: true,
      changes: { "New.package": true, "Old.package": false },
      notices: ["Conflicto con underwear protegido: se ignora reemplazo automático (Bra.package)."],
    },
  },
  {
    name: "a declared incompatibility of higher priority refuses the switch",
    target: mod("New.package", { incompatibleCon: ["Old.package"] }),
    others: [mod("Old.package", { prioridad: 80 })],
    expected: { ok: false, changes: {}, blocked: ["higher_priority_conflict"], notices: ["Bloqueado por conflicto de mayor prioridad: Old.package."] },
  },
  {
    name: "an incompatible game version refuses the switch when a version is set",
    target: mod("Old.package", {}, { compatibility: { status: "incompatible" } }),
    others: [],
    gameVersion: "1.110",
    expected: { ok: false, changes: {}, blocked: ["critical_version_incompatible"], notices: ["Incompatibilidad critica con versión del juego 1.110."] },
  },
  {
    name: "without a game version the incompatible file passes",
    target: mod("Old.package", {}, { compatibility: { status: "incompatible" } }),
    others: [],
    expected: { ok: true, changes: { "Old.package": true } },
  },
  {
    name: "switching off is always allowed, underwear included",
    target: mod("Bra.package", { slot: "underwear", dependencia: ["Missing"], generoCompatible: [] }),
    others: [torso("TopB.package", 100)],
    enable: false,
    expected: { ok: true, changes: { "Bra.package": false }, notices: [] },
  },
];

describe("resolveActivationRules", () => {
  it.each(cases)("$name", (c) => {
    // The target is part of the item list too, so the rules have to cope with meeting the mod
    // being switched among its possible rivals.
    const items = [c.target, ...c.others];
    // Built from the other items only; the target has no entry. An item counts as on unless its
    // row says enabled: false. In the missing dependency case core.package is present but off, so
    // "Core.package" is still expected among the missing ones.
    const enabledByRelPath = Object.fromEntries(c.others.map((o) => [o.relPath, o.enabled !== false]));
    const result = resolveActivationRules({
      target: c.target,
      enable: c.enable ?? true,
      items,
      enabledByRelPath,
      context: c.context ?? {},
      gameVersion: c.gameVersion ?? null,
      manifestSlotOf: c.manifestSlotOf,
    });
    expect(result.ok).toBe(c.expected.ok);
    if (c.expected.changes) {
      // Reduces each change to its enabled flag, so a further field in a change record would not
      // fail the table. The Map test below compares the records whole.
      expect(Object.fromEntries(Object.entries(result.changes).map(([k, v]) => [k, v.enabled]))).toEqual(c.expected.changes);
      // toEqual ignores the order of keys, so this line checks separately that the target is the
      // first change. When there are no changes, the fallback compares the target with itself and
      // passes.
      expect(Object.keys(result.changes)[0] ?? c.target.relPath).toBe(c.target.relPath);
    }
    // Checked for every row, so a case that expects success also proves that no block reason was
    // reported.
    expect(result.blocked).toEqual(c.expected.blocked ?? []);
    if (c.expected.notices) expect(result.notices).toEqual(c.expected.notices);
  });

  // The target is in neither the item list nor the Map here, yet its own change is expected,
  // followed by the rival at priority 10 giving way to 20. Context, game version and manifest
  // lookup are left out, which shows that the call works without them.
  it("accepts the enabled state as a Map", () => {
    const other = torso("TopB.package", 10);
    const result = resolveActivationRules({
      target: torso("TopA.package", 20),
      enable: true,
      items: [other],
      enabledByRelPath: new Map([["TopB.package", true]]),
    });
    expect(result.changes).toEqual({ "TopA.package": { enabled: true }, "TopB.package": { enabled: false } });
  });
});
