import type { NextFunction, Request, RequestHandler, Response } from "express";
import type { IncomingHttpHeaders } from "node:http";
import { createClientAddressRules, readTrustProxySetting, type ClientAddressRules } from "../security/clientAddress.js";
import type { Env } from "../utils/env.js";
import { logEvent, type LogFn } from "../utils/logger.js";
import { sendDeprecatedLocalFs } from "./deprecatedLocalFs.js";
import { LOCAL_TOKEN_HEADER, LOCAL_TOKEN_QUERY, localTokenMatches, readLaunchLocalToken } from "./localCallerToken.js";

// Guard of the routes that act on the user's own disk. Only this machine's
// own connections pass, and of those, a browser page from another origin
// (any site in a sandboxed frame sends Origin "null") must show the launch's
// local token. The Host check stops DNS rebinding: a foreign name that
// resolves to 127.0.0.1 still arrives with its own name in Host.

const LOCAL_TOKEN_REQUIRED = "local_token_required";
const LOCAL_HOST_REFUSED = "local_host_not_allowed";

interface LocalCallerDeps {
  address: Pick<ClientAddressRules, "isLocalCaller">;
  /** The launch's token; "" lets no browser request from elsewhere through. */
  localToken: () => string;
  log?: LogFn;
  /** Answer to a caller on another machine; by default the moved-to-the-desktop answer. */
  onRemote?: (req: Request, res: Response) => void;
}

const LOOPBACK_V4 = /^127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/** "localhost", a 127.x.x.x address or [::1], each with an optional port. */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  const text = String(host ?? "").trim().toLowerCase();
  if (!text) return false;
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return false;
  const name = match[1].replace(/\.$/, "");
  return name === "localhost" || name === "[::1]" || LOOPBACK_V4.test(name);
}

/** Pages served by this server itself send their own address as Origin. */
export function isOwnOrigin(origin: string, host: string | undefined): boolean {
  const h = String(host ?? "").trim().toLowerCase();
  const o = origin.trim().toLowerCase();
  return !!h && (o === `http://${h}` || o === `https://${h}`);
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A request a browser made on behalf of another page: an Origin other than
 * ours, or, for the requests that carry no Origin (images, scripts), the
 * browser's own word that it comes from another site.
 */
function isForeignBrowserRequest(headers: IncomingHttpHeaders): boolean {
  const origin = single(headers.origin);
  if (origin !== undefined) return !isOwnOrigin(origin, headers.host);
  const site = String(single(headers["sec-fetch-site"]) ?? "").trim().toLowerCase();
  return site === "cross-site" || site === "same-site";
}

function presentedLocalToken(req: Pick<Request, "headers" | "query">): string {
  const header = single(req.headers[LOCAL_TOKEN_HEADER]);
  if (typeof header === "string" && header.trim()) return header.trim();
  const query: unknown = req.query ? Reflect.get(req.query, LOCAL_TOKEN_QUERY) : undefined;
  return typeof query === "string" ? query.trim() : "";
}

function refuse(res: Response, error: string, message: string): void {
  res.status(403).json({ ok: false, error, message });
}

const LOCAL_CALLER_REQUIRED = "local_caller_required";

/** For areas that also serve remote users: a signed-in user elsewhere is refused, not sent to the desktop. */
export function refuseRemoteCaller(_req: Request, res: Response): void {
  refuse(res, LOCAL_CALLER_REQUIRED, "Esta accion solo se permite desde el equipo donde corre el servidor.");
}

type LocalVerdict = "local" | "remote" | typeof LOCAL_HOST_REFUSED | typeof LOCAL_TOKEN_REQUIRED;

/** The local-caller rule as a verdict: this machine's own connection, loopback Host, and the local token for a page of another origin. */
function judgeLocalCaller(deps: LocalCallerDeps, req: Request): LocalVerdict {
  if (!deps.address.isLocalCaller(req)) return "remote";
  if (!isLoopbackHostHeader(req.headers.host)) return LOCAL_HOST_REFUSED;
  if (isForeignBrowserRequest(req.headers) && !localTokenMatches(presentedLocalToken(req), deps.localToken())) return LOCAL_TOKEN_REQUIRED;
  return "local";
}

export function createRequireLocalCaller(deps: LocalCallerDeps): RequestHandler {
  const log = deps.log ?? logEvent;
  return function requireLocalCaller(req: Request, res: Response, next: NextFunction): void {
    const verdict = judgeLocalCaller(deps, req);
    if (verdict === "remote") return (deps.onRemote ?? sendDeprecatedLocalFs)(req, res);
    if (verdict === LOCAL_HOST_REFUSED) {
      log("warn", "local_caller.host_refused", { path: req.path });
      return refuse(res, LOCAL_HOST_REFUSED, "Host no permitido para rutas locales.");
    }
    if (verdict === LOCAL_TOKEN_REQUIRED) {
      log("warn", "local_caller.token_refused", { path: req.path, origin: single(req.headers.origin) ?? null });
      return refuse(res, LOCAL_TOKEN_REQUIRED, "Falta el token local de esta sesion del servidor.");
    }
    next();
  };
}

/**
 * For routes that act for whoever asks, on this machine or signed in: this
 * machine's own user passes by the local-caller rule, every other request
 * goes to the token check, whose answer it gets when it has no valid token.
 */
export function createLocalCallerOrSignedIn(deps: Pick<LocalCallerDeps, "address" | "localToken">, authMiddleware: RequestHandler): RequestHandler {
  return function localCallerOrSignedIn(req: Request, res: Response, next: NextFunction): void {
    if (judgeLocalCaller(deps, req) === "local") return next();
    authMiddleware(req, res, next);
  };
}

export function createDefaultLocalCallerOrSignedIn(env: Env, authMiddleware: RequestHandler): RequestHandler {
  return createLocalCallerOrSignedIn({ address: createClientAddressRules(readTrustProxySetting(env)), localToken: () => readLaunchLocalToken(env) }, authMiddleware);
}

export function createDefaultLocalCallerGuard(env: Env, options: Pick<LocalCallerDeps, "onRemote" | "log"> = {}): RequestHandler {
  return createRequireLocalCaller({
    address: createClientAddressRules(readTrustProxySetting(env)),
    localToken: () => readLaunchLocalToken(env),
    onRemote: options.onRemote,
    log: options.log,
  });
}


/** The local-caller rule as a question, for answers that give this machine's figures only to its own user. */
export function createLocalCallerCheck(deps: Pick<LocalCallerDeps, "address" | "localToken">): (req: Request) => boolean {
  return (req) => judgeLocalCaller(deps, req) === "local";
}

export function createDefaultLocalCallerCheck(env: Env): (req: Request) => boolean {
  return createLocalCallerCheck({ address: createClientAddressRules(readTrustProxySetting(env)), localToken: () => readLaunchLocalToken(env) });
}
