/*
 * Turns error and rejection events into records and hands them to a bridge function on the window.
 * Both handlers build a shortened message and offer it to the chunk check first; only when that
 * declines do they send an ordinary report. Their reports share one throttle, whose map of sent
 * times lives as long as the reporter, while the reload flag sits in session storage and outlasts
 * the page.
 */
import { bridgeFn } from "./api/bridge";

// Page-wide guards: uncaught errors and unhandled rejections are reported to
// the desktop's runtime log (never to the server), repeats within 4 s are
// dropped, and a failed load of a page module reloads the page once per
// browsing session.

const CHUNK_RELOAD_KEY = "kv_chunk_auto_reload_once_v1";
const DEDUPE_MS = 4000;
/**
 * Pruning starts at the 121st signature and removes only entries older than a minute, so a burst
 * of fresh ones can push the map past this size.
 */
const PRUNE_OVER = 120;
const PRUNE_AGE_MS = 60000;
const RELOAD_DELAY_MS = 120;
const BOUND_FLAG = "__kvRuntimeGuardsBound";

/**
 * Blanks are collapsed before the cut, so they don't use up the limit. A limit under 40 is raised
 * to 40, and null or undefined gives the empty text.
 */
export function shorten(value: unknown, limit: number): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(/\s+/g, " ").trim().slice(0, Math.max(40, limit));
}

interface GuardWindow {
  location: { pathname: string; href: string; reload(): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

interface GuardDeps {
  win: GuardWindow;
  now?: () => number;
  reload?: () => void;
}

export function createRuntimeReporter(deps: GuardDeps) {
  const now = deps.now ?? (() => Date.now());
  const seen = new Map<string, number>();

  const routeAndHref = () => ({ route: deps.win.location.pathname, href: deps.win.location.href });

  function sendToBridge(record: Record<string, unknown>): void {
    try {
      // When the bridge lookup yields nothing, the optional call drops the record silently.
      bridgeFn(deps.win, "system", "reportRuntimeError")?.(record);
    } catch {
      // a report must never fail the page
    }
  }

  function report(raw: unknown): void {
    try {
      const record = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
      const source = String(record.source ?? "").trim().toLowerCase() || "unknown";
      // A source " Window_Error " with the message "boom   here" becomes "window_error|boom here".
      // Messages that differ only after 400 characters count as the same.
      const signature = `${source}|${shorten(record.message, 400) || "runtime_error"}`;
      const at = now();
      const last = seen.get(signature);
      if (last !== undefined && at - last < DEDUPE_MS) return;
      // The time moves only when a report passes, so an error that repeats without pause still
      // gets through about every 4 s instead of being silenced for good.
      seen.set(signature, at);
      if (seen.size > PRUNE_OVER) for (const [sig, t] of seen) if (at - t > PRUNE_AGE_MS) seen.delete(sig);
      sendToBridge(record);
    } catch {
      // swallowed by design
    }
  }

  function chunkReloadApplies(message: string, source: string): boolean {
    const lower = message.toLowerCase();
    if (!["chunkloaderror", "loading chunk", "dynamically imported module"].some((m) => lower.includes(m))) return false;
    let flag: string | null = null;
    try {
      flag = deps.win.sessionStorage.getItem(CHUNK_RELOAD_KEY);
    } catch {
      flag = null;
    }
    // The flag is written before the reload, so the reloaded page finds "1" here and a second
    // failure becomes an ordinary report instead of a reload loop.
    if (flag === "1") return false;
    try {
      deps.win.sessionStorage.setItem(CHUNK_RELOAD_KEY, "1");
    } catch {
      // without session storage every load may reload once
    }
    // Reported before the timer starts, because the reload ends this page and its pending work.
    report({ level: "error", source, message: shorten(message, 1200) || "chunk_load_failed", ...routeAndHref(), tag: "chunk_auto_reload", at: new Date(now()).toISOString() });
    setTimeout(() => {
      try {
        (deps.reload ?? (() => deps.win.location.reload()))();
      } catch {
        // nothing more to do
      }
    }, RELOAD_DELAY_MS);
    return true;
  }

  // A failed resource load arrives as a plain Event without message or error, and is then reported
  // under the text "window_error".
  function onError(event: ErrorEvent | Event): void {
    const e = event as ErrorEvent;
    const message = shorten(e.message || (e.error instanceof Error ? e.error.message : "") || "window_error", 1200);
    if (chunkReloadApplies(message, "window_error")) return;
    const stack = e.error instanceof Error ? shorten(e.error.stack, 3000) : "";
    report({ level: "error", source: "window_error", message, stack, ...routeAndHref(), tag: "global_error_handler", at: new Date(now()).toISOString() });
  }

  function onRejection(event: PromiseRejectionEvent): void {
    const reason: unknown = event.reason;
    // Code may reject with anything: an Error gives its message, other values their text, and null
    // or undefined the fallback name below.
    const fromReason = reason instanceof Error ? reason.message : reason === undefined || reason === null ? "" : String(reason);
    const message = shorten(fromReason || "unhandled_rejection", 1200);
    if (chunkReloadApplies(message, "unhandled_rejection")) return;
    const stack = reason instanceof Error ? shorten(reason.stack, 3000) : "";
    report({ level: "error", source: "unhandled_rejection", message, stack, ...routeAndHref(), tag: "global_rejection_handler", at: new Date(now()).toISOString() });
  }

  return { report, onError, onRejection, sendToBridge };
}

export function bindRuntimeGuards(deps: GuardDeps & { win: Window }): void {
  // The mark is on the window itself, so a second call adds no listeners, even with other deps;
  // doubled listeners would handle each event twice.
  if (Reflect.get(deps.win, BOUND_FLAG)) return;
  Reflect.set(deps.win, BOUND_FLAG, true);
  const reporter = createRuntimeReporter(deps);
  // Resource load errors don't bubble, so the window sees them only in the capture phase.
  deps.win.addEventListener("error", reporter.onError, true);
  deps.win.addEventListener("unhandledrejection", reporter.onRejection);
}
