import { z } from "./zod.js";
import { answerOf, anyValue, flag, listOf, loose, nested, num, text, textEntry } from "./fields.js";

// Repairs: a repair session (the analyse-and-repair run, its preview and its
// undo) and the folder health the repairs read.

/** One run of analyse and repair: its plan, what it did and how to undo it. */
export const RepairSessionAnswer = answerOf({
  sessionId: text,
  sessionFile: text,
  dryRun: flag,
  detail: text,
  softBlocked: flag,
  phases: listOf(textEntry),
  summary: nested({}),
  plan: nested({}),
  planTotals: nested({}),
  apply: nested({}),
  backup: nested({ fileName: text }),
  /** The files a plan will move or switch off, each once; the run changes these. */
  files: listOf(loose({ relPath: text, action: text })),
  /** An undo: "complete", or "partial" when some items were left as the user changed them. */
  status: text,
  /** An undo: the files it gave back their names or places. */
  restored: num,
  message: text,
  counts: nested({ restored: num, movedBack: num, statesRestored: num, skipped: num }),
  skipped: listOf(loose({ relPath: text, reason: text, message: text })),
});
export type RepairSessionAnswer = z.infer<typeof RepairSessionAnswer>;

/** GET /api/mods/fs/health. */
export const HealthAnswer = answerOf({ modsDir: text, summary: nested({}), checks: anyValue });
export type HealthAnswer = z.infer<typeof HealthAnswer>;

/** The suspects isolated, quarantined or switched off by a repair. */
export const RepairActionAnswer = answerOf({
  updated: num,
  /** Files renamed off; the session `undoSessionId` names undoes them (POST undo-last-repair with {sessionId}). */
  switchedOff: num,
  undoSessionId: text,
  selected: num,
  dryRun: flag,
  softBlocked: flag,
  detail: text,
  suspects: listOf(anyValue),
  files: listOf(textEntry),
});

/** POST /api/mods/fs/problematic/disable-temp: the files switched off, and the snapshot that puts them back. */
export const TempDisableAnswer = answerOf({
  updated: num,
  /** Files renamed off, and the session that undoes them. */
  switchedOff: num,
  undoSessionId: text,
  selected: listOf(loose({ relPath: text, name: text, risk: text, compat: text, level: text })),
  snapshotId: text,
  softBlocked: flag,
  diskSync: nested({ failed: num }),
});
export type TempDisableAnswer = z.infer<typeof TempDisableAnswer>;

/** POST /api/mods/fs/problematic/restore-temp. */
export const TempRestoreAnswer = answerOf({ restoredSnapshotId: text, updated: num, restored: num, softBlocked: flag, diskSync: nested({ failed: num }) });
export type TempRestoreAnswer = z.infer<typeof TempRestoreAnswer>;

/** Said by the listing when a repair was cut short and can be undone. */
export const RepairStatus = loose({ interrupted: flag, sessionId: text, createdAt: text, message: text });
export type RepairStatus = z.infer<typeof RepairStatus>;
export type RepairActionAnswer = z.infer<typeof RepairActionAnswer>;
