import crypto from "node:crypto";
import path from "node:path";
import { isoNow, systemClock, type Clock } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import { serialiseState, writeTextFileAtomicSync } from "../utils/stateFile.js";
import { backendDataDir } from "../utils/workRoot.js";

// The per-launch secret of the local-caller routes. Loopback alone cannot tell
// the desktop from a web page open in the user's browser, so browser requests
// from another origin must show this token. It lives in the environment of
// the launch (cluster workers inherit it from the primary) and in a file of
// the data folder, which the desktop that started the server reads.

const LOCAL_TOKEN_ENV = "KV_LOCAL_TOKEN";
export const LOCAL_TOKEN_HEADER = "x-kv-local-token";
export const LOCAL_TOKEN_QUERY = "localToken";
const LOCAL_TOKEN_FILE = "local_token.json";

function generateLocalToken(random: (size: number) => Buffer = crypto.randomBytes): string {
  return random(32).toString("base64url");
}

/** The launch's token, made once: a value the starter put in the environment wins. */
export function ensureLaunchLocalToken(env: Env = process.env, random?: (size: number) => Buffer): string {
  const current = String(env[LOCAL_TOKEN_ENV] ?? "").trim();
  if (current) return current;
  const token = generateLocalToken(random);
  env[LOCAL_TOKEN_ENV] = token;
  return token;
}

/** The token of this launch, or "" before one was made (then no browser request from elsewhere passes). */
export function readLaunchLocalToken(env: Env = process.env): string {
  return String(env[LOCAL_TOKEN_ENV] ?? "").trim();
}

const digest = (text: string) => crypto.createHash("sha256").update(text, "utf8").digest();

/** Constant-time comparison; an empty expected token matches nothing. */
export function localTokenMatches(presented: unknown, expected: string): boolean {
  if (!expected || typeof presented !== "string" || !presented) return false;
  return crypto.timingSafeEqual(digest(presented), digest(expected));
}

export const localTokenFile = (env: Env = process.env): string => path.join(backendDataDir(env), LOCAL_TOKEN_FILE);

function localAccessUrl(port: number, token: string): string {
  return `http://localhost:${port}/?${LOCAL_TOKEN_QUERY}=${encodeURIComponent(token)}`;
}

interface AnnounceDeps {
  env?: Env;
  port: number;
  out: (line: string) => void;
  clock?: Clock;
}

/**
 * Writes the token file (owner-only where the system has modes) and prints
 * the browser address once. Plain standard output, never the structured log,
 * which may be copied to a file and shipped.
 */
export function announceLocalAccess(deps: AnnounceDeps): string {
  const env = deps.env ?? process.env;
  const token = ensureLaunchLocalToken(env);
  const url = localAccessUrl(deps.port, token);
  const record = { token, port: deps.port, url, pid: process.pid, createdAt: isoNow(deps.clock ?? systemClock) };
  writeTextFileAtomicSync(localTokenFile(env), serialiseState(record), { mode: 0o600 });
  deps.out(`Acceso local desde un navegador: ${url}`);
  return token;
}
