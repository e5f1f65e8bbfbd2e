// The administration's roles, as the gate ranks them and the audit records them.

export type AdminRole = "owner" | "admin" | "user";

/** "owner", "admin" or "user"; any other text, the empty one included, is "user". */
export function normalizeRole(role: unknown): AdminRole {
  const text = String(role ?? "").trim().toLowerCase();
  return text === "owner" || text === "admin" ? text : "user";
}
