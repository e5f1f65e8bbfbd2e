/*
 * Turns a type, a payload and a severity into one event, drops an alert that repeats within a time
 * window, and appends the rest as lines to files opened on first use. The logger's closure holds
 * the shared state: both lazy files, the table of last-written alert times, and a flag telling the
 * line callback whether the alerts file gets the line too. Reading takes a separate path: it goes
 * to the files by name, so wait on whenWritten or close before expecting a fresh event there.
 */
import crypto from "node:crypto";
import path from "node:path";
import { systemClock, type Clock } from "../utils/clock.js";
import { clamp, type Env } from "../utils/env.js";
import { createJsonLineWriter, openRotatingFile, readLastLinesOf, readRotationSettings, type RotatingFile, type RotationSettings } from "../utils/logFiles.js";
import { fixedBackendDataDir } from "../utils/workRoot.js";

// The two JSON-lines security logs. Every event goes to security_events.log;
// high and critical ones also to security_alerts.log. Each rotates at
// KV_SECURITY_LOG_MAX_BYTES, keeping KV_SECURITY_LOG_KEEP older files. Writing
// never throws and never blocks the caller; the recent lines are read from
// the files' ends.

interface SecurityEvent {
  at: string;
  type: string;
  severity: string;
  payload: unknown;
}

export interface LoggedSecurityEvent extends SecurityEvent {
  /**
   * True when the event was held back as a repeat and went to neither file.
   */
  deduped: boolean;
}

export type LogSecurityEventFn = (type: string, payload?: unknown, severity?: string) => LoggedSecurityEvent;

export interface SecurityLog {
  logSecurityEvent: LogSecurityEventFn;
  getRecentEvents(count?: number): unknown[];
  getRecentAlerts(count?: number): unknown[];
  /** Resolves once every event logged so far is in the files. */
  whenWritten(): Promise<void>;
  /** Waits for pending appends and closes the streams. */
  close(): Promise<void>;
}

interface SecurityLogOptions {
  dir: string;
  clock?: Clock;
  dedupeMs?: number;
  rotation?: RotationSettings;
}

export function readSecurityLogRotation(env: Env): RotationSettings {
  return readRotationSettings(env, "KV_SECURITY_LOG");
}

export const EVENTS_FILE = "security_events.log";
export const ALERTS_FILE = "security_alerts.log";
const ALERT_SEVERITIES = new Set(["high", "critical"]);
const DEDUPE_PRUNE_AT = 2000;

export function stableHash(text: unknown): string {
  // Absent and falsy inputs listed here share the hash of the empty text, so 0 and null hash
  // alike, while NaN is hashed as the text "NaN".
  const value = text === undefined || text === null || text === 0 || text === false || text === "" ? "" : String(text);
  return crypto.createHash("sha256").update(value, "utf8").digest("hex");
}

/** SECURITY_ALERT_DEDUPE_MS: 0 or not a number gives 2 minutes; clamped to 5 s .. 15 min. */
export function readDedupeMs(env: Env): number {
  // An unset variable becomes "" and then 0, which is how it reaches the default below.
  const n = Number(String(env.SECURITY_ALERT_DEDUPE_MS ?? "").trim());
  if (!Number.isFinite(n) || n === 0) return 120_000;
  return clamp(Math.trunc(n), 5_000, 900_000);
}

function toPayload(payload: unknown): unknown {
  // Arrays count as objects and pass unchanged; null and plain values are wrapped, so a stored
  // payload is never a bare scalar.
  if (payload !== null && typeof payload === "object") return payload;
  return { value: payload === undefined ? null : payload };
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "null";
  } catch {
    return JSON.stringify({ unserialisable: true });
  }
}

export function readLastLines(file: string, count: unknown): unknown[] {
  try {
    const n = Number(count);
    // Zero or a non-number asks for 100 lines, a negative count for 1, and 2.9 for 2.
    const keep = !Number.isFinite(n) || n === 0 ? 100 : Math.max(1, Math.trunc(n));
    return readLastLinesOf(file, keep).map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        return { raw: line };
      }
    });
  } catch {
    return [];
  }
}

/** The file, opened at its first line. */
function lazyFile(dir: string, name: string, rotation: RotationSettings) {
  // Undefined means not opened yet; null means opening gave no file, which is remembered, so later
  // appends are dropped without another attempt until close resets it.
  let file: RotatingFile | null | undefined;
  const opened = () => (file === undefined ? (file = openRotatingFile(dir, name, rotation)) : file);
  return {
    append: (line: string) => opened()?.write(line),
    written: () => file?.written() ?? Promise.resolve(),
    close: async () => {
      // Forgotten before the wait, so a line appended during the close opens the file anew instead
      // of going to the one being closed.
      const f = file;
      file = undefined;
      await f?.close();
    },
  };
}

/** The process's security log, where and as the environment says. */
export function openSecurityLog(env: Env): SecurityLog {
  return createSecurityLog({ dir: fixedBackendDataDir(env), dedupeMs: readDedupeMs(env), rotation: readSecurityLogRotation(env) });
}

export function createSecurityLog(options: SecurityLogOptions): SecurityLog {
  const clock = options.clock ?? systemClock;
  const windowMs = options.dedupeMs ?? 120_000;
  const eventsFile = path.join(options.dir, EVENTS_FILE);
  const alertsFile = path.join(options.dir, ALERTS_FILE);
  const rotation = options.rotation ?? readRotationSettings({}, "KV_SECURITY_LOG");
  const events = lazyFile(options.dir, EVENTS_FILE, rotation);
  const alerts = lazyFile(options.dir, ALERTS_FILE, rotation);
  // Set just before a line is handed to the writer and read in its callback; the two must stay
  // paired, or an info line could land in the alerts file.
  let alsoAlert = false;
  const lines = createJsonLineWriter((line) => {
    events.append(line);
    if (alsoAlert) alerts.append(line);
  });
  const leadOf = (type: string, severity: string) => ({ type, severity });
  const lastWritten = new Map<string, number>();

  function isRepeat(event: SecurityEvent): boolean {
    const severity = event.severity.toLowerCase();
    if (!ALERT_SEVERITIES.has(severity)) return false;
    // The time is left out of the key, otherwise no two events would match. Hashing keeps the key
    // short however large the payload is.
    const key = `${event.type}|${severity}|${stableHash(compactJson(event.payload))}`;
    const now = clock.now();
    const ts = lastWritten.get(key);
    // The window runs from the last written alert, and dropped repeats do not extend it. With
    // 120000 ms, an alert written at 0 hides one at 119999, but one at 120000 is written.
    if (ts !== undefined && now - ts < windowMs) return true;
    lastWritten.set(key, now);
    if (lastWritten.size > DEDUPE_PRUNE_AT) {
      // Entries inside the window must survive this sweep, or their repeats would be written
      // again; so the table can stay above the threshold during a burst of distinct alerts.
      for (const [k, t] of lastWritten) if (now - t > 2 * windowMs) lastWritten.delete(k);
    }
    return false;
  }

  const logSecurityEvent: LogSecurityEventFn = (type, payload = {}, severity = "info") => {
    const event: SecurityEvent = {
      at: new Date(clock.now()).toISOString(),
      type: String(type ?? "").trim() || "security.event",
      severity: String(severity ?? "").trim() || "info",
      payload: toPayload(payload),
    };
    try {
      if (isRepeat(event)) return { ...event, deduped: true };
      alsoAlert = ALERT_SEVERITIES.has(event.severity.toLowerCase());
      lines.line(event.at, lines.lead(event.type, event.severity, leadOf), { payload: event.payload });
    } catch {
      /* never raise from the security log */
    }
    return { ...event, deduped: false };
  };

  return {
    logSecurityEvent,
    getRecentEvents: (count = 100) => readLastLines(eventsFile, count),
    getRecentAlerts: (count = 100) => readLastLines(alertsFile, count),
    whenWritten: async () => {
      await Promise.all([events.written(), alerts.written()]);
    },
    close: async () => {
      await Promise.all([events.close(), alerts.close()]);
    },
  };
}
