import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Express } from "express";
import { createApp, type AppDeps, type BuiltApp } from "../backend/app.js";
import type { ApiRoutes } from "../backend/http/registerApiRoutes.js";
import { createCache, type Cache } from "../backend/utils/cache.js";
import type { Env } from "../backend/utils/env.js";
import { createClientAddressRules, readTrustProxySetting } from "../backend/security/clientAddress.js";
import { createSecurityLog, type SecurityLog } from "../backend/security/securityLog.js";
import { createSecurityMiddleware } from "../backend/security/securityMiddleware.js";
import { composeServer, type ServerDeps, type ServerParts } from "../backend/server/compose.js";
import { placeholderClusterContext } from "../backend/server/realtimeTypes.js";

// A full app over real parts (memory cache, security log in a temp folder),
// and a real listening server so tests can pick their source address.

export interface TestApp extends BuiltApp {
  dir: string;
  parts: ServerParts;
  cache: Cache;
  securityLog: SecurityLog;
  logLines: Array<{ level: string; event: string; payload: unknown }>;
  close(): Promise<void>;
}

/** Routers in `overrides.routes` take the place of the composed ones of their area. */
export function buildTestApp(
  env: Env = {},
  overrides: Partial<Omit<AppDeps, "routes">> & { routes?: Partial<ApiRoutes> } = {},
  server: Partial<ServerDeps> = {},
): TestApp {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-http-"));
  const fullEnv: Env = { KV_CACHE_DRIVER: "memory", ...env };
  const logLines: TestApp["logLines"] = [];
  const logEvent = (level = "info", event = "", payload: unknown = {}) => void logLines.push({ level, event, payload });
  const securityLog = createSecurityLog({ dir });
  const address = createClientAddressRules(readTrustProxySetting(fullEnv));
  const cache = createCache({ env: fullEnv, logEvent });
  const parts = composeServer({ env: fullEnv, log: logEvent, security: { logSecurityEvent: securityLog.logSecurityEvent, clientIp: address.clientIp }, cache, ...server });
  const built = createApp({
    env: fullEnv,
    logEvent,
    cache,
    security: {
      address,
      logSecurityEvent: securityLog.logSecurityEvent,
      securityMiddleware: createSecurityMiddleware({ address, logSecurityEvent: securityLog.logSecurityEvent, env: fullEnv }),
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
      checks: parts.healthChecks,
    },
    ...overrides,
    routes: { ...parts.routes, ...overrides.routes },
  });
  return {
    ...built,
    dir,
    parts,
    cache,
    securityLog,
    logLines,
    async close() {
      parts.stop();
      await cache.closeCache();
      await securityLog.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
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
  const server = http.createServer(app);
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
              const text = Buffer.concat(chunks).toString("utf8");
              resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) as unknown });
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

/** Waits until pending appends of the security log have reached the files. */
export const settle = () => new Promise((r) => setTimeout(r, 30));
