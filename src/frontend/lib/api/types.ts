// What the API client needs from its page, passed in so tests can give a
// fake window, their own fetch and a clock.

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface LogLike {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
}

export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The page window as the client reads it: globals are looked up afresh. */
export type PageWindow = object;

export interface ClientEnv {
  win: PageWindow | null;
  fetch: typeof fetch;
  storage: StorageLike | null;
  session: StorageLike | null;
  now(): number;
  random(): number;
  randomUUID?: () => string;
  sleep(ms: number): Promise<void>;
  log: LogLike;
  /** Web Locks where the page has them; renewals then run one at a time across tabs. */
  locks?: LockManagerLike | null;
  /** Build-time backend address settings, first set wins. */
  buildBackendUrls: string[];
  prodBackendBase: string;
  /** Address of the page itself ("" outside a page). */
  pageHref(): string;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
  allowStaleOnError?: boolean;
  staleMaxAgeMs?: number;
  skipFailFast?: boolean;
  skipAuthRefresh?: boolean;
  skipBackendRecover?: boolean;
  /** Lets the client re-send a mutating call after a failure; sent as x-idempotency-key. */
  idempotencyKey?: string;
  _retriedRecover?: boolean;
}

/** Restart markers the client puts on its own restarts. */
export interface CallOptions extends ApiOptions {
  _preflightCandidateChecked?: boolean;
  _retriedCandidateSwitch?: boolean;
  _retriedLocalNetwork?: boolean;
  _retriedGrace?: boolean;
  _retriedHealthBasicFallback?: boolean;
  _retriedAuthRefresh?: boolean;
  _rateLimitRetry?: number;
  _gatewayRetry?: number;
}

interface ApiErrorFields {
  code?: string;
  status?: number;
  payload?: unknown;
  backendError?: string;
  backendBase?: string;
}

/** The one error a failed call throws; `message` is the text to show. */
export class ApiError extends Error {
  code?: string;
  status?: number;
  payload?: unknown;
  backendError?: string;
  backendBase?: string;

  constructor(message: string, fields: ApiErrorFields = {}) {
    super(message);
    this.name = "ApiError";
    Object.assign(this, fields);
  }
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
