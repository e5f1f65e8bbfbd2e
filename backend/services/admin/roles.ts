// The administration's roles, as the gate ranks them and the audit records them.

export type AdminRole = "owner" | "admin" | "user";

/** "owner", "admin" or "user"; any other text, the empty one included, is "user". */
export function normalizeRole(role: unknown): AdminRole {
  // Stored rows hold the three names as written: every audit row read takes this path.
  if (role === "owner" || role === "admin" || role === "user") return role;
  const text = String(role ?? "").trim().toLowerCase();
  return text === "owner" || text === "admin" ? text : "user";
}
