import { getStoredUser } from "./api";

// What a page shows by role. The server enforces every role itself.

export function isAdminRole(role: unknown): boolean {
  const r = String(role ?? "").trim().toLowerCase();
  return r === "admin" || r === "owner";
}

export const readCurrentUserSafe = (): Record<string, unknown> | null => getStoredUser();

export const isCurrentUserAdmin = (): boolean => isAdminRole(readCurrentUserSafe()?.role);

export function canShowTechnicalUi(user?: { role?: unknown } | null): boolean {
  return user ? isAdminRole(user.role) : isCurrentUserAdmin();
}
