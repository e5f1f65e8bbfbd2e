import { logEvent as defaultLog, type LogFn } from "../utils/logger.js";
import { isLockedFileError, LOCKED_FILE_CODE } from "../services/modsFs/lockedFile.js";
import { GAME_OPEN_MESSAGE } from "../services/repairs/lockedRenames.js";
import type { Repairs } from "../services/repairs/index.js";
import { bodyFlagOff, bodyFlagOn, bodyOf, send, sendFailure, textOf, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// Handlers of the repair routes, on the server and in-process on the
// desktop's local bridge alike. A service answer travels 200 whatever its
// `ok`; a file the running game holds is a soft block; any other thrown error
// is 500 with its message.

export type RepairsOps = Pick<
  Repairs,
  "optimizeAntiLag" | "disableProblematicTemporarily" | "restoreTempDisabledMods" | "repairLoadByLastException" | "autoQuarantine"
>;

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
    restoreProblematicTemp: handle("repairs.restore_temp.failed", undefined, (req) =>
      ops.restoreTempDisabledMods({ snapshotId: textOf(bodyOf(req).snapshotId) || null }),
    ),
    repairLoad: handle("repairs.repair_load.failed", "repair_load_failed", (req) => {
      const body = bodyOf(req);
      return ops.repairLoadByLastException({ action: body.action ?? "quarantine", backupBefore: bodyFlagOn(body.backupBefore) });
    }),
    autoQuarantine: handle("repairs.auto_quarantine.failed", undefined, () => ops.autoQuarantine()),
  };
}
