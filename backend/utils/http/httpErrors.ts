// Failures of outbound requests. Messages keep the words callers match on:
// "timeout" for time-outs and the system code (ECONNREFUSED, ECONNRESET,
// ETIMEDOUT) for connection failures.

export type HttpClientErrorCode =
  | "invalid_url"
  | "unsupported_protocol"
  | "url_not_allowed"
  | "address_not_allowed"
  | "dns_lookup_failed"
  | "too_many_redirects"
  | "http_status"
  | "response_too_large"
  | "request_timeout"
  | "request_aborted"
  | "network_error";

export class HttpClientError extends Error {
  readonly code: HttpClientErrorCode;
  readonly status?: number;

  constructor(code: HttpClientErrorCode, message: string, status?: number) {
    super(message);
    this.name = "HttpClientError";
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

function field(err: unknown, name: string): unknown {
  return err !== null && typeof err === "object" ? Reflect.get(err, name) : undefined;
}

const TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

/** Any failure of a request as an HttpClientError; `timedOut` tells an abort by our own deadline apart. */
export function toHttpClientError(err: unknown, timedOut: boolean, timeoutMs: number): HttpClientError {
  if (err instanceof HttpClientError) return err;
  const cause = field(err, "cause");
  if (cause instanceof HttpClientError) return cause;
  const code = String(field(err, "code") ?? "");
  if (timedOut || TIMEOUT_CODES.has(code)) {
    return new HttpClientError("request_timeout", `request_timeout: timeout after ${timeoutMs} ms`);
  }
  const message = String(field(err, "message") ?? "") || "network_error";
  return new HttpClientError("network_error", code && !message.includes(code) ? `${code} ${message}` : message);
}
