/*
 * Turns command-line arguments, settings and address files into one backend address and an ordered
 * list of candidates. parseWriterArgs reads the arguments, and resolveBackendConfig ranks them
 * against the other sources through the two readers its caller supplies. Addresses pass through
 * sanitizeBackendUrl, and those it empties are dropped. With remoteOnly, local and private hosts
 * are excluded and an empty result is an error; without it, a local address can stand in.
 */
import fs from "node:fs";
import path from "node:path";
import type { Env } from "../../backend/utils/env.js";
import { sanitizeBackendUrl } from "../../config/backendUrlText.js";

// Which server a release talks to: the primary address and its failover
// candidates, from the writer's arguments, the environment, local.env and
// (when asked) the machine's address file. Pure but for the readers passed in.

const REMOTE_REQUIRED = "No se pudo resolver backend remoto valido. Usa --url https://tu-backend";
const DEFAULT_PORT = 5050;

/**
 * A null port means no flag was given, which lets the environment's port apply; any text, even an
 * empty one, overrides it.
 */
interface WriterArgs {
  url: string;
  port: string | null;
  pool: string;
  remoteOnly: boolean;
}

const TRUE_WORDS = new Set(["1", "true", "yes", "on"]);

/**
 * Null means argv[i] is not this option. skip is how many further arguments the value used:
 * "--port=8080" gives 8080 and 0, "--port 8080" gives 8080 and 1. Only the long name takes the "="
 * form.
 */
function optionValue(argv: string[], i: number, name: string, short?: string): { value: string; skip: number } | null {
  const arg = argv[i];
  if (arg.startsWith(`${name}=`)) return { value: arg.slice(name.length + 1), skip: 0 };
  if (arg !== name && arg !== short) return null;
  const next = argv[i + 1];
  // A missing value (end of the line, or another option) is the empty text.
  if (next === undefined || next.startsWith("-")) return { value: "", skip: 0 };
  return { value: next, skip: 1 };
}

/**
 * Unknown arguments are passed over, and a repeated option keeps its last value.
 */
export function parseWriterArgs(argv: string[]): WriterArgs {
  const args: WriterArgs = { url: "", port: null, pool: "", remoteOnly: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--remote-only") args.remoteOnly = true;
    else if (arg.startsWith("--remote-only=")) args.remoteOnly = TRUE_WORDS.has(arg.slice("--remote-only=".length).trim().toLowerCase());
    const url = optionValue(argv, i, "--url", "-u");
    const port = optionValue(argv, i, "--port", "-p");
    const pool = optionValue(argv, i, "--pool");
    const hit = url ?? port ?? pool;
    if (url) args.url = url.value;
    if (port) args.port = port.value;
    if (pool) args.pool = pool.value;
    // Steps over a value already taken, so it is not read as an argument itself.
    if (hit) i += hit.skip;
  }
  return args;
}

export { sanitizeBackendUrl };

/** Loopback and private IPv4 ranges by name; bracketed IPv6 literals are read without their brackets. */
export function isPrivateOrLoopbackHost(host: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 literal, so "[::1]" has to lose them to match.
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, "$1");
  if (h === "" || h === "localhost" || h === "::1") return true;
  if (h.startsWith("127.") || h.startsWith("10.") || h.startsWith("192.168.")) return true;
  const m = /^172\.(\d+)\./.exec(h);
  // The private 172 block runs from 16 to 31 in the second number: 172.20 is inside, 172.32 is
  // not.
  return m !== null && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}

/**
 * An address that cannot be parsed counts as not public, so remoteOnly drops it too.
 */
function isPublic(address: string): boolean {
  const host = hostOf(address);
  return host !== null && host !== "" && !isPrivateOrLoopbackHost(host);
}

/** 0, an empty text and anything that is not a number give 5050. */
function localPort(text: string): number {
  const n = Number(text.trim());
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
}

interface ResolveInput {
  args: WriterArgs;
  env: Env;
  readLocal(key: string): string;
  readMachineUrl(): string;
}

interface BackendConfig {
  backendUrl: string;
  backendCandidates: string[];
}

/**
 * Pools are not merged: the first source with any text wins, even if all its pieces are then
 * dropped.
 */
function firstPool(sources: string[]): string[] {
  const text = sources.map((s) => s.trim()).find((s) => s !== "") ?? "";
  return text.split(/[\r\n,;|]/).map(sanitizeBackendUrl).filter(Boolean);
}

export function resolveBackendConfig({ args, env, readLocal, readMachineUrl }: ResolveInput): BackendConfig {
  const port = localPort(args.port ?? env.KV_DEFAULT_BACKEND_PORT ?? "");
  const localFallback = `http://127.0.0.1:${port}`;
  const fromEnv = (key: string) => env[key] ?? "";
  const machine = /^(1|true)$/i.test(String(env.KV_USE_MACHINE_BACKEND_URL ?? "").trim()) ? readMachineUrl() : "";
  // Listed by precedence, since the first address left becomes the primary: argument, environment,
  // local.env, then the machine's file.
  const addresses = [
    args.url,
    ...["ORVEL_PUBLIC_URL", "KV_PUBLIC_BACKEND_URL", "KV_DEFAULT_BACKEND_URL", "KV_PACKAGED_BACKEND_URL", "KV_BACKEND_PUBLIC_URL"].map(fromEnv),
    ...["ORVEL_PUBLIC_URL", "KV_PUBLIC_BACKEND_URL", "KV_BACKEND_PUBLIC_URL", "KV_BACKEND_URL"].map(readLocal),
    machine,
  ]
    .map(sanitizeBackendUrl)
    .filter(Boolean);
  const pool = firstPool([
    args.pool,
    ...["ORVEL_BACKEND_POOL", "KV_DEFAULT_BACKEND_POOL", "KV_BACKEND_POOL", "KV_PACKAGED_BACKEND_CANDIDATES"].map(fromEnv),
    ...["ORVEL_BACKEND_POOL", "KV_BACKEND_POOL", "KV_PACKAGED_BACKEND_CANDIDATES"].map(readLocal),
  ]);

  let primary = addresses[0] ?? localFallback;
  // Looks for a public address among the lower-ranked sources, then the pool. If there is none the
  // primary stays as it was, and the filter below removes it.
  if (args.remoteOnly && !isPublic(primary)) primary = [...addresses, ...pool].find(isPublic) ?? primary;
  // A Set keeps insertion order, so the primary stays first and a pool entry repeating it
  // disappears.
  let candidates = [...new Set([primary, ...pool].map(sanitizeBackendUrl).filter(Boolean))];
  if (args.remoteOnly) {
    candidates = candidates.filter(isPublic);
    if (candidates.length === 0) throw new Error(REMOTE_REQUIRED);
  } else if (!isPublic(primary) && !candidates.includes(localFallback)) {
    // Last in the list, so this machine's own server is tried after a private primary and the
    // pool. A public primary gets no such fallback.
    candidates.push(localFallback);
  }
  return { backendUrl: candidates[0] ?? primary, backendCandidates: candidates };
}

/** The machine's own address file, as the installer or an operator left it; "" when none is usable. */
export function readBackendUrlFile(env: Env): string {
  // The machine-wide file comes before the user's; an unset variable simply contributes no file.
  const files = [
    env.PROGRAMDATA ? path.join(env.PROGRAMDATA, "OrvelManager", "backend-url.txt") : "",
    env.APPDATA ? path.join(env.APPDATA, "orvelmanager", "backend-url.txt") : "",
  ].filter(Boolean);
  for (const file of files) {
    try {
      if (!fs.existsSync(file)) continue;
      const text = fs.readFileSync(file, "utf8");
      // The file may hold a bare address or a JSON object, so the whole text is tried first.
      // JSON.parse throwing on other text only ends this file's turn.
      const whole = sanitizeBackendUrl(text);
      if (whole) return whole;
      const parsed: unknown = JSON.parse(text);
      const field = (name: string) => (parsed !== null && typeof parsed === "object" ? Reflect.get(parsed, name) : undefined);
      const fromJson = sanitizeBackendUrl(field("backendUrl")) || sanitizeBackendUrl(field("url"));
      if (fromJson) return fromJson;
    } catch {
      /* an unreadable or foreign file: try the next one */
    }
  }
  return "";
}
