import net from "node:net";
import { Readable } from "node:stream";
import { lazyPackage } from "./lazyPackage.js";
import type { Agent, Dispatcher } from "undici";
import type { IncomingHttpHeaders } from "undici/types/header.js";
import { logEvent as defaultLogEvent, type LogFn } from "./logger.js";
import type { Env } from "./env.js";
import { createAddressPolicy, type AddressAllowed } from "./http/addressPolicy.js";
import { createGuardedLookup, resolveAllowed, systemResolver, type Resolver } from "./http/guardedLookup.js";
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
  /**
   * The answer comes with its body already read, under `maxBytes`, with the
   * same failures: for small answers read at once, taken without a response
   * stream at about half a small request's cost.
   */
  whole?: boolean;
}

type Options = Required<Omit<HttpRequestOptions, "signal" | "acceptUrl" | "whole">> & Pick<HttpRequestOptions, "signal" | "acceptUrl">;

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
  /**
   * Resolves when the link's host passes the address rule every hop of a
   * request passes (its literal address, or every address its name resolves
   * to); fails as a request to it would. For links handed to a program that
   * fetches on its own.
   */
  assertReachable?(url: string): Promise<void>;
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
const EMPTY = Buffer.alloc(0);

interface Outgoing {
  method: string;
  followRedirects: boolean;
  body?: string;
  bodyHeaders: Record<string, string>;
}

const METHOD = /^[A-Z]+$/;

/** The body's content type, unless the caller gave its own, which wins. */
function typeOf(given: HttpSendOptions, type: string): Record<string, string> {
  for (const name in given.headers) if (name.toLowerCase() === "content-type") return {};
  return { "content-type": type };
}

function outgoingOf(given: HttpSendOptions): Outgoing {
  const method = String(given.method ?? "GET").trim().toUpperCase();
  if (!METHOD.test(method)) throw new HttpClientError("invalid_url", `invalid_method: ${method}`);
  if (given.json !== undefined && given.form !== undefined) throw new HttpClientError("invalid_url", "invalid_body: json and form");
  const followRedirects = method === "GET" || method === "HEAD";
  if (given.form !== undefined) return { method, followRedirects, body: new URLSearchParams(given.form).toString(), bodyHeaders: typeOf(given, "application/x-www-form-urlencoded") };
  if (given.json !== undefined) return { method, followRedirects, body: JSON.stringify(given.json), bodyHeaders: typeOf(given, "application/json") };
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

function mapFailure(err: unknown, deadline: Pick<Deadline, "fired">, caller: AbortSignal | undefined, timeoutMs: number): HttpClientError {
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

/** A failure once the last hop's headers came: mapped as a body read's failure is, never logged. */
class AfterHeaders {
  constructor(
    readonly cause: unknown,
    /** A refusal of the answer itself (status, declared length): given as it is. */
    readonly refusal: boolean,
  ) {}
}

interface WholeAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

class WholeResponse implements HttpResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;

  constructor(
    readonly finalUrl: string,
    private readonly answer: WholeAnswer,
    private readonly maxBytes: number,
  ) {
    this.status = answer.status;
    this.headers = answer.headers;
  }

  async readBuffer(): Promise<Buffer> {
    return this.answer.body;
  }

  async readText(): Promise<string> {
    return this.answer.body.toString("utf8");
  }

  async readJson(): Promise<unknown> {
    return JSON.parse(this.answer.body.toString("utf8")) as unknown;
  }

  saveTo(file: string, onChunk?: (chunk: Buffer) => void, options?: { blockingWrites?: boolean }): Promise<number> {
    return (options?.blockingWrites ? saveCappedBlocking : saveCapped)(Readable.from([this.answer.body]), file, this.maxBytes, onChunk);
  }

  async discard(): Promise<void> {}
}

/** What a redirect's body may hold before its connection is dropped instead of read to the end. */
const REDIRECT_BODY_MAX = 128 * 1024;

/**
 * One hop of a whole-body request, as undici's handler: its calls go
 * straight into the hop's promise, with no response stream. It gives the
 * answer, or where a redirect the caller follows points; it rejects as
 * `follow` would, or with AfterHeaders once the answer is the caller's.
 * Methods, not closures: a small request makes none.
 */
class WholeHop implements Dispatcher.DispatchHandler {
  private settled = false;
  private controller: Dispatcher.DispatchController | null = null;
  private answer: WholeAnswer | null = null;
  private redirect: URL | null = null;
  private chunks: Buffer[] = [];
  private total = 0;

  constructor(
    private readonly url: URL,
    private readonly options: Options,
    private readonly send: Outgoing,
    private readonly resolve: (got: WholeAnswer | URL) => void,
    private readonly reject: (err: unknown) => void,
  ) {}

  settle(fail: unknown, got: WholeAnswer | URL | null): void {
    if (this.settled) return;
    this.settled = true;
    if (got) this.resolve(got);
    else this.reject(fail);
  }

  /** Fails the hop and drops its connection. */
  stop(fail: unknown): void {
    this.settle(fail, null);
    this.controller?.abort((fail instanceof AfterHeaders ? fail.cause : fail) as Error);
  }

  /** The deadline's or the caller's end. */
  abort(reason: unknown): void {
    this.stop(this.answer ? new AfterHeaders(reason, false) : reason);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.settled) controller.abort(abortedError());
  }

  onResponseStart(_controller: Dispatcher.DispatchController, status: number, headers: Record<string, string | string[]>): void {
    if (status < 200) return;
    const given = headers as IncomingHttpHeaders;
    try {
      // A redirected POST would send its body, or drop it, somewhere the caller never named.
      this.redirect = this.send.followRedirects ? redirectTarget(status, given.location, this.url) : null;
    } catch (err) {
      this.stop(err);
      return;
    }
    if (this.redirect) return;
    this.answer = { status, headers: given, body: EMPTY };
    const { options } = this;
    const refusal = !options.acceptStatus(status)
      ? new HttpClientError("http_status", `http_status_${status}`, status)
      : contentLength(given) > options.maxBytes
        ? tooLarge(options.maxBytes)
        : null;
    if (refusal) this.stop(new AfterHeaders(refusal, true));
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.total += chunk.length;
    if (this.redirect) {
      if (this.total > REDIRECT_BODY_MAX) {
        this.settle(null, this.redirect);
        this.controller?.abort(abortedError());
      }
      return;
    }
    if (this.total > this.options.maxBytes) this.stop(new AfterHeaders(tooLarge(this.options.maxBytes), false));
    else this.chunks.push(chunk);
  }

  onResponseEnd(): void {
    if (this.redirect) return this.settle(null, this.redirect);
    if (!this.answer) return this.settle(new HttpClientError("network_error", "network_error: no answer"), null);
    this.answer.body = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.total);
    this.chunks = [];
    this.settle(null, this.answer);
  }

  onResponseError(_controller: Dispatcher.DispatchController, err: Error): void {
    this.settle(this.answer && !this.redirect ? new AfterHeaders(err, false) : err, null);
  }
}

/** The deadline of a whole-body request: no AbortController, it ends the hop it is aimed at, now or once aimed. */
class WholeDeadline {
  private hasFired = false;
  private reason: unknown = null;
  private hop: WholeHop | null = null;
  private readonly timer: NodeJS.Timeout;
  private readonly onCallerAbort: (() => void) | null = null;

  constructor(
    ms: number,
    private readonly caller: AbortSignal | undefined,
  ) {
    this.timer = setTimeout(() => {
      this.hasFired = true;
      this.end(new HttpClientError("request_timeout", `request_timeout: timeout after ${ms} ms`));
    }, ms);
    if (caller?.aborted) this.end(abortedError());
    else if (caller) {
      this.onCallerAbort = () => this.end(abortedError());
      caller.addEventListener("abort", this.onCallerAbort, { once: true });
    }
  }

  fired(): boolean {
    return this.hasFired;
  }

  private end(why: unknown): void {
    this.reason ??= why;
    this.hop?.abort(this.reason);
  }

  aim(hop: WholeHop): void {
    this.hop = hop;
    if (this.reason !== null) hop.abort(this.reason);
  }

  clear(): void {
    clearTimeout(this.timer);
    if (this.onCallerAbort) this.caller?.removeEventListener("abort", this.onCallerAbort);
  }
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

  function exchange(url: URL, options: Options, deadline: WholeDeadline, send: Outgoing, sameOrigin: boolean): Promise<WholeAnswer | URL> {
    return new Promise((resolve, reject) => {
      const hop = new WholeHop(url, options, send, resolve, reject);
      deadline.aim(hop);
      try {
        dispatcher().dispatch(
          {
            origin: url.origin,
            path: url.search ? `${url.pathname}${url.search}` : url.pathname,
            method: send.method as Dispatcher.HttpMethod,
            headers: { ...headersForHop(options.headers, sameOrigin), ...send.bodyHeaders },
            body: send.body,
            headersTimeout: options.timeoutMs,
            bodyTimeout: options.timeoutMs,
          },
          hop,
        );
      } catch (err) {
        hop.settle(err, null);
      }
    });
  }

  async function sendWhole(start: URL, options: Options, outgoing: Outgoing): Promise<HttpResponse> {
    const deadline = new WholeDeadline(options.transferTimeoutMs, options.signal);
    try {
      let url = start;
      for (let hop = 0; ; hop += 1) {
        if (options.acceptUrl && !options.acceptUrl(url)) throw new HttpClientError("url_not_allowed", `url_not_allowed: ${originOf(url)}`);
        checkHop(url);
        const got = await exchange(url, options, deadline, outgoing, url.origin === start.origin);
        if (!(got instanceof URL)) return new WholeResponse(url.href, got, options.maxBytes);
        if (hop >= options.maxRedirects) {
          throw new HttpClientError("too_many_redirects", `too_many_redirects: more than ${options.maxRedirects}`);
        }
        url = got;
      }
    } catch (err) {
      const fired = deadline.fired();
      if (err instanceof AfterHeaders) {
        if (err.refusal) throw err.cause;
        throw mapFailure(err.cause, deadline, options.signal, fired ? options.transferTimeoutMs : options.timeoutMs);
      }
      const mapped = mapFailure(err, deadline, options.signal, fired ? options.transferTimeoutMs : options.timeoutMs);
      logEvent("warn", "http.outbound.failed", { origin: originOf(start), code: mapped.code, message: mapped.message });
      throw mapped;
    } finally {
      deadline.clear();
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
    if (given.whole) return sendWhole(start, options, outgoing);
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

  async function assertReachable(rawUrl: string): Promise<void> {
    const url = parseHttpUrl(rawUrl);
    checkHop(url);
    const host = url.hostname.replace(/^\[|\]$/g, "");
    if (net.isIP(host) !== 0 || testDomains?.(host)) return;
    await resolveAllowed(host, deps.resolve ?? systemResolver, isAllowed, onRefused);
  }

  return { get, request, assertReachable, close: async () => (agent ? agent.close() : undefined) };
}
