/*
 * Carries a page call from its path and options to an answer, a marked older copy or an ApiError.
 * `send` tries the local bridge where it applies; otherwise `httpCall` lets `prepare` settle
 * address and token into an Attempt, sends it, and passes a missing answer to `onCallFailure` and
 * a non-2xx one to `onRefusal`. Both may re-enter `api` with an added `_retried...` flag or
 * counter in the options. Those options are the whole memory of a retry chain, so dropping them on
 * a restart would let it loop. Address, tokens and cache are shared between calls.
 */
import { getNgrokRequestHeaders, isHealthPath, type BackendAddress, type FailoverReason } from "./backendAddress";
import { localTokenHeaders } from "./localToken";
import { bridgeDidNotServe, callLocalApiBridge, runtimeFsFlags, shouldRouteToLocalApi } from "./localRouting";
import { httpOrigin, isLocalBackendBase } from "./loopback";
import { buildResponseCacheKey, RESPONSE_CACHE_TTL_MS, type ResponseCache } from "./responseCache";
import type { TokenStore } from "./tokens";
import { ApiError, isRecord, type CallOptions, type ClientEnv, type JsonRecord } from "./types";
import { softBlockAnswer, isSoftBlock } from "./softBlock";
import { createInFlight } from "./inFlight";

// `api(path, options)`: the one call every page makes. It picks the channel,
// keeps the address up to date, attaches the identity, retries what can be
// retried and answers a GET from a recent copy only when the server could
// not answer. A mutating call is re-sent after a failure only when the
// caller gave an idempotency key: the first attempt may have run.

const BUSY_MESSAGE = "El servidor esta ocupado en este momento. Intenta de nuevo en unos segundos.";
// Said once the client has given up: no retry is scheduled behind these texts.
const NO_CONNECTION_MESSAGE = "No se pudo conectar al backend. Intenta de nuevo en unos segundos.";
const UNAVAILABLE_MESSAGE = "Servidor temporalmente ocupado. Intenta de nuevo en unos segundos.";
/**
 * A method outside this set counts as repeatable and may be sent again without an idempotency key.
 */
const MUTATING = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const DEFAULT_TIMEOUT_MS = 8000;
const STALE_FLOOR_MS = 3000;
const SPEED_PROFILE = { retryDelayMs: 70, livePollMs: 1800, jobPollMs: 220, aiPollMs: 140, moduleReloadMs: 1800, fastList: true } as const;
// Browsers word a failed connection differently: Chromium, Firefox, old
// WebKit, Safari and Node's own fetch.
const CONNECTION_FAILURE = /failed to fetch|networkerror|network request failed|load failed|fetch failed/i;

/**
 * Returns a fresh copy, so a caller that changes its profile does not alter the pace used here.
 */
export const getSpeedProfile = () => ({ ...SPEED_PROFILE });

type StaleReason = "backend_timeout" | "backend_disconnected" | "network_error" | "rate_limit" | "upstream_unavailable" | "http_error";

/**
 * What one send was made with, fixed before the request. The shared address and tokens can change
 * while it is in flight, so the failure handling compares against these values and not the current
 * ones.
 */
interface Attempt {
  path: string;
  options: CallOptions;
  method: string;
  url: string;
  timeoutMs: number;
  /**
   * The base this attempt used; a candidate switch is asked for relative to it, even if another
   * call has moved the address meanwhile.
   */
  base: string;
  grace: boolean;
  /**
   * Empty for anything but a GET, which turns off both reading and writing the cache.
   */
  cacheKey: string;
  sentToken: string;
  canResend: boolean;
}

const NO_REFRESH_PATHS = ["/api/auth/refresh", "/api/auth/login", "/api/auth/register"];

function skipsRefresh(path: string, options: CallOptions): boolean {
  const lower = path.toLowerCase();
  // Matches by substring, so absolute addresses and paths with a query are recognised too.
  // Renewing on these paths would make the refresh call trigger itself, or hide a wrong password.
  return !!options.skipAuthRefresh || NO_REFRESH_PATHS.some((p) => lower.includes(p));
}

function hasIdempotencyKey(options: CallOptions): boolean {
  if (options.idempotencyKey) return true;
  return Object.keys(options.headers ?? {}).some((name) => name.toLowerCase() === "x-idempotency-key");
}

/** The answer's body as text and as read; an unreadable body reads as null. */
async function readJson(res: Response): Promise<{ text: string; body: unknown }> {
  let text = "";
  try {
    text = await res.text();
    return { text, body: text ? JSON.parse(text) : null };
  } catch {
    return { text, body: null };
  }
}

export function createRequester(env: ClientEnv, address: BackendAddress, tokens: TokenStore, cache: ResponseCache) {
  const calls = createInFlight(env.sleep);

  function api(path: string, options: CallOptions = {}): Promise<unknown> {
    return calls.track(send(path, options));
  }

  async function send(path: string, options: CallOptions): Promise<unknown> {
    const method = String(options.method || "GET").toUpperCase();
    const flags = runtimeFsFlags(env.win);
    if (flags.localFsV2 && shouldRouteToLocalApi(path, method)) {
      try {
        return await callLocalApiBridge(env.win, path, options);
      } catch (err) {
        // HTTP takes over from a failed bridge call only if both flags allow it, the base is local
        // and the error passes `bridgeDidNotServe`. Otherwise the bridge's own error reaches the
        // caller.
        const mayUseHttp = flags.allowLegacyFsHttp && !flags.disableRemoteFsEndpoints && isLocalBackendBase(address.getBackendBase());
        if (!mayUseHttp || !bridgeDidNotServe(err)) throw err;
      }
    }
    return httpCall(path, options, method);
  }

  // Earlier flags survive because the old options are spread first, and `extra` wins over them.
  // `skipFailFast` leaves out the preflights and keeps a further failure from opening the circuit.
  // The URL is rebuilt from the path, so a relative one follows a switched base.
  const restart = (a: Attempt, extra: CallOptions) => api(a.path, { ...a.options, skipFailFast: true, ...extra });

  function fallbackStale(a: Attempt, reason: StaleReason): JsonRecord | unknown[] | undefined {
    if (a.options.allowStaleOnError === false || !a.cacheKey || isHealthPath(a.path)) return undefined;
    // The limit never drops below the floor: a `staleMaxAgeMs` of 1000 still accepts a copy 3000
    // ms old. Zero or a non-number falls back to the cache's own lifetime.
    const maxAge = Math.max(STALE_FLOOR_MS, Number(a.options.staleMaxAgeMs) || RESPONSE_CACHE_TTL_MS);
    const copy = cache.getCachedResponse(a.cacheKey, maxAge);
    if (copy === undefined) return undefined;
    // A list goes back unmarked, since spreading it into an object would stop it being an array.
    if (Array.isArray(copy)) return copy;
    if (!isRecord(copy)) return undefined;
    return { ...copy, _stale: true, _staleReason: reason, _staleAt: new Date(env.now()).toISOString() };
  }

  function staleOrThrow(a: Attempt, reason: StaleReason, error: ApiError): unknown {
    const stale = fallbackStale(a, reason);
    if (stale !== undefined) return stale;
    throw error;
  }

  /** The current base and its candidates may get the token; no other address. */
  function mayCarryIdentity(path: string, url: string): boolean {
    // A path without a scheme is taken to go to the current base. An absolute one must match a
    // known backend origin, or it gets neither device id nor bearer token.
    if (!/^https?:\/\//i.test(path.trim())) return true;
    return address.knownBackendOrigins().has(httpOrigin(url));
  }

  function buildHeaders(a: Attempt): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (mayCarryIdentity(a.path, a.url)) {
      const deviceId = tokens.getOrCreateDeviceId();
      if (deviceId) headers["x-kv-device-id"] = deviceId;
    }
    Object.assign(headers, getNgrokRequestHeaders(a.base));
    if (a.sentToken) headers.Authorization = `Bearer ${a.sentToken}`;
    Object.assign(headers, localTokenHeaders(a.url, env.session, env.pageHref()));
    if (a.options.idempotencyKey) headers["x-idempotency-key"] = a.options.idempotencyKey;
    // Later assignments win, so the caller's headers replace the ones above under the same name.
    // The FormData step has to follow, because it also removes a content type the caller passed
    // in.
    Object.assign(headers, a.options.headers ?? {});
    if (typeof FormData !== "undefined" && a.options.body instanceof FormData) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-type") delete headers[name];
    }
    return headers;
  }

  function encodeBody(body: unknown): BodyInit | undefined {
    // Undefined sends no body, while null goes out as the JSON text `null`.
    if (body === undefined) return undefined;
    if (typeof FormData !== "undefined" && body instanceof FormData) return body;
    return JSON.stringify(body);
  }

  async function prepare(path: string, options: CallOptions, method: string): Promise<Attempt | { restarted: unknown }> {
    // Runs before the URL is built, because the upkeep may change the base.
    await address.upkeepAddress();
    const url = address.buildApiUrl(path);
    const timeoutMs = Number(options.timeoutMs) || DEFAULT_TIMEOUT_MS;
    const base = address.getBackendBase();
    const grace = address.withinGrace();
    if (!options.skipFailFast && !isHealthPath(path)) {
      await address.preflightLoopback(base, path);
      // A true result means the base was swapped, so the URL above is outdated and the call starts
      // over. Nothing has been sent yet, so this also holds for mutating calls. The flag limits it
      // to one swap.
      if (!options._preflightCandidateChecked && (await address.preflightRemote(base))) {
        // A call with a 300 ms timeout gets 7000 ms on the new base; one with the default keeps
        // its 8000.
        const extra = { _preflightCandidateChecked: true, skipFailFast: true, timeoutMs: Math.max(7000, Number(options.timeoutMs) || DEFAULT_TIMEOUT_MS) };
        return { restarted: await api(path, { ...options, ...extra }) };
      }
    }
    // The token is fetched before the cache key is built, as the key includes it. For the sign-in
    // and refresh paths renewal is not allowed here.
    const sentToken = mayCarryIdentity(path, url) ? await tokens.ensureAuthToken({ allowRefresh: !skipsRefresh(path, options) }) : "";
    return {
      path, options, method, url, timeoutMs, base, grace, sentToken,
      cacheKey: method === "GET" ? buildResponseCacheKey(method, url, sentToken) : "",
      canResend: !MUTATING.has(method) || hasIdempotencyKey(options),
    };
  }

  async function httpCall(path: string, options: CallOptions, method: string): Promise<unknown> {
    const prepared = await prepare(path, options, method);
    if ("restarted" in prepared) return prepared.restarted;
    const a = prepared;
    // Checked after the waits in `prepare`, since the listener added below would not fire for a
    // signal that has already aborted.
    if (options.signal?.aborted) throw new ApiError("request_aborted_by_user", { code: "request_aborted_by_user" });
    const controller = new AbortController();
    // The timer and the caller abort the same controller, so the fetch error alone does not tell
    // them apart; this flag does.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, a.timeoutMs);
    const onAbort = () => controller.abort();
    options.signal?.addEventListener("abort", onAbort, { once: true });
    let res: Response;
    try {
      // Headers and body are built inside the try, so a body that JSON cannot encode, such as a
      // cyclic object, also ends in `onCallFailure`, as kind "other".
      res = await env.fetch(a.url, { method, headers: buildHeaders(a), body: encodeBody(options.body), signal: controller.signal });
    } catch (err) {
      // The caller's abort is tested first: it must not be retried or answered from an older copy.
      if (options.signal?.aborted) throw new ApiError("request_aborted_by_user", { code: "request_aborted_by_user" });
      return onCallFailure(a, err, timedOut);
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
    }
    const { text, body } = await readJson(res);
    if (res.status < 200 || res.status >= 300) return onRefusal(a, res, body);
    address.markBackendOk();
    // A health answer is never given again in place of a fresh one: not kept.
    if (a.cacheKey && !isHealthPath(a.path)) cache.setCachedResponse(a.cacheKey, text);
    return body;
  }

  async function onCallFailure(a: Attempt, err: unknown, timedOut: boolean): Promise<unknown> {
    const raw = err instanceof Error ? err.message : String(err ?? "");
    const kind: FailoverReason | "other" = timedOut ? "timeout" : CONNECTION_FAILURE.test(raw) ? "network_disconnected" : "other";
    // An unrecognised failure is not retried. On a local base outside the grace period it opens
    // the circuit, unless the fail-fast checks were skipped.
    if (kind === "other") {
      if (!a.options.skipFailFast && isLocalBackendBase(a.base) && !a.grace) address.openCircuit();
      env.log.warn("[backend] network_error", { base: a.base, path: a.path, raw });
      return staleOrThrow(a, "network_error", new ApiError(raw || "network_error"));
    }
    if (a.canResend) {
      const again = await restartAfterNoAnswer(a, kind);
      // The restart comes back as a function and not as its result, because an answer may itself
      // be null and would look like "no restart left".
      if (again) return again();
    }
    if (kind === "timeout") env.log.warn("[backend] timeout", { base: a.base, path: a.path, timeoutMs: a.timeoutMs });
    else env.log.warn("[backend] disconnected", { base: a.base, path: a.path, raw });
    const code = kind === "timeout" ? "backend_timeout" : "backend_disconnected";
    return staleOrThrow(a, code, new ApiError(NO_CONNECTION_MESSAGE, { code, backendBase: a.base }));
  }

  // Tries recovery, another candidate, a plain repeat on a local base and a repeat within grace,
  // in that order. Each has its own flag, so a chain uses it at most once. The timeout grows and
  // is handed on: 8000 becomes 12000 after a recovery, stays there through a switch, and becomes
  // 15000 for the local repeat.
  async function restartAfterNoAnswer(a: Attempt, reason: FailoverReason): Promise<(() => Promise<unknown>) | null> {
    const o = a.options;
    const t = a.timeoutMs;
    const recoverable = !o.skipBackendRecover && (isLocalBackendBase(a.base) || address.hasRecoveryBridge());
    if (!o._retriedRecover && (recoverable || a.grace) && (await address.attemptBackendRecover()).ok === true) {
      return () => restart(a, { _retriedRecover: true, timeoutMs: Math.max(t, 12000) });
    }
    if (!o._retriedCandidateSwitch && (await address.trySwitchBackendCandidate(a.base, reason))) {
      return () => restart(a, { _retriedCandidateSwitch: true, timeoutMs: Math.max(t, 10000) });
    }
    if (isLocalBackendBase(a.base) && !o._retriedLocalNetwork) return () => restart(a, { _retriedLocalNetwork: true, timeoutMs: Math.max(t, 15000) });
    if (a.grace && !o._retriedGrace) return () => restart(a, { _retriedGrace: true, timeoutMs: Math.max(t, 12000) });
    return null;
  }

  // The order of the checks matters: 429 and the gateway statuses leave before the soft-block
  // test, and that test comes before the refusal would throw. A 401 that cannot be renewed runs on
  // to the end and is thrown.
  async function onRefusal(a: Attempt, res: Response, body: unknown): Promise<unknown> {
    const o = a.options;
    const status = res.status;
    const t = a.timeoutMs;
    if (status === 404 && a.path.toLowerCase().includes("/api/health/details") && !o._retriedHealthBasicFallback) {
      env.log.warn("[backend] /api/health/details unavailable, falling back to /api/health");
      return api("/api/health", { ...o, _retriedHealthBasicFallback: true, timeoutMs: Math.max(t, 8000) });
    }
    if (status === 401 && !skipsRefresh(a.path, o) && !o._retriedAuthRefresh) {
      // Forced, because the server has just refused a token that may still look valid here. The
      // repeat needs no idempotency key, and its flag lets a second 401 through to the caller.
      const renewal = await tokens.ensureAuthTokenDetailed({ forceRefresh: true });
      if (renewal.token) return api(a.path, { ...o, _retriedAuthRefresh: true });
      // Cleared only when the server refused the renewal, or when the token
      // it refused is still the stored one and nothing can renew it.
      if (!renewal.refused && !tokens.getRefreshToken() && a.sentToken && tokens.getAuthToken() === a.sentToken) tokens.clearStoredAuth();
    }
    if (status === 429) return onRateLimited(a, res);
    if (status === 502 || status === 503 || status === 504) return onGatewayFailure(a, status, body);
    if (isSoftBlock(body)) return softBlockAnswer(body);
    return staleOrThrowRefusal(a, status, body);
  }

  async function onRateLimited(a: Attempt, res: Response): Promise<unknown> {
    const n = a.options._rateLimitRetry ?? 0;
    if (n < 5) {
      const retryAfter = Number(res.headers.get("Retry-After"));
      // A missing header reads as 0 and a date as NaN; both fail the test and give 300 ms. The
      // waits are then 300, 465, 630, 795 and 960, each plus a jitter below 140.
      const delay = retryAfter > 0 ? retryAfter * 1000 : Math.max(300, SPEED_PROFILE.retryDelayMs * 2);
      const jitter = Math.floor(env.random() * 140);
      await env.sleep(Math.min(5000, Math.round(delay * (1 + 0.55 * n)) + jitter));
      // There is no `canResend` test: a 429 counts as a refusal to run the call, so a mutating one
      // is repeated too.
      return restart(a, { _rateLimitRetry: n + 1, timeoutMs: Math.max(a.timeoutMs, 10000) });
    }
    return staleOrThrow(a, "rate_limit", new ApiError(BUSY_MESSAGE, { status: 429, code: "too_many_requests" }));
  }

  async function onGatewayFailure(a: Attempt, status: number, body: unknown): Promise<unknown> {
    const o = a.options;
    const t = Math.max(a.timeoutMs, 12000);
    // A gateway error does not tell whether the call ran, so a mutating call without a key goes
    // straight to the error below.
    if (a.canResend) {
      const recoverable = !o.skipBackendRecover && !o._retriedRecover && (isLocalBackendBase(a.base) || address.hasRecoveryBridge());
      if (recoverable && (await address.attemptBackendRecover()).ok === true) return restart(a, { _retriedRecover: true, timeoutMs: t });
      if (!o._retriedCandidateSwitch && (await address.trySwitchBackendCandidate(a.base, "gateway_unavailable"))) {
        return restart(a, { _retriedCandidateSwitch: true, timeoutMs: t });
      }
      const m = o._gatewayRetry ?? 0;
      if (m < 2) {
        // The first wait is 800 to 1049 ms and the second 1700 to 1949; after two retries the call
        // gives up.
        await env.sleep(800 + 900 * m + Math.floor(env.random() * 250));
        return restart(a, { _gatewayRetry: m + 1, timeoutMs: t });
      }
    }
    // A server that says why it cannot serve (no mail configured, say) is quoted;
    // a bare error code is not a sentence for the user.
    const record = isRecord(body) ? body : null;
    const own = String(record?.message || "").trim();
    const message = own || (status === 503 ? UNAVAILABLE_MESSAGE : "Conectividad temporal del servidor. Reintenta en unos segundos.");
    const code = record?.code != null ? String(record.code) : "upstream_unavailable";
    // For a GET a recent copy still comes before this error, even when the server gave its own
    // reason.
    return staleOrThrow(a, "upstream_unavailable", new ApiError(message, { status, code, payload: body }));
  }

  function staleOrThrowRefusal(a: Attempt, status: number, body: unknown): unknown {
    const record = isRecord(body) ? body : null;
    // `message` comes before `error`, and an empty or unreadable body leaves the bare status, such
    // as "HTTP 418".
    let message = String(record?.message || record?.error || `HTTP ${status}`);
    if (/too_many_requests|rate_limited/i.test(message)) message = BUSY_MESSAGE;
    // The raw `error` is kept apart from the shown text, so a caller can still test for it after
    // the busy message has replaced it. A blank one becomes undefined.
    const backendError = record && String(record.error ?? "").trim() ? String(record.error) : undefined;
    const error = new ApiError(message, { status, payload: body ?? null, code: record?.code != null ? String(record.code) : undefined, backendError });
    // A 4xx is the server's answer: showing an older copy would hide it.
    if (status < 500) throw error;
    return staleOrThrow(a, "http_error", error);
  }

  return { api, requestsSettled: calls.settled, callsInFlight: calls.pending };
}
