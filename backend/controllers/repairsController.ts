import { logEvent as defaultLog, type LogFn } from "../utils/logger.js";
import { isLockedFileError, LOCKED_FILE_CODE } from "../services/modsFs/lockedFile.js";
import { GAME_OPEN_MESSAGE } from "../services/repairs/lockedRenames.js";
import type { Repairs } from "../services/repairs/index.js";
import { DEFAULT_MAX_AUTO_FIX } from "../services/repairs/repairPlan.js";
import { DEFAULT_MAX_ACTIONS } from "../services/repairs/repairSessions.js";
import { SNAPSHOT_ID_REQUIRED } from "../services/repairs/tempDisable.js";
import { SESSION_ID, SESSION_ID_INVALID } from "../services/repairs/repairSessions.js";
import {
  bodyFlagOff,
  bodyFlagOn,
  bodyOf,
  clampInt,
  fromQueryOrBody,
  numberOption,
  parseTargetPaths,
  send,
  sendFailure,
  textOf,
  type PlainHandler,
  type PlainRequest,
} from "./modsHandlerController.js";

// Handlers of the repair routes, on the server and in-process on the
// desktop's local bridge alike. A service answer travels 200 whatever its
// `ok`; a file the running game holds is a soft block; any other thrown error
// is 500 with its message.

type RepairsOps = Pick<
  Repairs,
  | "optimizeAntiLag"
  | "disableProblematicTemporarily"
  | "restoreTempDisabledMods"
  | "repairLoadByLastException"
  | "autoQuarantine"
  | "buildBatchRepairPlan"
  | "applySafeAutoFix"
  | "analyzeAndRepairAll"
  | "undoLastRepairSession"
  | "isolateSuspects"
  | "optimizeOutfit"
  | "optimizeOutfitCombo"
>;

/** A number value, the default when missing, zero or not a number. */
const countOption = (value: unknown, fallback: number) => {
  const n = numberOption(value, fallback);
  return Number.isFinite(n) ? n : fallback;
};

/** The body both repair runs share: a preview only when asked, a backup unless declined, an optional scope. */
function repairBody(body: Record<string, unknown>, maxActions: number) {
  return {
    dryRun: bodyFlagOff(body.dryRun),
    maxActions: countOption(body.maxActions, maxActions),
    backupBefore: bodyFlagOn(body.backupBefore),
    targetPaths: parseTargetPaths(body.targetPaths),
  };
}

export function createRepairsController(ops: RepairsOps, log: LogFn = defaultLog) {
  const handle =
    (event: string, fallback: string | undefined, run: (req: PlainRequest) => unknown): PlainHandler =>
    async (req, res) => {
      try {
        send(res, 200, await run(req));
      } catch (err) {
        if (isLockedFileError(err)) {
          send(res, 200, { ok: true, softBlocked: true, code: LOCKED_FILE_CODE, message: GAME_OPEN_MESSAGE, updated: 0 });
          return;
        }
        log("warn", event, { error: (err as Error)?.message });
        sendFailure(res, err, fallback);
      }
    };

  const undoRepair = handle("repairs.undo.failed", "undo_last_repair_failed", (req) => {
    const sessionId = bodyOf(req).sessionId;
    return ops.undoLastRepairSession(typeof sessionId === "string" ? { sessionId: sessionId.trim() } : {});
  });
  const restoreTemp = handle("repairs.restore_temp.failed", undefined, (req) => ops.restoreTempDisabledMods({ snapshotId: String(bodyOf(req).snapshotId).trim() }));

  return {
    optimizeAntiLag: handle("repairs.anti_lag.failed", undefined, (req) => {
      const body = bodyOf(req);
      return ops.optimizeAntiLag({
        profile: textOf(body.profile) || "auto",
        autoApply: bodyFlagOn(body.autoApply),
        targetActiveMods: body.targetActiveMods ?? null,
        includeMediumRisk: bodyFlagOff(body.includeMediumRisk),
        keepUnderwear: bodyFlagOn(body.keepUnderwear),
      });
    }),
    disableProblematicTemp: handle("repairs.disable_temp.failed", undefined, (req) =>
      ops.disableProblematicTemporarily({ includeMedium: bodyFlagOn(bodyOf(req).includeMedium) }),
    ),
    restoreProblematicTemp: (async (req, res) => {
      // Only the snapshot asked for is put back: without a text id there is nothing to name.
      const snapshotId = bodyOf(req).snapshotId;
      if (typeof snapshotId !== "string" || !snapshotId.trim()) return send(res, 400, { ok: false, error: SNAPSHOT_ID_REQUIRED });
      return restoreTemp(req, res);
    }) satisfies PlainHandler,
    repairLoad: handle("repairs.repair_load.failed", "repair_load_failed", (req) => {
      const body = bodyOf(req);
      return ops.repairLoadByLastException({ action: body.action ?? "quarantine", backupBefore: bodyFlagOn(body.backupBefore) });
    }),
    autoQuarantine: handle("repairs.auto_quarantine.failed", undefined, () => ops.autoQuarantine()),
    batchRepairPlan: handle("repairs.plan.failed", "batch_repair_plan_failed", (req) =>
      ops.buildBatchRepairPlan({
        maxAutoFix: clampInt(fromQueryOrBody(req, "maxAutoFix"), DEFAULT_MAX_AUTO_FIX, 1, 1000),
        includeLowConfidence: String(fromQueryOrBody(req, "includeLowConfidence") ?? "false").toLowerCase() === "true",
      }),
    ),
    safeAutoFix: handle("repairs.safe_auto_fix.failed", "safe_auto_fix_failed", (req) =>
      ops.applySafeAutoFix(repairBody(bodyOf(req), DEFAULT_MAX_AUTO_FIX)),
    ),
    analyzeAndRepairAll: handle("repairs.analyze_repair_all.failed", "analyze_repair_all_failed", (req) => {
      const body = bodyOf(req);
      return ops.analyzeAndRepairAll({ ...repairBody(body, DEFAULT_MAX_ACTIONS), scaleProfile: textOf(body.scaleProfile) || "auto" });
    }),
    optimize: handle("repairs.optimize_outfit.failed", undefined, (req) => ops.optimizeOutfit({ autoApply: bodyFlagOn(bodyOf(req).autoApply) })),
    optimizeCombo: handle("repairs.optimize_combo.failed", undefined, (req) => {
      const body = bodyOf(req);
      // Echoed as given: "PERFORMANCE" acts as "performance" and comes back as written.
      const policy = typeof body.underwearPolicy === "string" && body.underwearPolicy ? body.underwearPolicy : "balanced";
      return ops.optimizeOutfitCombo({ autoApply: bodyFlagOn(body.autoApply), underwearPolicy: policy });
    }),
    undoLastRepair: (async (req, res) => {
      // A named session is the page's own change; without one, the newest.
      const sessionId = bodyOf(req).sessionId;
      if (sessionId !== undefined && (typeof sessionId !== "string" || !SESSION_ID.test(sessionId.trim()))) {
        return send(res, 400, { ok: false, error: "invalid_session_id", message: SESSION_ID_INVALID });
      }
      return undoRepair(req, res);
    }) satisfies PlainHandler,
    isolateLikelySuspects: handle("repairs.isolate.failed", "isolate_suspects_failed", (req) => {
      const body = bodyOf(req);
      return ops.isolateSuspects({
        limit: countOption(body.limit, 12),
        minSuspectScore: countOption(body.minSuspectScore, 16),
        dryRun: bodyFlagOff(body.dryRun),
      });
    }),
  };
}
