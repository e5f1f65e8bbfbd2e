import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Express } from "express";
import { createCache, type Cache } from "../backend/utils/cache.js";
import { createDatabase, type Database } from "../backend/utils/db.js";
import type { Env } from "../backend/utils/env.js";
import { createClientAddressRules, readTrustProxySetting } from "../backend/security/clientAddress.js";
import { createSecurityLog, type LogSecurityEventFn, type SecurityLog } from "../backend/security/securityLog.js";
import { createSecurityMiddleware } from "../backend/security/securityMiddleware.js";
import { composeApp, type AppCompositionDeps, type ComposedApp } from "../backend/server/composeApp.js";
import { placeholderClusterContext } from "../backend/server/realtimeTypes.js";
import { createAppServer } from "../backend/http/appServer.js";

// The server's own app, built through the server's composition, over real
// parts: a memory cache, a security log and a SQLite database in a temp
// folder (opened, with its schema, at its first use). A real listening
// server lets tests pick their source address.

export interface TestApp extends ComposedApp {
  dir: string;
  cache: Cache;
  securityLog: SecurityLog;
  logLines: Array<{ level: string; event: string; payload: unknown }>;
  close(): Promise<void>;
}

export type TestAppOverrides = Partial<Omit<AppCompositionDeps, "env" | "database" | "security" | "cache">> & {
  /** A database with its schema built; the caller closes it. */
  database?: Database;
  /** Sees every security event as the log records it. */
  onSecurityEvent?: (type: string, payload?: unknown, severity?: string) => void;
};

/** Routers in `overrides.routes` take the place of the composed ones of their area. */
export function buildTestApp(env: Env = {}, overrides: TestAppOverrides = {}): TestApp {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-http-"));
  // The run-time state (runtime.json, the analysis, state files) in the test's own folder, never the clone's backend/data.
  const fullEnv: Env = { KV_CACHE_DRIVER: "memory", KV_WORK_ROOT: dir, ...env };
  const logLines: TestApp["logLines"] = [];
  const logEvent = (level = "info", event = "", payload: unknown = {}) => void logLines.push({ level, event, payload });
  const securityLog = createSecurityLog({ dir });
  const tap = overrides.onSecurityEvent;
  const logSecurityEvent: LogSecurityEventFn = tap
    ? (type, payload, severity) => {
        const event = securityLog.logSecurityEvent(type, payload, severity);
        tap(type, payload, severity);
        return event;
      }
    : securityLog.logSecurityEvent;
  const address = createClientAddressRules(readTrustProxySetting(fullEnv));
  const cache = createCache({ env: fullEnv, logEvent, clock: overrides.clock });
  const { database: given, onSecurityEvent: _tap, ...rest } = overrides;
  let opened: Database | null = null;
  const database = (): Database => {
    if (given) return given;
    if (!opened) {
      opened = createDatabase({ env: { KV_DB_DIALECT: "sqlite", KV_DB_PATH: path.join(dir, "kelvane.db") }, appRoot: dir, log: () => {} });
      opened.initDb();
    }
    return opened;
  };
  const composed = composeApp({
    env: fullEnv,
    log: logEvent,
    database,
    cache,
    security: {
      address,
      logSecurityEvent,
      securityMiddleware: createSecurityMiddleware({ address, logSecurityEvent, env: fullEnv }),
      getRecentAlerts: securityLog.getRecentAlerts,
      getRecentEvents: securityLog.getRecentEvents,
    },
    health: {
      realtime: {
        collectRealtimeStats: async () => ({ ok: true, generatedAt: new Date().toISOString() }),
        clusterContext: () => placeholderClusterContext(fullEnv),
      },
      database: {
        facts: () => ({ dialect: "sqlite", runtimeDialect: "sqlite", path: path.join(dir, "kelvane.db") }),
        poolMetrics: () => ({ enabled: false }),
        queryMetrics: () => ({ total: 0 }),
      },
    },
    ...rest,
  });
  return {
    ...composed,
    dir,
    cache,
    securityLog,
    logLines,
    async close() {
      composed.stop();
      await cache.closeCache();
      await securityLog.close();
      await (opened as Database | null)?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body's bytes as they came (not decoded). */
  body: Buffer;
  json(): unknown;
}

export interface Listening {
  port: number;
  request(options: {
    method?: string;
    path: string;
    headers?: http.OutgoingHttpHeaders;
    body?: string | Buffer;
    localAddress?: string;
  }): Promise<Answer>;
  close(): Promise<void>;
}

export async function listen(app: Express): Promise<Listening> {
  const server = createAppServer(app);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    request: ({ method = "GET", path: p, headers = {}, body, localAddress }) =>
      new Promise((resolve, reject) => {
        if (body !== undefined && headers["transfer-encoding"] === undefined && headers["content-length"] === undefined) {
          headers = { ...headers, "content-length": Buffer.byteLength(body) };
        }
        const req = http.request(
          { host: "127.0.0.1", port, method, path: p, headers, localAddress, agent: false },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => {
              const bytes = Buffer.concat(chunks);
              const text = bytes.toString("utf8");
              resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: bytes, json: () => JSON.parse(text) as unknown });
            });
          },
        );
        req.on("error", reject);
        if (body !== undefined) req.write(body);
        req.end();
      }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Waits until the security log's pending appends have reached its files. */
export const settle = (app: TestApp) => app.securityLog.whenWritten();

export interface JsonCall {
  method?: string;
  path: string;
  body?: unknown;
  /** Sent as the bearer token when given. */
  token?: string | null;
  /** The loopback address the call comes from. */
  from?: string;
  headers?: Record<string, string>;
}

/** A JSON call to `server`: its status, headers and parsed body. */
export async function requestJson(server: Listening, { method = "POST", path: p, body, token, from, headers = {} }: JsonCall) {
  const all: Record<string, string> = { "content-type": "application/json", ...headers };
  if (token) all.authorization = `Bearer ${token}`;
  const answer = await server.request({ method, path: p, headers: all, body: body === undefined ? undefined : JSON.stringify(body), localAddress: from });
  return { status: answer.status, headers: answer.headers, body: answer.json() as Record<string, any> };
}

/** A JSON call to `server`: its status and parsed body. */
export async function callJson(server: Listening, call: JsonCall) {
  const { status, body } = await requestJson(server, call);
  return { status, body };
}
