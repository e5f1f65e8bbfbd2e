/*
 * Works out which enabled flags change when one item is switched, or why the switch is refused. A
 * switch-off is answered at once; a switch-on builds one Run, which the checks share and fill with
 * changes and notices. The checks go from context through dependencies, incompatibilities and slot
 * rivals to the game version, and the first refusal is thrown as a Blocked that skips the rest.
 * The resolver turns it into an answer without changes, so a caller never gets half a switch.
 */
import {
  displayName,
  isContextCompatible,
  normalizeRuleMeta,
  type OutfitContext,
  type OutfitItem,
  type OutfitRule,
} from "./outfitRules.js";
import { slotClaimOf, type ManifestSlotOf } from "./slotRules.js";

// What else changes when a mod is switched on: declared incompatibilities and
// one item per body slot give way to the mod being switched on unless they
// have a higher priority, which refuses the switch instead. Pure.

type BlockCode =
  | "context_mismatch"
  | "missing_dependency"
  | "higher_priority_conflict"
  | "slot_priority_conflict"
  | "critical_version_incompatible";

/**
 * On a refusal ok is false, changes is empty, and blocked and notices hold one entry apiece. On
 * success blocked is empty and changes has at least the target's own entry.
 */
interface ActivationResult {
  ok: boolean;
  changes: Record<string, { enabled: boolean }>;
  blocked: BlockCode[];
  notices: string[];
}

export interface ActivationInput {
  target: OutfitItem;
  enable: boolean;
  items: OutfitItem[];
  enabledByRelPath: Record<string, boolean> | Map<string, boolean>;
  context?: OutfitContext | null;
  gameVersion?: string | null;
  /** Slot the CC manifest gives an item, for files without one in their meta. */
  manifestSlotOf?: ManifestSlotOf;
}

/**
 * Carries a refusal out of the nested checks in one throw; resolveActivationRules recognises it by
 * its class and rethrows whatever else it catches.
 */
class Blocked {
  constructor(
    readonly code: BlockCode,
    readonly notice: string,
  ) {}
}

/** Read-only: the answer never writes the states it was given. */
type EnabledStates = Pick<ReadonlyMap<string, boolean>, "get">;

function toMap(enabled: ActivationInput["enabledByRelPath"]): EnabledStates {
  // A null or undefined record becomes an empty map, where a lookup gives undefined and so counts
  // as off.
  return enabled instanceof Map ? enabled : new Map(Object.entries(enabled ?? {}));
}

/** The states as they would be with the target on, without copying every listed file's. */
function withTargetOn(current: EnabledStates, target: string): EnabledStates {
  return { get: (relPath) => (relPath === target ? true : current.get(relPath)) };
}

const lower = (v: string | undefined): string => (v ?? "").toLowerCase();

function aliasesOf(item: OutfitItem): string[] {
  // Empty names are dropped, or an item without an id would match an empty string in a rule's
  // list.
  return [lower(item.relPath), lower(item.id), lower(item.cleanName || item.name)].filter((v) => v !== "");
}

export function buildAliasMap(items: OutfitItem[], enabled: EnabledStates): Set<string> {
  const names = new Set<string>();
  for (const item of items) if (enabled.get(item.relPath) === true) for (const a of aliasesOf(item)) names.add(a);
  return names;
}

export function dependencyMissing(rule: OutfitRule, enabled: EnabledStates, aliases: Set<string>): string[] {
  // The text is tried first as a path in its exact case, then as a name in lower case: a need for
  // "Base" is met by an enabled item whose id is "base".
  return rule.dependencia.filter((dep) => enabled.get(dep) !== true && !aliases.has(dep.toLowerCase()));
}

interface Run {
  input: ActivationInput;
  rule: OutfitRule;
  /**
   * The given states with the target counted as on. Changes gathered during the run are not fed
   * back into it.
   */
  provisional: EnabledStates;
  changes: ActivationResult["changes"];
  notices: string[];
}

const othersOn = (run: Run): OutfitItem[] =>
  run.input.items.filter((item) => item.relPath !== run.input.target.relPath && run.provisional.get(item.relPath) === true);

function applyIncompatibilities(run: Run): void {
  const declared = new Set(run.rule.incompatibleCon.map((v) => v.toLowerCase()));
  if (declared.size === 0) return;
  for (const item of othersOn(run)) {
    if (!aliasesOf(item).some((a) => declared.has(a))) continue;
    // Equal priority gives way to the target: with the target at 5, a rival at 5 goes off and one
    // at 6 refuses the switch.
    const other = normalizeRuleMeta(item.storedMeta);
    if (other.fixedUnderwear) {
      run.notices.push(`Conflicto con underwear protegido: se ignora reemplazo automático (${displayName(item)}).`);
    } else if (other.prioridad <= run.rule.prioridad) {
      run.changes[item.relPath] = { enabled: false };
    } else {
      throw new Blocked("higher_priority_conflict", `Bloqueado por conflicto de mayor prioridad: ${displayName(item)}.`);
    }
  }
}

function applySlotExclusivity(run: Run): void {
  const claim = slotClaimOf(run.input.target, run.input.manifestSlotOf);
  // A target that claims no slot displaces nothing here.
  if (!claim) return;
  for (const item of othersOn(run)) {
    const other = slotClaimOf(item, run.input.manifestSlotOf);
    if (!other || other.slot !== claim.slot || other.fixedUnderwear) continue;
    if (normalizeRuleMeta(item.storedMeta).prioridad <= run.rule.prioridad) {
      // An item already switched off as incompatible is still in othersOn, so this may write the
      // same value a second time.
      run.changes[item.relPath] = { enabled: false };
    } else {
      throw new Blocked("slot_priority_conflict", `Existe un item de mayor prioridad en slot ${claim.slot}: ${displayName(item)}.`);
    }
  }
}

function noteUnderwearBesideFullBody(run: Run, current: EnabledStates): void {
  const claim = slotClaimOf(run.input.target, run.input.manifestSlotOf);
  if (claim?.slot !== "fullBody") return;
  // Looks at the states from before the switch, and adds a notice without changing or refusing
  // anything.
  const underwearOn = run.input.items.some(
    (item) =>
      slotClaimOf(item, run.input.manifestSlotOf)?.slot === "underwear" &&
      (current.get(item.relPath) === true || run.changes[item.relPath]?.enabled === true),
  );
  if (underwearOn) run.notices.push("Underwear protegido: skip replace aplicado.");
}

function checkRules(run: Run, current: EnabledStates): void {
  const { target, items, context, gameVersion } = run.input;
  if (!isContextCompatible(run.rule, context)) {
    throw new Blocked("context_mismatch", `Bloqueado: ${displayName(target)} no compatible con contexto actual.`);
  }
  // The alias map covers every listed file: only worth building when something is needed.
  const missing = run.rule.dependencia.length === 0 ? [] : dependencyMissing(run.rule, run.provisional, buildAliasMap(items, run.provisional));
  if (missing.length > 0) throw new Blocked("missing_dependency", `Dependencias faltantes: ${missing.join(", ")}`);
  // Either pass may throw after entries were already put into run.changes; the resolver then
  // leaves that object out of its answer.
  applyIncompatibilities(run);
  applySlotExclusivity(run);
  noteUnderwearBesideFullBody(run, current);
  // Skipped when no game version is given. As the last check, it gives its code when nothing
  // earlier refused.
  if (gameVersion && target.compatibility?.status === "incompatible") {
    throw new Blocked("critical_version_incompatible", `Incompatibilidad critica con versión del juego ${gameVersion}.`);
  }
}

export function resolveActivationRules(input: ActivationInput): ActivationResult {
  const { target, enable } = input;
  const changes: ActivationResult["changes"] = { [target.relPath]: { enabled: enable } };
  // Switching off is always allowed, underwear included.
  if (!enable) return { ok: true, changes, blocked: [], notices: [] };
  const current = toMap(input.enabledByRelPath);
  const provisional = withTargetOn(current, target.relPath);
  // The changes object is the very one returned on success, so what the checks write through run
  // reaches the caller.
  const run: Run = { input, rule: normalizeRuleMeta(target.storedMeta), provisional, changes, notices: [] };
  try {
    checkRules(run, current);
  } catch (err) {
    if (!(err instanceof Blocked)) throw err;
    return { ok: false, changes: {}, blocked: [err.code], notices: [err.notice] };
  }
  return { ok: true, changes, blocked: [], notices: run.notices };
}
