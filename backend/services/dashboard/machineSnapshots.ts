/*
 * Reads four local services and turns their untyped answers into snapshots of fixed shape. Each
 * method hands machineSnapshot the context, a source that may be absent, and a reader, which runs
 * under guarded with a failed snapshot to fall back on. A failed snapshot has the same fields as a
 * good one, so whatever grades them can read both alike. The methods share no state and may run at
 * the same time.
 */
import type { LogFn } from "../../utils/logger.js";
import { asNum, isRecord, rec, toIsoOrNull } from "./status.js";
import { guarded, machineSnapshot, type SnapshotContext } from "./snapshotKit.js";

// Snapshots of what lives on this machine: the Mods folder's summary, its
// backups, the launcher's check and the assistant's last diagnosis. Each
// reads the module's own service afresh; a caller elsewhere gets none of
// them (they name the Windows account's folders and the player's game).

export interface MachineSources {
  mods?: { summary(): Promise<unknown> } | null;
  backups?: {
    /** The global backups' listing and the integrity summary over it and the local ones. */
    readBackups(): Promise<{ global: unknown; integrity: unknown }>;
    /** The Mods folder, or none: read without creating the folders around it. */
    modsDir(): string | null;
    /**
     * Must answer at once: the result is not awaited, and a promise, not being an array, would
     * count as no sessions.
     */
    listRestoreSessions(modsDir: string, limit: number): unknown;
  } | null;
  /** The launch check, with the last launch the launcher recorded as its `lastLaunch`. */
  launcher?: { preflight(): unknown } | null;
  ai?: { overview(): Promise<unknown> | unknown } | null;
}

/**
 * Applied twice, as the limit asked of the source and again after sorting, so a source that
 * returns more still cannot lengthen the list.
 */
const RESTORE_SESSIONS = 12;

export function createMachineSnapshots(sources: MachineSources, log: LogFn) {
  function getModsSnapshot(ctx: SnapshotContext) {
    // All counts are zero here, as they would be for an empty folder; ok and the source name are
    // what tell a failed read from an empty one.
    const failed = () => ({
      ok: false, total: 0, active: 0, inactive: 0, issues: 0, scripts: 0, packages: 0, modsDir: "",
      generatedAt: new Date(ctx.now).toISOString(), source: "mods_fs_summary_failed", analyzedAt: null as string | null,
    });
    return machineSnapshot("mods", ctx, sources.mods, (mods) =>
      guarded(log, "mods", async () => {
        // Only an explicit ok of false marks the answer as failed; an answer without that field
        // counts as good.
        const answer = rec(await mods.summary());
        const summary = rec(answer.summary);
        return {
          ok: answer.ok !== false,
          total: asNum(summary.total),
          active: asNum(summary.active),
          inactive: asNum(summary.inactive),
          issues: asNum(summary.issues),
          scripts: asNum(summary.scripts),
          packages: asNum(summary.packages),
          modsDir: typeof answer.modsDir === "string" ? answer.modsDir : "",
          generatedAt: toIsoOrNull(answer.generatedAt) ?? new Date(ctx.now).toISOString(),
          source: typeof answer.source === "string" && answer.source ? answer.source : "mods_fs_summary",
          // Without it the issue count says nothing: no analysis has looked at the folder.
          analyzedAt: toIsoOrNull(answer.analyzedAt),
        };
      }, failed),
    );
  }

  function restoreSessionsOf(rows: unknown) {
    const list = Array.isArray(rows) ? rows.map(rec) : [];
    // Newest first: ISO times in one format sort as text in time order. A row without a time
    // compares as an empty string and goes last, so the cut drops undated rows before dated ones.
    return list
      .map((row) => {
        // The file time stands in when the row has no usable createdAt. A time of zero gives null,
        // so an unknown time does not show up as 1970.
        const mtimeMs = asNum(row.mtimeMs);
        return { name: String(row.name ?? ""), createdAt: toIsoOrNull(row.createdAt) ?? (mtimeMs > 0 ? new Date(mtimeMs).toISOString() : null), mtimeMs };
      })
      .sort((a, b) => (b.createdAt ?? "").localeCompare(a.createdAt ?? ""))
      .slice(0, RESTORE_SESSIONS);
  }

  function getBackupSnapshot(ctx: SnapshotContext) {
    const failed = () => ({
      ok: false, totalBackups: 0, lastBackupAt: null as string | null, restoreSessions: [] as ReturnType<typeof restoreSessionsOf>, lastRestoreAt: null as string | null,
      integrity: { total: 0, verified: 0, legacy: 0, corrupted: 0, restorableRate: null as number | null, lastCheckedAt: null as string | null },
    });
    return machineSnapshot("backups", ctx, sources.backups, (backups) =>
      guarded(log, "backups", async () => {
        const read = await backups.readBackups();
        const list = rec(read.global);
        const integrity = rec(read.integrity);
        const totals = rec(integrity.totals);
        const items = Array.isArray(list.items) ? list.items.map(rec) : [];
        // The names serve only as a second count: with no items and 3 names, totalBackups is 3.
        const names = Array.isArray(list.backups) ? list.backups : [];
        // With no Mods folder the sessions are not asked for at all, and the list stays empty.
        const root = backups.modsDir() ?? "";
        const restoreSessions = root ? restoreSessionsOf(backups.listRestoreSessions(root, RESTORE_SESSIONS)) : [];
        // When the listing gives no lastBackupAt, the first item's time is used as it comes, with
        // no sorting here. lastRestoreAt can rely on its first row because restoreSessionsOf has
        // sorted it. A rate of 100 over a total of 0 becomes null, while 75 over a total of 4
        // stays 75.
        return {
          ok: list.ok !== false,
          totalBackups: items.length || names.length,
          lastBackupAt: toIsoOrNull(list.lastBackupAt) ?? toIsoOrNull(items[0]?.createdAt),
          restoreSessions,
          lastRestoreAt: restoreSessions[0]?.createdAt ?? null,
          integrity: {
            total: asNum(totals.total),
            verified: asNum(totals.verified),
            legacy: asNum(totals.legacy),
            corrupted: asNum(totals.corrupted),
            // No backup checked is no rate at all: the pages say "Sin copias", never 100.
            restorableRate: asNum(totals.total) > 0 ? asNum(integrity.restorableRate, 0) : null,
            lastCheckedAt: toIsoOrNull(integrity.lastCheckedAt),
          },
        };
      }, failed),
    );
  }

  function getLauncherSnapshot(ctx: SnapshotContext) {
    const failed = () => ({ ok: false, ready: false, issuesCount: 0, topIssue: null as { code: string; message: string } | null, gameName: "", lastLaunchAt: null as string | null });
    return machineSnapshot("launcher", ctx, sources.launcher, (launcher) =>
      guarded(log, "launcher", async () => {
        const check = rec(await launcher.preflight());
        const readiness = rec(check.readiness);
        const issues = Array.isArray(readiness.issues) ? readiness.issues.map(rec) : [];
        const top = issues[0];
        // ok says that the check could be read, ready what it found, so a launcher with problems
        // is ok but not ready. Only a canLaunch of exactly true counts as ready. The first issue
        // is taken as the top one in the order given.
        return {
          ok: true,
          ready: readiness.canLaunch === true,
          issuesCount: issues.length,
          topIssue: top ? { code: String(top.code ?? ""), message: String(top.message ?? "") } : null,
          gameName: String(rec(check.gameContext).activeGameName ?? ""),
          lastLaunchAt: toIsoOrNull(rec(check.lastLaunch).at),
        };
      }, failed),
    );
  }

  function getAiSnapshot(ctx: SnapshotContext) {
    const zero = { high: 0, medium: 0, low: 0 };
    // The casts widen the nulls so that this shape agrees with that of a successful read.
    const failed = () => ({ ok: false, lastDiagnosisAt: null as string | null, lastAutopilotAt: null as string | null, brokenSummary: zero, modsSummary: null as unknown });
    return machineSnapshot("ai", ctx, sources.ai, (ai) =>
      guarded(log, "ai", async () => {
        // The await accepts a plain value or a promise, and an error thrown by either kind of
        // source ends up as a rejection inside guarded.
        const overview = rec(await ai.overview());
        const broken = rec(overview.brokenSummary);
        // lastDiagnosisAt stays null when there is no usable time, so having had no diagnosis
        // remains distinct from an old one. modsSummary is passed on as it is, but only if it is a
        // record.
        return {
          ok: overview.ok !== false,
          lastDiagnosisAt: toIsoOrNull(overview.lastDiagnosisAt),
          lastAutopilotAt: toIsoOrNull(overview.lastAutopilotAt),
          brokenSummary: { high: asNum(broken.high), medium: asNum(broken.medium), low: asNum(broken.low) },
          modsSummary: isRecord(overview.modsSummary) ? overview.modsSummary : null,
        };
      }, failed),
    );
  }

  return { getModsSnapshot, getBackupSnapshot, getLauncherSnapshot, getAiSnapshot };
}
