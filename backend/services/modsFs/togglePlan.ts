import { serviceError } from "./errors.js";
import { moveSteps, nodeFileOps, runSteps, type FsSteps, type ModFileOps, type Wait } from "./lockedFile.js";
import { hasDisabledSuffix } from "./relPaths.js";

// The disk side of one switch: a mod is off while its file name ends with
// ".disabled" (any case); switching off appends it in lower case, switching on
// cuts the last nine characters.

const SUFFIX_LENGTH = ".disabled".length;

interface ToggleDiskPlan {
  src: string;
  dst: string;
  needsRename: boolean;
}

interface ToggleDiskResult {
  ok: true;
  touchedFiles: 0 | 1;
  dryRun: boolean;
  operation: "rename" | "noop";
  src: string;
  dst: string;
}

function switchedPath(file: string, enabled: boolean): string {
  const off = hasDisabledSuffix(file);
  if (enabled) return off ? file.slice(0, -SUFFIX_LENGTH) : file;
  return off ? file : `${file}.disabled`;
}

export function buildSingleToggleDiskPlan(item: { path?: string } | null | undefined, enabled: boolean): ToggleDiskPlan {
  const src = item?.path ? String(item.path) : "";
  if (!src) throw serviceError("modPath requerido");
  const dst = switchedPath(src, enabled);
  return { src, dst, needsRename: src !== dst };
}

export function* applyPlanSteps(plan: ToggleDiskPlan, dryRun: boolean, ops: ModFileOps): FsSteps<ToggleDiskResult> {
  const { src, dst } = plan;
  if (!plan.needsRename) return { ok: true, touchedFiles: 0, dryRun, operation: "noop", src, dst };
  if (dryRun) return { ok: true, touchedFiles: 1, dryRun, operation: "rename", src, dst };
  if (!ops.exists(src)) throw new Error("Archivo no existe");
  // A rename would silently replace the other copy.
  if (ops.exists(dst)) throw serviceError("toggle_target_conflict");
  yield* moveSteps(ops, src, dst);
  return { ok: true, touchedFiles: 1, dryRun, operation: "rename", src, dst };
}

export function applySingleToggleDiskPlan(
  plan: ToggleDiskPlan,
  options: { dryRun?: boolean; ops?: ModFileOps; wait?: Wait } = {},
): Promise<ToggleDiskResult> {
  return runSteps(applyPlanSteps(plan, options.dryRun === true, options.ops ?? nodeFileOps), options.wait);
}
