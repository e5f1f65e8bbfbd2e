import { isRecord, type JsonRecord } from "./types";

// A refusal because the running game holds a file locked is no failure for
// the pages: the action is put off and counted as skipped.

export const SOFT_BLOCK_CODE = "file_locked_by_running_game";
export const SOFT_BLOCK_MESSAGE = "Juego abierto: accion pospuesta para evitar fallos en archivos bloqueados.";

export function isSoftBlock(body: unknown): boolean {
  if (!isRecord(body)) return false;
  return String(body.code ?? "").toLowerCase() === SOFT_BLOCK_CODE || String(body.error ?? "").toLowerCase().includes(SOFT_BLOCK_CODE);
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function softBlockAnswer(body: unknown): JsonRecord {
  const b = isRecord(body) ? body : {};
  return {
    ok: true,
    softBlocked: true,
    code: SOFT_BLOCK_CODE,
    message: SOFT_BLOCK_MESSAGE,
    updated: count(b.updated),
    moved: count(b.moved),
    applied: count(b.applied),
    changes: count(b.changes),
    skipped: count(b.skipped) || 1,
    skippedLocked: true,
  };
}
