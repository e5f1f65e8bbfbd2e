import { isRouteMissing } from "./api/routeMissing";

// Server areas this server does not have (its route is missing), remembered
// for the tab's session so each is asked once and then shown as missing.
// A new session, or a server that gained the area, asks again.

const KEY = "kv_missing_areas";

function read(): string[] {
  try {
    const parsed: unknown = JSON.parse(sessionStorage.getItem(KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

export const isAreaMissing = (area: string): boolean => read().includes(area);

export function markAreaMissing(area: string): void {
  try {
    if (!isAreaMissing(area)) sessionStorage.setItem(KEY, JSON.stringify([...read(), area]));
  } catch {
    // without storage the area is asked again on the next load
  }
}

/** Whether a failed request says the route does not exist on this server. */
export const answersMissing = isRouteMissing;
