/*
 * Builds the table of handlers behind the backup routes, turning each request into a call on the
 * backups service and the result into a JSON answer. Each run callback reads its input through
 * bodyAs or through the query-then-body helpers, and the shared wrapper awaits it, so whatever the
 * reading or the service throws ends in the same catch. A missing file name leaves as 400; other
 * errors are logged and shaped by failureAnswer. The controller itself keeps nothing between
 * requests and hands the service back beside the handlers.
 */
import { clampInt } from "../utils/env.js";
import { logEvent, type LogFn } from "../utils/logger.js";
import type { BackupsService } from "../services/backups/index.js";
import { backupLabelToken } from "../services/modsFs/automation.js";
import { AutoGameSaveConfigBody, BackupAutomationConfigBody, BackupBody, RestoreBody, RestoreGlobalBody } from "../../contract/modsRequests.js";
import { textIn } from "../../contract/records/requests.js";
import { bodyAs, bodyOf, failureAnswer, queryOf, type PlainRequest, type PlainResponse } from "./modsHandlerController.js";

// Handlers of the backup, restore and game-save routes under /api/mods/fs.
// Plain functions of a request and a response, so the desktop's local bridge
// calls them in-process with a request it made itself. Every thrown error is
// answered 500 {ok: false, error}; a refusal the service returns travels 200.

type BackupHandler = (req: PlainRequest, res: PlainResponse) => Promise<void>;

export type BackupHandlerName =
  | "backup"
  | "backupGlobal"
  | "listBackups"
  | "listBackupsGlobal"
  | "backupValidate"
  | "backupDiff"
  | "backupIntegrity"
  | "restore"
  | "restoreGlobal"
  | "restoreSessions"
  | "undoLastRestore"
  | "autoGameSaveStatus"
  | "autoGameSaveConfig"
  | "autoGameSaveRunNow"
  | "backupAutomationStatus"
  | "backupAutomationConfig";

/**
 * Marks a missing input, so the catch in handle can tell it by instanceof and send its message
 * back with status 400.
 */
class BadRequest extends Error {}

/** A value from the query, else from the body. */
function input(req: PlainRequest, name: string): unknown {
  // Just undefined falls through to the body. An empty query value, as in "?fileName=", still wins
  // and hides a fileName sent in the body.
  const fromQuery = queryOf(req)[name];
  return fromQuery !== undefined ? fromQuery : bodyOf(req)[name];
}

/**
 * A query key given twice arrives as an array, and its first entry counts: for "?kind=a&kind=b"
 * textIn receives "a".
 */
const trimmed = (value: unknown): string => textIn(Array.isArray(value) ? value[0] : value);

/**
 * Throws while the arguments of the service call are still being built, so with an empty name no
 * restore, check or comparison starts.
 */
function requiredFileName(name: string): string {
  if (!name) throw new BadRequest("fileName requerido");
  return name;
}

export function createBackupsController(service: BackupsService, log: LogFn = logEvent) {
  // The name goes to the log alone, while fallback is the error text used when the thrown value
  // has no message of its own.
  const handle =
    (name: BackupHandlerName, fallback: string, run: (req: PlainRequest) => unknown): BackupHandler =>
    async (req, res) => {
      try {
        // Awaiting takes a plain value as well as a promise, so run may be synchronous. The status
        // is set to 200 before the await, which is why each path of the catch has to set its own.
        res.status(200).json(await run(req));
      } catch (err) {
        // Returns before the log call below, so a forgotten field leaves no warning in the log.
        if (err instanceof BadRequest) {
          res.status(400).json({ ok: false, error: err.message });
          return;
        }
        // The optional chaining copes with a thrown null or undefined, and an empty message also
        // gives way to the fallback.
        log("warn", "backups.route.failed", { handler: name, error: (err as Error)?.message || fallback });
        const failure = failureAnswer(err, fallback);
        res.status(failure.status).json(failure.body);
      }
    };

  // The label names the ZIP file: reduced to a token, it can never add a folder to the path.
  const labelToken = (label: string, fallback: string) => (label ? backupLabelToken(label) : fallback);
  // Shared by validate and diff, which both accept the name in the query or the body. A missing or
  // empty kind becomes "local".
  const byName = (req: PlainRequest) => ({ fileName: requiredFileName(trimmed(input(req, "fileName"))), kind: trimmed(input(req, "kind")) || "local" });

  // The Record type makes the compiler demand an entry for each name, so a new route needs both
  // its name in BackupHandlerName and a handler here.
  const handlers: Record<BackupHandlerName, BackupHandler> = {
    backup: handle("backup", "backup_failed", (req) => service.backupFs(labelToken(bodyAs(BackupBody, req).label, "mods"))),
    backupGlobal: handle("backupGlobal", "backup_global_failed", (req) =>
      service.backupGlobal(labelToken(bodyAs(BackupBody, req).label, "global"), { allowSavesFallback: true }),
    ),
    listBackups: handle("listBackups", "list_backups_failed", () => service.listBackups()),
    listBackupsGlobal: handle("listBackupsGlobal", "list_backups_global_failed", () => service.listGlobalBackups()),
    backupValidate: handle("backupValidate", "backup_validate_failed", (req) => service.validateBackupByName(byName(req))),
    backupDiff: handle("backupDiff", "backup_diff_failed", (req) => service.getBackupDiff(byName(req))),
    backupIntegrity: handle("backupIntegrity", "backup_integrity_failed", () => service.backupIntegritySummary()),
    restore: handle("restore", "restore_failed", (req) => service.restoreFs(requiredFileName(bodyAs(RestoreBody, req).fileName))),
    restoreGlobal: handle("restoreGlobal", "restore_global_failed", (req) => {
      const { fileName, restoreMods, restoreSaves, restoreTray, restoreScreenshots, restoreConfig, restoreAppData } = bodyAs(RestoreGlobalBody, req);
      // The six switches are passed by name, so another field of the body does not reach the
      // service as an option.
      return service.restoreGlobalBackup(requiredFileName(fileName), { restoreMods, restoreSaves, restoreTray, restoreScreenshots, restoreConfig, restoreAppData });
    }),
    restoreSessions: handle("restoreSessions", "restore_sessions_failed", (req) => {
      const limit = clampInt(input(req, "limit"), 20, 1, 100);
      const modsDir = service.getModsDirRuntime();
      // With no mods folder set the answer is still ok with an empty list, and restoreSessionRows
      // is not called.
      return { ok: true, sessions: modsDir ? service.restoreSessionRows(modsDir, limit) : [] };
    }),
    undoLastRestore: handle("undoLastRestore", "undo_last_restore_failed", () => service.undoLastRestoreSession()),
    autoGameSaveStatus: handle("autoGameSaveStatus", "auto_game_save_status_failed", () => service.getAutoGameSaveStatus()),
    autoGameSaveConfig: handle("autoGameSaveConfig", "auto_game_save_config_failed", (req) => {
      const { enabled, intervalMinutes } = bodyAs(AutoGameSaveConfigBody, req);
      // The enabled key is left out altogether when the body did not give it, whereas
      // intervalMinutes is passed on even when it is undefined.
      return service.setAutoGameSaveConfig({ ...(enabled === undefined ? {} : { enabled }), intervalMinutes });
    }),
    autoGameSaveRunNow: handle("autoGameSaveRunNow", "auto_game_save_run_now_failed", () => service.runAutoGameSaveNow()),
    backupAutomationStatus: handle("backupAutomationStatus", "backup_automation_status_failed", () => service.getBackupAutomationStatus()),
    backupAutomationConfig: handle("backupAutomationConfig", "backup_automation_config_failed", (req) => {
      const { autoBackupBeforeInstall, autoBackupBeforeOptimize, backupMode } = bodyAs(BackupAutomationConfigBody, req);
      return service.setBackupAutomation({ autoBackupBeforeInstall, autoBackupBeforeOptimize, backupMode });
    }),
  };
  return { service, handlers };
}

type BackupsController = ReturnType<typeof createBackupsController>;
