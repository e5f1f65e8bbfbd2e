import type { Env } from "../utils/env.js";

// Which page origins may open a socket: the configured CORS origins, the
// pages this server serves itself (its listening port under both loopback
// names, as the HTTP CORS step admits its own origin), and the address the
// pages are published at (`KV_APP_BASE_URL`). A request without an Origin is
// no browser page and passes; any other origin is refused.

interface OriginRuleOptions {
  corsOrigins: readonly string[];
  env: Env;
  /** The port the HTTP server listens on, once it does. */
  listeningPort(): number | null;
}

function originOf(address: string | undefined): string | null {
  const text = String(address ?? "").trim();
  if (!text) return null;
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? null : origin.toLowerCase();
  } catch {
    return null;
  }
}

export function createSocketOriginRule(options: OriginRuleOptions): (origin: string | undefined) => boolean {
  const allowed = new Set(options.corsOrigins);
  const published = originOf(options.env.KV_APP_BASE_URL);
  return (origin) => {
    if (origin === undefined) return true;
    if (allowed.has(origin)) return true;
    const o = origin.trim().toLowerCase();
    if (published !== null && o === published) return true;
    const port = options.listeningPort();
    return port !== null && (o === `http://localhost:${port}` || o === `http://127.0.0.1:${port}`);
  };
}
