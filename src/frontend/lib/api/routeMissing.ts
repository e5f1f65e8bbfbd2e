import { codeLine } from "./codeLines";
import { ApiError, isRecord } from "./types";

// An area this server or desktop does not have: the server's 404, or the
// desktop bridge's 501 for an area its build has no local service for. A
// page shows it as "not available" instead of as a failure of the whole page.

export const UNAVAILABLE_TEXT = "Funcion no disponible en este servidor todavia.";

const LOCAL_SERVICE_MISSING = "local_service_not_available";

export function isRouteMissing(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err instanceof ApiError) {
    if (err.status === 404) return true;
    const error = isRecord(err.payload) ? err.payload.error : undefined;
    if (err.status === 501 && (err.code === LOCAL_SERVICE_MISSING || error === LOCAL_SERVICE_MISSING)) return true;
  }
  return /route_not_supported|route_not_found|cannot (get|post) \/api\//i.test(err.message);
}

export function errorText(err: unknown, fallback: string): string {
  if (isRouteMissing(err)) return UNAVAILABLE_TEXT;
  const message = err instanceof Error ? err.message.trim() : "";
  return codeLine(message) || fallback;
}
