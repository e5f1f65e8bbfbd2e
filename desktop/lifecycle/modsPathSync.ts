/*
 * Asks the server for its Mods path and posts the desktop's own only when the answer is blank.
 * Every request goes through one helper that turns a bad status into an exception, and the sync
 * turns exceptions into a spoken line and the outcome "failed". The ready sequence awaits it
 * without a catch of its own, so it relies on that.
 */
import { isLocalBackendUrl } from "../backendAddress/addressText.js";

// One-time sync of the Mods folder to a local server that has none yet: the
// desktop knows where the Mods folder is before the server does.

type SyncFetch = (url: string, init: { method: string; headers?: Record<string, string>; body?: string; signal: AbortSignal }) => Promise<{ status: number; json(): Promise<unknown> }>;

interface ModsPathSyncDeps {
  backendUrl: () => string;
  getSimsModsPath: () => string;
  fetch?: SyncFetch;
  /** Where a failure is told; the standard output by default. */
  say?: (line: string) => void;
}

export type ModsPathSyncOutcome = "skipped_remote" | "already_set" | "no_local_path" | "posted" | "failed";

async function call(fetchImpl: SyncFetch, url: string, init: Omit<Parameters<SyncFetch>[1], "signal">, timeoutMs: number): Promise<Record<string, unknown>> {
  const res = await fetchImpl(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  // A 2xx answer whose body is not JSON counts as an empty object, so a GET answered that way
  // reads as "no path yet" and leads to the POST.
  const body = await res.json().catch(() => ({}));
  return body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
}

export async function syncModsPathToLocalBackend(deps: ModsPathSyncDeps): Promise<ModsPathSyncOutcome> {
  const fetchImpl: SyncFetch = deps.fetch ?? ((url, init) => fetch(url, init));
  const say = deps.say ?? ((line: string) => void process.stdout.write(`${line}\n`));
  try {
    const base = deps.backendUrl().trim().replace(/\/+$/, "");
    if (!base) throw new Error("backend_url_not_available");
    // Decided before any request, so the local path is not sent to a remote server.
    if (!isLocalBackendUrl(base)) return "skipped_remote";
    const current = await call(fetchImpl, `${base}/api/system/sims-path`, { method: "GET" }, 6_000);
    if (String(current.modsPath ?? "").trim()) return "already_set";
    const modsPath = deps.getSimsModsPath().trim();
    if (!modsPath) return "no_local_path";
    await call(fetchImpl, `${base}/api/system/sims-path`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ modsPath }) }, 8_000);
    return "posted";
  } catch (err) {
    say(`No se pudo sincronizar sims-path con backend: ${(err as Error)?.message ?? String(err)}`);
    return "failed";
  }
}
