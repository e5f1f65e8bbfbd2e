import type { DiskSyncResult } from "../modsFs/enabledChanges.js";

// The meta holds the wanted states at once; a rename the running game
// refused follows at the next disk sync. Such a run is no failure, but it is
// not done either, and the answer says so.

export const GAME_OPEN_MESSAGE = "Juego abierto: accion pospuesta para evitar fallos en archivos bloqueados.";

export function pendingRenameNotice(diskSync: unknown): { softBlocked: true; pendingRenames: number; message: string } | Record<string, never> {
  const failed = Number((diskSync as Partial<DiskSyncResult> | null)?.failed) || 0;
  return failed > 0 ? { softBlocked: true, pendingRenames: failed, message: GAME_OPEN_MESSAGE } : {};
}
