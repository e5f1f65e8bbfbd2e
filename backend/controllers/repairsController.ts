/*
 * Turns requests into calls on the repair services and their results into answers. Most handlers
 * are made by one wrapper that runs the call, sends the result and sorts thrown errors into a soft
 * block or a logged failure. Two handlers, the temporary restore and the undo, first check the id
 * in the body and answer 400 themselves, then pass the same request to a wrapped handler. Nothing
 * is kept between requests.
 */
import { logEvent as defaultLog, type LogFn } from "../utils/logger.js";
import { isLockedFileError, LOCKED_FILE_CODE } from "../services/modsFs/lockedFile.js";
import { GAME_OPEN_MESSAGE } from "../services/repairs/lockedRenames.js";
import type { Repairs } from "../services/repairs/index.js";
import { DEFAULT_MAX_AUTO_FIX } from "../services/repairs/repairPlan.js";
import { DEFAULT_MAX_ACTIONS } from "../services/repairs/repairSessions.js";
import { SNAPSHOT_ID_REQUIRED } from "../services/repairs/tempDisable.js";
import { SESSION_ID, SESSION_ID_INVALID } from "../services/repairs/repairSessions.js";
import {
  AnalyzeAndRepairAllBody,
  DisableProblematicTempBody,
  IsolateSuspectsBody,
  OptimizeAntiLagBody,
  OptimizeBody,
  OptimizeComboBody,
  RepairLoadBody,
  RestoreProblematicTempBody,
  SafeAutoFixBody,
  UndoLastRepairBody,
} from "../../contract/modsRequests.js";
import { bodyAs, clampInt, fromQueryOrBody, send, sendFailure, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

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

/** What both repair runs share: a preview only when asked, a backup unless declined, an optional scope. */
function repairRun(body: { dryRun: boolean; maxActions: number | null; backupBefore: boolean; targetPaths: string[] | null }, maxActions: number) {
  // `??` replaces only a missing limit, so a 0 that gets this far is kept. The fallback comes from
  // the caller because the two runs have different defaults.
  return { dryRun: body.dryRun, maxActions: body.maxActions ?? maxActions, backupBefore: body.backupBefore, targetPaths: body.targetPaths };
}

export function createRepairsController(ops: RepairsOps, log: LogFn = defaultLog) {
  // `event` names the log entry and `fallback` is handed to sendFailure along with the error. Body
  // parsing happens inside `run`, so an error there takes the same path as one from the service.
  const handle =
    (event: string, fallback: string | undefined, run: (req: PlainRequest) => unknown): PlainHandler =>
    async (req, res) => {
      try {
        // The await must stay inside the try: `run` may return a promise, and its rejection would
        // otherwise miss the catch below.
        send(res, 200, await run(req));
      } catch (err) {
        // Tested before logging, so a locked file leaves no warning and the caller gets `ok` true
        // with `softBlocked` set and zero updates.
        if (isLockedFileError(err)) {
          send(res, 200, { ok: true, softBlocked: true, code: LOCKED_FILE_CODE, message: GAME_OPEN_MESSAGE, updated: 0 });
          return;
        }
        log("warn", event, { error: (err as Error)?.message });
        sendFailure(res, err, fallback);
      }
    };

  const undoRepair = handle("repairs.undo.failed", "undo_last_repair_failed", (req) => {
    const { sessionId } = bodyAs(UndoLastRepairBody, req);
    // Without a text id the service gets an empty object, which means the newest session. The
    // caller must therefore have refused malformed ids already.
    return ops.undoLastRepairSession(typeof sessionId === "string" ? { sessionId: sessionId.trim() } : {});
  });
  // Relies on the check in restoreProblematicTemp having run first: String would turn a missing id
  // into the text "undefined" and look for a snapshot of that name.
  const restoreTemp = handle("repairs.restore_temp.failed", undefined, (req) => ops.restoreTempDisabledMods({ snapshotId: String(bodyAs(RestoreProblematicTempBody, req).snapshotId).trim() }));

  return {
    optimizeAntiLag: handle("repairs.anti_lag.failed", undefined, (req) => {
      // Fields are picked by name, so anything else in the body does not travel on to the service.
      const { profile, autoApply, targetActiveMods, includeMediumRisk, keepUnderwear } = bodyAs(OptimizeAntiLagBody, req);
      return ops.optimizeAntiLag({ profile, autoApply, targetActiveMods, includeMediumRisk, keepUnderwear });
    }),
    disableProblematicTemp: handle("repairs.disable_temp.failed", undefined, (req) => {
      const { includeMedium, dryRun } = bodyAs(DisableProblematicTempBody, req);
      return ops.disableProblematicTemporarily({ includeMedium, dryRun });
    }),
    restoreProblematicTemp: (async (req, res) => {
      // Only the snapshot asked for is put back: without a text id there is nothing to name.
      if (!bodyAs(RestoreProblematicTempBody, req).snapshotId) return send(res, 400, { ok: false, error: SNAPSHOT_ID_REQUIRED });
      return restoreTemp(req, res);
    }) satisfies PlainHandler,
    repairLoad: handle("repairs.repair_load.failed", "repair_load_failed", (req) => {
      const { action, backupBefore } = bodyAs(RepairLoadBody, req);
      return ops.repairLoadByLastException({ action, backupBefore });
    }),
    autoQuarantine: handle("repairs.auto_quarantine.failed", undefined, () => ops.autoQuarantine()),
    batchRepairPlan: handle("repairs.plan.failed", "batch_repair_plan_failed", (req) =>
      ops.buildBatchRepairPlan({
        maxAutoFix: clampInt(fromQueryOrBody(req, "maxAutoFix"), DEFAULT_MAX_AUTO_FIX, 1, 1000),
        includeLowConfidence: String(fromQueryOrBody(req, "includeLowConfidence") ?? "false").toLowerCase() === "true",
      }),
    ),
    safeAutoFix: handle("repairs.safe_auto_fix.failed", "safe_auto_fix_failed", (req) =>
      ops.applySafeAutoFix(repairRun(bodyAs(SafeAutoFixBody, req), DEFAULT_MAX_AUTO_FIX)),
    ),
    analyzeAndRepairAll: handle("repairs.analyze_repair_all.failed", "analyze_repair_all_failed", (req) => {
      const body = bodyAs(AnalyzeAndRepairAllBody, req);
      // This run falls back to the actions limit, where the safe auto-fix uses the auto-fix limit;
      // the scale profile is added here because the shared options do not carry it.
      return ops.analyzeAndRepairAll({ ...repairRun(body, DEFAULT_MAX_ACTIONS), scaleProfile: body.scaleProfile });
    }),
    optimize: handle("repairs.optimize_outfit.failed", undefined, (req) => ops.optimizeOutfit({ autoApply: bodyAs(OptimizeBody, req).autoApply })),
    optimizeCombo: handle("repairs.optimize_combo.failed", undefined, (req) => {
      const { autoApply, underwearPolicy } = bodyAs(OptimizeComboBody, req);
      return ops.optimizeOutfitCombo({ autoApply, underwearPolicy });
    }),
    undoLastRepair: (async (req, res) => {
      // A named session is the page's own change; without one, the newest.
      const { sessionId } = bodyAs(UndoLastRepairBody, req);
      // Only an absent id may pass unchecked. A number, or text that fails the pattern after
      // trimming, has to stop here, because undoRepair would take the number as no id at all and
      // undo the newest session instead of the one meant.
      if (sessionId !== undefined && (typeof sessionId !== "string" || !SESSION_ID.test(sessionId.trim()))) {
        return send(res, 400, { ok: false, error: "invalid_session_id", message: SESSION_ID_INVALID });
      }
      return undoRepair(req, res);
    }) satisfies PlainHandler,
    isolateLikelySuspects: handle("repairs.isolate.failed", "isolate_suspects_failed", (req) => {
      const { limit, minSuspectScore, dryRun } = bodyAs(IsolateSuspectsBody, req);
      // `??` keeps an explicit 0: a minSuspectScore of 0 stays 0, while a missing one becomes 16
      // and a missing limit becomes 12.
      return ops.isolateSuspects({ limit: limit ?? 12, minSuspectScore: minSuspectScore ?? 16, dryRun });
    }),
  };
}
