/*
 * Reads the listening port, host and fallback switch from the environment, and binds a server to
 * them. A taken port makes the bind loop try the next one up, and the caller gets back the port
 * really bound, which may differ from the configured one.
 */
import type { Server } from "node:net";
import { firstNonEmpty, isExactlyOne, type Env } from "../utils/env.js";

export interface ListenSettings {
  port: number;
  host: string;
  autoFallback: boolean;
}

export const DEFAULT_PORT = 5000;
const FALLBACK_ATTEMPTS = 12;

export function readListenSettings(env: Env = process.env): ListenSettings {
  // A missing or non-numeric value ends as NaN or 0, and both select DEFAULT_PORT; "8080.7" gives
  // 8080.
  const n = Number(firstNonEmpty(env, "KV_BACKEND_PORT", "PORT"));
  return {
    port: Number.isFinite(n) && n !== 0 ? Math.trunc(n) : DEFAULT_PORT,
    host: firstNonEmpty(env, "KV_BACKEND_HOST", "HOST") || "0.0.0.0",
    autoFallback: isExactlyOne(env.KV_PORT_AUTO_FALLBACK),
  };
}

function listenOnce(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      // Each handler removes the other, so retries on the same server leave no stale listeners
      // behind.
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

const isAddressInUse = (err: unknown) => (err as { code?: unknown })?.code === "EADDRINUSE";

/** Listens on `startPort`, moving one port up (at most `maxAttempts` times) while ports are taken and fallback is on. */
export async function listenWithFallback(
  server: Server,
  settings: ListenSettings,
  startPort = settings.port,
  maxAttempts = FALLBACK_ATTEMPTS,
): Promise<number> {
  let port = startPort;
  // Counts retries, not binds: from 5000 with 12, the last port tried is 5012.
  let remaining = Math.max(0, maxAttempts);
  for (;;) {
    try {
      await listenOnce(server, port, settings.host);
      return port;
    } catch (err) {
      if (!isAddressInUse(err) || !settings.autoFallback || remaining <= 0) throw err;
      remaining -= 1;
      port += 1;
      await new Promise((r) => setTimeout(r, 30));
    }
  }
}

export { isAddressInUse };
