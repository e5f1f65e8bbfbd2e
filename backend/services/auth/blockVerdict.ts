import { banVerdict, type BlockColumns, type BlockVerdict } from "../../utils/authMiddleware.js";

// Banned and deleted accounts, as login and refresh judge them.

export type { BlockVerdict };

export function blockedAuthState(row: BlockColumns | null | undefined, nowIso: string): BlockVerdict {
  if (!row) return { blocked: false };
  if (String(row.deleted_at ?? "").trim()) return { blocked: true, code: "account_deleted", message: "Esta cuenta fue eliminada." };
  return banVerdict(row, nowIso);
}
