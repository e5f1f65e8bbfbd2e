// Banned and deleted accounts, as login, refresh, the token guard and the
// realtime rooms judge them.

export interface GuardAccountRow {
  id: number;
  role: string | null;
  is_banned: number | null;
  banned_until: string | null;
  deleted_at: string | null;
}

export type BlockVerdict = { blocked: false } | { blocked: true; code: "account_deleted" | "account_banned"; message: string };

type BlockColumns = { deleted_at?: string | null; is_banned?: number | null; banned_until?: string | null };

/** A ban without end, or whose end (an ISO text) is not yet past, blocks. */
function banVerdict(row: BlockColumns, nowIso: string): BlockVerdict {
  if (Number(row.is_banned ?? 0) !== 1) return { blocked: false };
  const until = String(row.banned_until ?? "").trim();
  if (until && until < nowIso) return { blocked: false };
  const message = until ? `Cuenta bloqueada hasta ${until}.` : "Cuenta bloqueada por administracion.";
  return { blocked: true, code: "account_banned", message };
}

/** The guard's verdict; its deletion text differs from the login's. */
export function guardBlockVerdict(row: BlockColumns, nowIso: string): BlockVerdict {
  if (String(row.deleted_at ?? "").trim()) return { blocked: true, code: "account_deleted", message: "Cuenta eliminada." };
  return banVerdict(row, nowIso);
}

export function blockedAuthState(row: BlockColumns | null | undefined, nowIso: string): BlockVerdict {
  if (!row) return { blocked: false };
  if (String(row.deleted_at ?? "").trim()) return { blocked: true, code: "account_deleted", message: "Esta cuenta fue eliminada." };
  return banVerdict(row, nowIso);
}
