import path from "node:path";
import type { Env } from "./env.js";
import { createIsoTime, createJsonLineWriter, openRotatingFile, readRotationSettings, type RotatingFile } from "./logFiles.js";

// Operational log: one compact JSON object per line on stdout, and optionally
// appended to logs/backend-structured.log, which rotates at KV_LOG_FILE_MAX_BYTES
// keeping KV_LOG_FILE_KEEP older files. Logging never fails the caller.

export const LOG_LEVELS: Readonly<Record<string, number>> = Object.freeze({
  debug: 10,
  info: 20,
  warn: 30,
  error: 40,
});

export type LogFn = (level?: string, event?: string, payload?: unknown) => void;

interface Logger {
  logEvent: LogFn;
  log(message?: unknown): void;
  /** Resolves once every line logged so far is in the log file (at once without one). */
  flushed(): Promise<void>;
}

interface LoggerOptions {
  env?: Env;
  cwd?: string;
  write?: (line: string) => void;
  now?: () => number;
}

const STACK_LIMIT = 3200;

function rank(level: string): number {
  return LOG_LEVELS[level] ?? 20;
}

function normalizePayload(payload: unknown): unknown {
  if (payload === undefined) return {};
  if (payload instanceof Error) {
    return {
      name: payload.name || "Error",
      message: payload.message || "error",
      stack: (payload.stack ?? "").slice(0, STACK_LIMIT),
    };
  }
  if (payload !== null && typeof payload === "object") return payload;
  return { value: payload };
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const write = options.write ?? ((line: string) => process.stdout.write(line + "\n"));
  const now = options.now ?? Date.now;
  const isoTime = createIsoTime();
  const minRank = rank(String(env.KV_LOG_LEVEL ?? "info").trim().toLowerCase());
  const toFile = String(env.KV_LOG_TO_FILE ?? "0").trim() === "1";
  let file: RotatingFile | null | undefined;

  function fileTarget(): RotatingFile | null {
    if (file === undefined) file = openRotatingFile(path.join(cwd, "logs"), "backend-structured.log", readRotationSettings(env, "KV_LOG_FILE"));
    return file;
  }

  // The line as written to stdout, ending in its newline; `write` is given it without.
  const lines = createJsonLineWriter((text) => {
    try {
      if (options.write) options.write(text.slice(0, -1));
      // A reader that went away leaves stdout destroyed: its lines are dropped.
      else if (!process.stdout.destroyed) process.stdout.write(text);
    } catch {
      /* stdout gone: nothing useful to do */
    }
    // One write per line keeps cluster processes' lines whole in the shared file.
    if (toFile) fileTarget()?.write(text);
  });

  const pid = process.pid;
  const leadOf = (level: string, event: string) => ({ level, event, pid });

  const logEvent: LogFn = (level = "info", event = "app.event", payload = {}) => {
    const name = typeof level === "string" && Object.hasOwn(LOG_LEVELS, level) ? level : String(level || "info").toLowerCase();
    if (rank(name) < minRank) return;
    const eventName = typeof event === "string" && event ? event : event ? String(event) : "app.event";
    lines.line(isoTime(now()), lines.lead(name, eventName, leadOf), { payload: normalizePayload(payload) });
  };

  return {
    logEvent,
    log: (message) => logEvent("info", "app.log", { message: message === undefined ? "" : String(message) }),
    flushed: () => file?.written() ?? Promise.resolve(),
  };
}

let defaultLogger = createLogger();

/**
 * Settings are read when the process starts; the server calls this once after
 * local.env is applied, since modules that log may load before that.
 */
export function reloadLoggerSettings(env: Env = process.env): void {
  defaultLogger = createLogger({ env });
}

export const logEvent: LogFn = (level, event, payload) => defaultLogger.logEvent(level, event, payload);
export const log = (message?: unknown): void => defaultLogger.log(message);
