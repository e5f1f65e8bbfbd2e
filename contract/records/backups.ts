import { z } from "./zod.js";
import { builtOf, later } from "./lazySchema.js";
import { answerOf, anyValue, flag, listOf, loose, nested, num, orAbsent, text, textEntry } from "./fields.js";

// Backups and restores: the record a listing shows for an archive, and what
// a backup, a restore and its undo answer.

export const BackupValidation = loose({ ok: flag, restorable: flag, manifestValid: flag, reason: text });
export type BackupValidation = z.infer<typeof BackupValidation>;

export const BackupRecord = loose({
  fileName: text,
  kind: text,
  label: text,
  status: text,
  canRestore: flag,
  integrity: orAbsent(BackupValidation),
  createdAt: text,
  modifiedAt: text,
  sizeBytes: num,
  buildTag: text,
  modsCount: num,
  savesCount: num,
  trayCount: num,
  screenshotsCount: num,
  includes: nested({}),
});
export type BackupRecord = z.infer<typeof BackupRecord>;

/** GET /api/mods/fs/backups and /backups-global: names newest first, and their records. */
export const BackupListAnswer = answerOf({ backups: listOf(anyValue), items: listOf(BackupRecord), lastBackupAt: text });
export type BackupListAnswer = z.infer<typeof BackupListAnswer>;

/** A backup made (local or global). */
export const BackupAnswer = answerOf({ fileName: text, backupPath: text, integrity: orAbsent(BackupValidation), skippedLinks: listOf(text) });
export type BackupAnswer = z.infer<typeof BackupAnswer>;

/** The safety backup a restore takes first: a backup answer, a name, or skipped when there was nothing to protect. */
export const SafetyBackup = later(() => z.union([builtOf(BackupAnswer), z.string()]).nullish().catch(undefined));

/** A restore, local or global. */
export const RestoreAnswer = answerOf({
  restoredFrom: text,
  restoredTo: text,
  copiedFiles: num,
  safetyBackup: SafetyBackup,
  restoreSessionId: text,
  restoreSessionFile: text,
  integrity: orAbsent(BackupValidation),
  skippedEntries: listOf(anyValue),
  /** Live files moved aside so no mod is in the folder twice: its other name, or the same mod elsewhere. */
  twinsSetAside: listOf(loose({ rel: text, aside: text, replacedBy: text })),
  sameModsSetAside: listOf(textEntry),
  /** An undo: what the restore had added, moved aside. */
  addedSetAside: listOf(textEntry),
});
export type RestoreAnswer = z.infer<typeof RestoreAnswer>;

/** The undo of the last restore. */
export const UndoRestoreAnswer = answerOf({ restoredFromSafetyBackup: text, sessionId: text, type: text, detail: text, restored: nested({}) });
export type UndoRestoreAnswer = z.infer<typeof UndoRestoreAnswer>;

/** GET /api/mods/fs/restore-sessions. */
export const RestoreSessionsAnswer = answerOf({ sessions: listOf(loose({})) });
export type RestoreSessionsAnswer = z.infer<typeof RestoreSessionsAnswer>;

/** GET /api/mods/fs/backup-diff: what a restore of an archive would change. */
export const BackupDiffAnswer = answerOf({ fileName: text, kind: text });
export type BackupDiffAnswer = z.infer<typeof BackupDiffAnswer>;

/** GET /api/mods/fs/backup-integrity. */
export const BackupIntegrityAnswer = answerOf({
  totals: nested({ total: num, verified: num, legacy: num, corrupted: num }),
  restorableRate: anyValue,
});
export type BackupIntegrityAnswer = z.infer<typeof BackupIntegrityAnswer>;

/** The automatic game-save backup: its settings and its state. */
export const AutoGameSaveAnswer = answerOf({ config: nested({ enabled: flag, intervalMinutes: num }), state: nested({}) });
export type AutoGameSaveAnswer = z.infer<typeof AutoGameSaveAnswer>;

/** Backups taken before installs and optimisations. */
export const BackupAutomationAnswer = answerOf({
  config: nested({ autoBackupBeforeInstall: flag, autoBackupBeforeOptimize: flag, backupMode: text }),
});
export type BackupAutomationAnswer = z.infer<typeof BackupAutomationAnswer>;
