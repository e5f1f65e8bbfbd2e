import { isExactlyOne, readInt, readText, type Env } from "../utils/env.js";
import { readTrustProxySetting } from "../security/clientAddress.js";

// Pipeline settings, read once when the app is built.

// The development page servers and the desktop's own file pages. The origin "null" (a sandboxed frame of any
// site, a page opened from disk, a redirect's) is refused unless CORS_ORIGINS names it: the desktop's server, whose
// pages are files, is started with it (desktop/supervisor/childLaunch.ts).
const DEFAULT_CORS_ORIGINS = "http://localhost:5173,http://127.0.0.1:5173,http://localhost:4173,http://127.0.0.1:4173,file://";

interface PipelineSettings {
  trustProxy: string;
  corsOrigins: string[];
  requestTimeoutMs: number;
  trace: boolean;
  slowMs: number;
  logAll: boolean;
  rpsWindowMs: number;
  serveFrontend: boolean;
  frontendDist: string;
}

export function readPipelineSettings(env: Env): PipelineSettings {
  const origins = env.CORS_ORIGINS === undefined ? DEFAULT_CORS_ORIGINS : env.CORS_ORIGINS;
  return {
    trustProxy: readTrustProxySetting(env),
    corsOrigins: String(origins).split(",").map((o) => o.trim()).filter(Boolean),
    requestTimeoutMs: readInt(env, "KV_HTTP_REQUEST_TIMEOUT_MS", 120_000, 12_000),
    trace: isExactlyOne(env.HTTP_TRACE),
    slowMs: readInt(env, "KV_HTTP_SLOW_MS", 700, 50),
    logAll: isExactlyOne(env.KV_HTTP_LOG_ALL),
    rpsWindowMs: readInt(env, "KV_REQUEST_RPS_WINDOW_MS", 30_000, 5_000),
    serveFrontend: isExactlyOne(env.KV_SERVE_FRONTEND),
    frontendDist: readText(env, "KV_FRONTEND_DIST", ""),
  };
}
