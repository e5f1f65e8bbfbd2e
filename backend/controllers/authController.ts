/*
 * Connects the account services to Express: every service function gets a handler that reduces the
 * request to a plain input, awaits the result and writes its headers, status and JSON body.
 */
import type { IncomingMessage } from "node:http";
import type { Request, RequestHandler } from "express";
import { createAuthService, type AuthHandlerName, type AuthService } from "../services/auth/authService.js";
import type { AuthContext, AuthRequest } from "../services/auth/context.js";

// The account controller: turns requests into the account services' inputs and
// their answers into responses.

export type { AuthHandlerName };

type ClientIpFn = (req: IncomingMessage) => string;

export interface AuthController {
  ctx: AuthContext;
  service: AuthService;
  handlers: Record<AuthHandlerName, RequestHandler>;
  toAuthRequest(req: Request): AuthRequest;
}

export function createAuthController(ctx: AuthContext, clientIp: ClientIpFn): AuthController {
  const service = createAuthService(ctx);
  const toAuthRequest = (req: Request): AuthRequest => ({
    headers: req.headers,
    body: req.body,
    query: req.query,
    user: req.user,
    ip: clientIp(req),
  });
  // Names come from the service object itself, so a function added there gets a handler without a
  // change here. The cast relies on its keys all being handler names.
  const entries = (Object.keys(service) as AuthHandlerName[]).map((name) => {
    const handler: RequestHandler = async (req, res) => {
      const result = await service[name](toAuthRequest(req));
      // Headers are optional in a result and must be set before json, which sends the response.
      for (const [header, value] of Object.entries(result.headers ?? {})) res.setHeader(header, value);
      res.status(result.status).json(result.body);
    };
    return [name, handler] as const;
  });
  const handlers = Object.fromEntries(entries) as Record<AuthHandlerName, RequestHandler>;
  return { ctx, service, handlers, toAuthRequest };
}
