import { lazyPackage } from "./lazyPackage.js";
import type { Agent, Dispatcher } from "undici";
import type { IncomingHttpHeaders } from "undici/types/header.js";
import { logEvent as defaultLogEvent, type LogFn } from "./logger.js";
import type { Env } from "./env.js";
import { createAddressPolicy, type AddressAllowed } from "./http/addressPolicy.js";
import { createGuardedLookup, systemResolver, type Resolver } from "./http/guardedLookup.js";
import { HttpClientError, toHttpClientError } from "./http/httpErrors.js";
import { assertLiteralHostAllowed, originOf, parseHttpUrl, redirectTarget } from "./http/requestUrl.js";
import { readCapped, saveCapped, saveCappedBlocking, tooLarge } from "./http/responseBody.js";
import { testDomainRouteFromEnv, type TestDomainRoute } from "./http/testDomains.js";

const undici = lazyPackage<typeof import("undici")>("undici");

// The one outbound HTTP client of the server. Every hop of a request is
// checked before a socket opens (public unicast addresses only), the socket
// is pinned to the checked address, redirects are bounded and re-checked, and
// each transfer has a deadline and a byte cap.
// Our own layer over undici's Agent rather than a ready client (axios, got,
// fetch): none, as shipped, checks the address each hop resolves to and
// connects to that same address, so a name resolving to a public address for
// the check and to 127.0.0.1 for the connection would reach this machine.
// The defaults: 30 s, 5 redirects, 16 MiB.

export { HttpClientError } from "./http/httpErrors.js";
export type { HttpClientErrorCode } from "./http/httpErrors.js";
export { isPublicUnicastAddress, TEST_LOOPBACK_SETTING } from "./http/addressPolicy.js";
export { TEST_DOMAIN_SETTING } from "./http/testDomains.js";
export type { TestDomainRoute } from "./http/testDomains.js";
export type { Resolver } from "./http/guardedLookup.js";

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Longest wait for an answer's headers, and for the next bytes of its body. */
  timeoutMs?: number;
  /** Deadline of the whole transfer, body included; `timeoutMs` when not given. */
  transferTimeoutMs?: number;
  maxRedirects?: number;
  maxBytes?: number;
  /** Statuses taken as answers; others fail with `http_status`. Default 2xx. */
  acceptStatus?: (status: number) => boolean;
  /** The caller gave up: the request and the reading of its body stop with `request_aborted`. */
  signal?: AbortSignal;
  /** The caller's own rule for addresses: every hop, the first included, must pass it before a socket opens, or the request fails with `url_not_allowed`. */
  acceptUrl?: (url: URL) => boolean;
}

type Options = Required<Omit<HttpRequestOptions, "signal" | "acceptUrl">> & Pick<HttpRequestOptions, "signal" | "acceptUrl">;

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  finalUrl: string;
  readBuffer(): Promise<Buffer>;
  readText(): Promise<string>;
  readJson(): Promise<unknown>;
  /**
   * Writes the body to `file` (replacing it only when complete); answers the byte count. `onChunk` sees each piece as it is written.
   * `blockingWrites` for a reader on a thread of its own: the file is written without the process's shared thread pool.
   */
  saveTo(file: string, onChunk?: (chunk: Buffer) => void, options?: { blockingWrites?: boolean }): Promise<number>;
  discard(): Promise<void>;
}

/** A request of any method; a body is JSON (`json`) or a form (`form`), never both. */
export interface HttpSendOptions extends HttpRequestOptions {
  method?: string;
  json?: unknown;
  form?: Record<string, string>;
}

export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** Like `get` for GET and HEAD; any other method is never redirected: a redirect is its answer. */
  request(url: string, options?: HttpSendOptions): Promise<HttpResponse>;
  close(): Promise<void>;
}

interface HttpClientDeps {
  env?: Env;
  resolve?: Resolver;
  /** Replaces the address policy; by default public unicast (plus loopback under the test switch). */
  isAddressAllowed?: AddressAllowed;
  /** Names sent to a fixed loopback address; by default what KV_HTTP_TEST_DOMAIN_ADDRESS asks for. */
  testDomains?: TestDomainRoute | null;
  logEvent?: LogFn;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_REDIRECTS = 5;
const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;

// Credentials for one site must not follow a redirect to another.
const ORIGIN_BOUND_HEADERS = new Set(["authorization", "proxy-authorization", "cookie", "x-api-key"]);

const is2xx = (status: number) => status >= 200 && status < 300;

interface Outgoing {
  method: string;
  followRedirects: boolean;
  body?: string;
  bodyHeaders: Record<string, string>;
}

const METHOD = /^[A-Z]+$/;

function outgoingOf(given: HttpSendOptions): Outgoing {
  const method = String(given.method ?? "GET").trim().toUpperCase();
  if (!METHOD.test(method)) throw new HttpClientError("invalid_url", `invalid_method: ${method}`);
  if (given.json !== undefined && given.form !== undefined) throw new HttpClientError("invalid_url", "invalid_body: json and form");
  const followRedirects = method === "GET" || method === "HEAD";
  // The caller's own content type wins.
  const typed = Object.keys(given.headers ?? {}).some((name) => name.toLowerCase() === "content-type");
  const typeOf = (type: string): Record<string, string> => (typed ? {} : { "content-type": type });
  if (given.form !== undefined) return { method, followRedirects, body: new URLSearchParams(given.form).toString(), bodyHeaders: typeOf("application/x-www-form-urlencoded") };
  if (given.json !== undefined) return { method, followRedirects, body: JSON.stringify(given.json), bodyHeaders: typeOf("application/json") };
  return { method, followRedirects, bodyHeaders: {} };
}

/** Drops a body we will not read; the abort it causes is expected, not an error. */
function drop(res: Dispatcher.ResponseData): void {
  res.body.on("error", () => {});
  res.body.destroy();
}

interface Deadline {
  signal: AbortSignal;
  fired(): boolean;
  clear(): void;
}

const abortedError = () => new HttpClientError("request_aborted", "request_aborted");

function startDeadline(ms: number, caller?: AbortSignal): Deadline {
  const controller = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    controller.abort(new HttpClientError("request_timeout", `request_timeout: timeout after ${ms} ms`));
  }, ms);
  const onCallerAbort = () => controller.abort(abortedError());
  if (caller?.aborted) onCallerAbort();
  else caller?.addEventListener("abort", onCallerAbort, { once: true });
  return {
    signal: controller.signal,
    fired: () => fired,
    clear: () => {
      clearTimeout(timer);
      caller?.removeEventListener("abort", onCallerAbort);
    },
  };
}

function mapFailure(err: unknown, deadline: Deadline, caller: AbortSignal | undefined, timeoutMs: number): HttpClientError {
  if (caller?.aborted && !deadline.fired()) return abortedError();
  return toHttpClientError(err, deadline.fired(), timeoutMs);
}

function headersForHop(headers: Record<string, string>, sameOrigin: boolean): Record<string, string> {
  if (sameOrigin) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !ORIGIN_BOUND_HEADERS.has(name.toLowerCase())));
}

function contentLength(headers: IncomingHttpHeaders): number {
  const raw = headers["content-length"];
  const n = Number(Array.isArray(raw) ? raw[0] : raw);
  return Number.isFinite(n) ? n : -1;
}

export function createHttpClient(deps: HttpClientDeps = {}): HttpClient {
  const logEvent = deps.logEvent ?? defaultLogEvent;
  const isAllowed = deps.isAddressAllowed ?? createAddressPolicy(deps.env ?? process.env);
  const onRefused = (host: string, address: string) => logEvent("warn", "http.outbound.refused", { host, address });
  const testDomains = deps.testDomains !== undefined ? deps.testDomains : testDomainRouteFromEnv(deps.env ?? process.env, logEvent);
  // The client library loads with the first request: most processes never make one.
  let agent: Agent | null = null;
  const dispatcher = (): Agent =>
    (agent ??= new (undici().Agent)({
      connect: { lookup: createGuardedLookup(deps.resolve ?? systemResolver, isAllowed, onRefused, testDomains) },
    }));

  function checkHop(url: URL): void {
    try {
      assertLiteralHostAllowed(url, isAllowed);
    } catch (err) {
      onRefused(url.hostname, url.hostname);
      throw err;
    }
  }

  async function follow(start: URL, options: Options, deadline: Deadline, send: Outgoing): Promise<{ url: URL; res: Dispatcher.ResponseData }> {
    let url = start;
    for (let hop = 0; ; hop += 1) {
      if (options.acceptUrl && !options.acceptUrl(url)) throw new HttpClientError("url_not_allowed", `url_not_allowed: ${originOf(url)}`);
      checkHop(url);
      const res = await undici().request(url, {
        method: send.method as Dispatcher.HttpMethod,
        headers: { ...headersForHop(options.headers, url.origin === start.origin), ...send.bodyHeaders },
        body: send.body,
        dispatcher: dispatcher(),
        signal: deadline.signal,
        headersTimeout: options.timeoutMs,
        bodyTimeout: options.timeoutMs,
      });
      // A redirected POST would send its body, or drop it, somewhere the caller never named.
      const next = send.followRedirects ? redirectTarget(res.statusCode, res.headers.location, url) : null;
      if (!next) return { url, res };
      await res.body.dump();
      if (hop >= options.maxRedirects) {
        throw new HttpClientError("too_many_redirects", `too_many_redirects: more than ${options.maxRedirects}`);
      }
      url = next;
    }
  }

  function wrap(url: URL, res: Dispatcher.ResponseData, options: Options, deadline: Deadline): HttpResponse {
    const guarded = async <T>(read: () => Promise<T>): Promise<T> => {
      try {
        return await read();
      } catch (err) {
        drop(res);
        throw mapFailure(err, deadline, options.signal, deadline.fired() ? options.transferTimeoutMs : options.timeoutMs);
      } finally {
        deadline.clear();
      }
    };
    const readBuffer = () => guarded(() => readCapped(res.body, options.maxBytes));
    return {
      status: res.statusCode,
      headers: res.headers,
      finalUrl: url.href,
      readBuffer,
      readText: async () => (await readBuffer()).toString("utf8"),
      readJson: async () => JSON.parse((await readBuffer()).toString("utf8")) as unknown,
      saveTo: (file, onChunk, save) =>
        guarded(() => (save?.blockingWrites ? saveCappedBlocking : saveCapped)(res.body, file, options.maxBytes, onChunk)),
      discard: () => guarded(() => res.body.dump()),
    };
  }

  async function send(rawUrl: string, given: HttpRequestOptions, outgoing: Outgoing): Promise<HttpResponse> {
    const timeoutMs = given.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const options: Options = {
      headers: given.headers ?? {},
      timeoutMs,
      transferTimeoutMs: Math.max(timeoutMs, given.transferTimeoutMs ?? timeoutMs),
      maxRedirects: given.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
      maxBytes: given.maxBytes ?? DEFAULT_MAX_BYTES,
      acceptStatus: given.acceptStatus ?? is2xx,
      signal: given.signal,
      acceptUrl: given.acceptUrl,
    };
    const start = parseHttpUrl(rawUrl);
    const deadline = startDeadline(options.transferTimeoutMs, options.signal);
    let followed: { url: URL; res: Dispatcher.ResponseData };
    try {
      followed = await follow(start, options, deadline, outgoing);
    } catch (err) {
      deadline.clear();
      const mapped = mapFailure(err, deadline, options.signal, deadline.fired() ? options.transferTimeoutMs : options.timeoutMs);
      logEvent("warn", "http.outbound.failed", { origin: originOf(start), code: mapped.code, message: mapped.message });
      throw mapped;
    }
    const { url, res } = followed;
    const refusal = !options.acceptStatus(res.statusCode)
      ? new HttpClientError("http_status", `http_status_${res.statusCode}`, res.statusCode)
      : contentLength(res.headers) > options.maxBytes
        ? tooLarge(options.maxBytes)
        : null;
    if (refusal) {
      deadline.clear();
      drop(res);
      throw refusal;
    }
    return wrap(url, res, options, deadline);
  }

  const get = (rawUrl: string, given: HttpRequestOptions = {}) => send(rawUrl, given, { method: "GET", followRedirects: true, bodyHeaders: {} });
  const request = async (rawUrl: string, given: HttpSendOptions = {}) => send(rawUrl, given, outgoingOf(given));

  return { get, request, close: async () => (agent ? agent.close() : undefined) };
}
