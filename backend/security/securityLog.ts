import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { systemClock, type Clock } from "../utils/clock.js";
import { clamp, type Env } from "../utils/env.js";

// The two JSON-lines security logs. Every event goes to security_events.log;
// high and critical ones also to security_alerts.log. Writing never throws and
// never blocks the caller.

interface SecurityEvent {
  at: string;
  type: string;
  severity: string;
  payload: unknown;
}

export interface LoggedSecurityEvent extends SecurityEvent {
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
}

export const EVENTS_FILE = "security_events.log";
export const ALERTS_FILE = "security_alerts.log";
const ALERT_SEVERITIES = new Set(["high", "critical"]);
const DEDUPE_PRUNE_AT = 2000;

export function stableHash(text: unknown): string {
  const value = text === undefined || text === null || text === 0 || text === false || text === "" ? "" : String(text);
  return crypto.createHash("sha256").update(value, "utf8").digest("hex");
}

/** SECURITY_ALERT_DEDUPE_MS: 0 or not a number gives 2 minutes; clamped to 5 s .. 15 min. */
export function readDedupeMs(env: Env): number {
  const n = Number(String(env.SECURITY_ALERT_DEDUPE_MS ?? "").trim());
  if (!Number.isFinite(n) || n === 0) return 120_000;
  return clamp(Math.trunc(n), 5_000, 900_000);
}

function toPayload(payload: unknown): unknown {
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
    if (!fs.existsSync(file)) return [];
    const n = Number(count);
    const keep = !Number.isFinite(n) || n === 0 ? 100 : Math.max(1, Math.trunc(n));
    const lines = fs.readFileSync(file, "utf8").split(/\r?\n/).filter((l) => l.length > 0);
    return lines.slice(-keep).map((line) => {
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

function createAppender(file: string) {
  let stream: fs.WriteStream | null = null;
  let broken = false;

  function appendOnce(line: string): void {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, line);
    } catch {
      /* the event is lost; the caller must never see a logging failure */
    }
  }

  function open(): fs.WriteStream | null {
    if (stream || broken) return stream;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      stream = fs.createWriteStream(file, { flags: "a" });
      stream.on("error", () => {
        broken = true;
        stream = null;
      });
    } catch {
      broken = true;
    }
    return stream;
  }

  return {
    append(line: string): void {
      const s = open();
      if (!s) return appendOnce(line);
      try {
        s.write(line);
      } catch {
        appendOnce(line);
      }
    },
    /** Resolves once every line appended so far has reached the file. */
    written(): Promise<void> {
      const s = stream;
      if (!s) return Promise.resolve();
      // Chunks are written in order: the empty one's callback comes after every earlier line.
      return new Promise((resolve) => void s.write("", () => resolve()));
    },
    close(): Promise<void> {
      const s = stream;
      stream = null;
      if (!s) return Promise.resolve();
      return new Promise((resolve) => s.end(() => resolve()));
    },
  };
}

export function createSecurityLog(options: SecurityLogOptions): SecurityLog {
  const clock = options.clock ?? systemClock;
  const windowMs = options.dedupeMs ?? 120_000;
  const eventsFile = path.join(options.dir, EVENTS_FILE);
  const alertsFile = path.join(options.dir, ALERTS_FILE);
  const events = createAppender(eventsFile);
  const alerts = createAppender(alertsFile);
  const lastWritten = new Map<string, number>();

  function isRepeat(event: SecurityEvent): boolean {
    const severity = event.severity.toLowerCase();
    if (!ALERT_SEVERITIES.has(severity)) return false;
    const key = `${event.type}|${severity}|${stableHash(compactJson(event.payload))}`;
    const now = clock.now();
    const ts = lastWritten.get(key);
    if (ts !== undefined && now - ts < windowMs) return true;
    lastWritten.set(key, now);
    if (lastWritten.size > DEDUPE_PRUNE_AT) {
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
      const line = compactJson(event) + "\n";
      events.append(line);
      if (ALERT_SEVERITIES.has(event.severity.toLowerCase())) alerts.append(line);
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
