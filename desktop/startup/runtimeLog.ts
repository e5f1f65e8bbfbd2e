import fs from "node:fs";
import path from "node:path";
import { isoNow, type Clock } from "../../backend/utils/clock.js";

// The desktop's own logs: startup.log (one line per event) and fatal-main.log
// (one block per last-resort failure), both in the runtime folder. Writing a
// log never fails the caller: the shell must keep starting even on a full disk.

export type AppendRuntimeLog = (event: string, extra?: unknown) => void;
type WriteFatalRuntimeLog = (label: string, error: unknown) => void;

export interface RuntimeLog {
  appendRuntimeLog: AppendRuntimeLog;
  writeFatalRuntimeLog: WriteFatalRuntimeLog;
}

interface RuntimeLogDeps {
  /** The runtime folder, or null when the user-data folder cannot be had. */
  runtimeDir: () => string | null;
  tmpdir: () => string;
  clock: Clock;
}

function appendQuietly(file: string, text: string): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, text, "utf8");
  } catch {
    // a log that cannot be written is dropped, never raised
  }
}

function compactJson(extra: unknown): string {
  try {
    return JSON.stringify(extra) ?? String(extra);
  } catch {
    return JSON.stringify({ unserialisable: true });
  }
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error) || "unknown_error";
  if (error !== null && typeof error === "object") {
    const record = error as { stack?: unknown; message?: unknown };
    if (typeof record.stack === "string" && record.stack) return record.stack;
    if (typeof record.message === "string" && record.message) return record.message;
  }
  const text = error === undefined || error === null ? "" : String(error);
  return text || "unknown_error";
}

export function createRuntimeLog(deps: RuntimeLogDeps): RuntimeLog {
  const safeRuntimeDir = (): string | null => {
    try {
      return deps.runtimeDir();
    } catch {
      return null;
    }
  };
  return {
    appendRuntimeLog(event, extra = null) {
      const dir = safeRuntimeDir();
      if (!dir) return;
      const tail = extra === null || extra === undefined ? "" : ` ${compactJson(extra)}`;
      appendQuietly(path.join(dir, "startup.log"), `[${isoNow(deps.clock)}] ${event}${tail}\n`);
    },
    writeFatalRuntimeLog(label, error) {
      const dir = safeRuntimeDir() ?? path.join(deps.tmpdir(), "orvelmanager-runtime");
      appendQuietly(path.join(dir, "fatal-main.log"), `[${isoNow(deps.clock)}] ${label}\n${failureText(error)}\n\n`);
    },
  };
}

const MIN_LOG_TEXT = 30;

/** One line, trimmed, cut to the limit (800 by default, never below 30). */
export function sanitizeRuntimeLogText(value: unknown, limit = 800): string {
  const max = Math.max(MIN_LOG_TEXT, Number.isFinite(limit) ? Math.floor(limit) : 800);
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(/\s+/g, " ").trim().slice(0, max);
}

interface RendererRuntimeError {
  level: string;
  source: string;
  message: string;
  stack: string;
  route: string;
  href: string;
  tag: string;
  at: string;
}

function field(payload: Record<string, unknown>, key: string, fallback: string, limit: number): string {
  return sanitizeRuntimeLogText(payload[key], limit) || fallback;
}

export function sanitizeRendererRuntimePayload(payload: unknown, clock: Clock): RendererRuntimeError {
  const p = payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const message = sanitizeRuntimeLogText(p.message, 1000) || sanitizeRuntimeLogText(p.error, 1000);
  return {
    level: field(p, "level", "error", 30).toLowerCase(),
    source: field(p, "source", "renderer", 80),
    message: message || "renderer_runtime_error",
    stack: field(p, "stack", "", 2000),
    route: field(p, "route", "", 260),
    href: field(p, "href", "", 500),
    tag: field(p, "tag", "", 120),
    at: field(p, "at", isoNow(clock), 80),
  };
}
