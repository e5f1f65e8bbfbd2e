import { ApiError } from "../../lib/api";

// A route this server or desktop does not have yet: its control says so
// instead of showing a result.

export const UNAVAILABLE_TEXT = "Funcion no disponible en este servidor todavia.";

export function isRouteMissing(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err instanceof ApiError && err.status === 404) return true;
  return /route_not_supported|route_not_found|cannot (get|post) \/api\//i.test(err.message);
}

export function errorText(err: unknown, fallback: string): string {
  if (isRouteMissing(err)) return UNAVAILABLE_TEXT;
  const message = err instanceof Error ? err.message : "";
  return message || fallback;
}
