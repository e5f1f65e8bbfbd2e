import type { ModsLocalService } from "../mods/modsLocalService.js";

// Backups behind the backups channels: each operation is one fixed Mods
// route, so backups and restores share the Mods service's pinned folder,
// write chain and cache rules. Every outcome comes back as a payload.

const OPERATIONS = {
  listLocal: { method: "GET", path: "/api/mods/fs/backups", fallback: "backups_local_list_failed", withBody: false },
  listGlobal: { method: "GET", path: "/api/mods/fs/backups-global", fallback: "backups_global_list_failed", withBody: false },
  createLocal: { method: "POST", path: "/api/mods/fs/backup", fallback: "backup_local_create_failed", withBody: true },
  createGlobal: { method: "POST", path: "/api/mods/fs/backup-global", fallback: "backup_global_create_failed", withBody: true },
  restoreLocal: { method: "POST", path: "/api/mods/fs/restore", fallback: "backup_local_restore_failed", withBody: true },
  restoreGlobal: { method: "POST", path: "/api/mods/fs/restore-global", fallback: "backup_global_restore_failed", withBody: true },
} as const;

type BackupOperation = keyof typeof OPERATIONS;

export function createBackupsLocalService(mods: Pick<ModsLocalService, "handleLocalHttpRequest">) {
  const run = async (name: BackupOperation, request?: unknown): Promise<unknown> => {
    const op = OPERATIONS[name];
    const body = op.withBody && request !== null && typeof request === "object" && !Array.isArray(request) ? (request as Record<string, unknown>) : {};
    const answer = await mods.handleLocalHttpRequest({ method: op.method, pathName: op.path, body });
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
