import { isoNow } from "../../utils/clock.js";
import type { BackupsContext } from "./context.js";
import { getGlobalBackupsDir } from "./folders.js";
import type { LocalBackups } from "./localBackup.js";
import { listArchiveRecords, type BackupListing, type BackupRecord } from "./records.js";

// Listings of global backups and the integrity summary over both kinds.

const SUMMARY_ITEMS = 80;

interface IntegrityTotals {
  total: number;
  verified: number;
  legacy: number;
  corrupted: number;
}

/** Totals and the restorable share, in percent with at most two decimals; null without rows, since nothing was checked. Pure. */
function integrityTotals(rows: readonly { status: string }[]): { totals: IntegrityTotals; restorableRate: number | null } {
  const totals: IntegrityTotals = { total: 0, verified: 0, legacy: 0, corrupted: 0 };
  for (const row of rows) {
    totals.total += 1;
    const status = String(row.status ?? "").toLowerCase();
    if (status === "verified") totals.verified += 1;
    else if (status === "legacy") totals.legacy += 1;
    else totals.corrupted += 1;
  }
  const rate = totals.total === 0 ? null : Math.round(((totals.verified + totals.legacy) / totals.total) * 10000) / 100;
  return { totals, restorableRate: rate };
}

export function createBackupSummaries(ctx: BackupsContext, local: LocalBackups) {
  async function listGlobalBackups(): Promise<BackupListing> {
    const modsDir = ctx.mods.getModsDirRuntime();
    if (!modsDir) return { ok: false, backups: [] };
    const folder = getGlobalBackupsDir(modsDir);
    if (!folder) return { ok: true, backups: [] };
    const accept = (name: string) => name.toUpperCase().startsWith("KV_GLOBAL_");
    return { ok: true, ...(await listArchiveRecords(ctx.inspector, folder, accept)) };
  }

  /** Over the global listing the caller already holds, when it gives one: each listing opens every archive. */
  async function backupIntegritySummary(given: { global?: BackupListing } = {}) {
    const localList = await local.listBackups();
    const globalList = given.global ?? (await listGlobalBackups());
    const items = (list: BackupListing): BackupRecord[] => list.items ?? [];
    const rows = [
      ...items(localList).map((record) => ({ ...record, scope: "local" as const })),
      ...items(globalList).map((record) => ({ ...record, scope: "global" as const })),
    ];
    return { ok: true, ...integrityTotals(rows), lastCheckedAt: isoNow(ctx.clock), items: rows.slice(0, SUMMARY_ITEMS) };
  }

  return { listGlobalBackups, backupIntegritySummary };
}
