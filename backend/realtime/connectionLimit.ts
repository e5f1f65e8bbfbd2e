import { ServerResponse, type IncomingMessage } from "node:http";
import type { Env } from "../utils/env.js";
import type { RateLimitInput, RateLimitResult } from "../utils/cache.js";
import type { LogFn } from "../utils/logger.js";
import { plainAddress } from "../security/clientAddress.js";
import { readConnectLimit } from "./settings.js";

// A limit on realtime requests per client address, in front of the realtime
// engine: handshakes, long-polling requests and WebSocket upgrades all count.
// It counts with the shared rate counters, so in a cluster on Redis the limit
// holds across every node. A failing count lets the request through.

const TOO_MANY_SOCKET_CONNECTIONS = "too_many_socket_connections";

interface ConnectionLimitDeps {
  env: Env;
  clientIp(req: IncomingMessage): string;
  consumeRateLimit(input: RateLimitInput): Promise<RateLimitResult>;
  log: LogFn;
}

type Next = (err?: unknown) => void;

function refuse(req: IncomingMessage, res: ServerResponse, retryAfterSec: number): void {
  const body = TOO_MANY_SOCKET_CONNECTIONS;
  if (res instanceof ServerResponse) {
    res.writeHead(429, { "Retry-After": String(retryAfterSec), "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
    res.end(body);
    return;
  }
  // An upgrade request has no HTTP response object: answer on the raw socket.
  const socket = req.socket;
  if (!socket.writable) return void socket.destroy();
  socket.end(
    `HTTP/1.1 429 Too Many Requests\r\nRetry-After: ${retryAfterSec}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function createConnectionLimit(deps: ConnectionLimitDeps) {
  return function connectionLimit(req: IncomingMessage, res: ServerResponse, next: Next): void {
    const address = plainAddress(deps.clientIp(req)) || "unknown";
    const { windowMs, max } = readConnectLimit(deps.env);
    deps
      .consumeRateLimit({ scope: "socket:connect", key: `ip:${address}`, windowMs, max })
      .then(
        (answer) => {
          if (!answer.limited) return next();
          refuse(req, res, Math.max(1, answer.retryAfterSec));
        },
        (err: unknown) => {
          deps.log("warn", "realtime.connect_limit_failed", { message: err instanceof Error ? err.message : String(err) });
          next();
        },
      );
  };
}
