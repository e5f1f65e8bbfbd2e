import { operation, type OperationName } from "../../../contract/index.js";
import type { ModsLocalService } from "../mods/modsLocalService.js";

// Backups behind the backups channels: each operation is one fixed Mods
// route, so backups and restores share the Mods service's pinned folder,
// write chain and cache rules. Every outcome comes back as a payload.

const OPERATIONS = {
  listLocal: { row: "listBackups", fallback: "backups_local_list_failed" },
  listGlobal: { row: "listBackupsGlobal", fallback: "backups_global_list_failed" },
  createLocal: { row: "backup", fallback: "backup_local_create_failed" },
  createGlobal: { row: "backupGlobal", fallback: "backup_global_create_failed" },
  restoreLocal: { row: "restore", fallback: "backup_local_restore_failed" },
  restoreGlobal: { row: "restoreGlobal", fallback: "backup_global_restore_failed" },
} satisfies Record<string, { row: OperationName; fallback: string }>;

type BackupOperation = keyof typeof OPERATIONS;

export function createBackupsLocalService(mods: Pick<ModsLocalService, "handleLocalHttpRequest">) {
  const run = async (name: BackupOperation, request?: unknown): Promise<unknown> => {
    const op = OPERATIONS[name];
    const row = operation(op.row);
    // A read takes no body, whatever the channel was given.
    const withBody = row.method !== "get";
    const body = withBody && request !== null && typeof request === "object" && !Array.isArray(request) ? (request as Record<string, unknown>) : {};
    const answer = await mods.handleLocalHttpRequest({ method: row.method.toUpperCase(), pathName: row.path, body });
    return answer.payload ?? { ok: false, error: op.fallback };
  };
  return {
    listLocal: () => run("listLocal"),
    listGlobal: () => run("listGlobal"),
    createLocal: (request?: unknown) => run("createLocal", request),
    createGlobal: (request?: unknown) => run("createGlobal", request),
    restoreLocal: (request?: unknown) => run("restoreLocal", request),
    restoreGlobal: (request?: unknown) => run("restoreGlobal", request),
  };
}

export type BackupsLocalService = ReturnType<typeof createBackupsLocalService>;
