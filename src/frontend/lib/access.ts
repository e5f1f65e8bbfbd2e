// What a page shows by role. The server enforces every role itself.

export function isAdminRole(role: unknown): boolean {
  const r = String(role ?? "").trim().toLowerCase();
  return r === "admin" || r === "owner";
}

export function readCurrentUserSafe(): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem("kv_user") ?? "null");
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const isCurrentUserAdmin = (): boolean => isAdminRole(readCurrentUserSafe()?.role);

export function canShowTechnicalUi(user?: { role?: unknown } | null): boolean {
  return user ? isAdminRole(user.role) : isCurrentUserAdmin();
}
