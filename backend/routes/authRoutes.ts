/*
 * Binds each account path to a controller handler, with its guards in front. A request passes
 * authMiddleware and then the sign-in limiter, where the route lists them, before the handler is
 * looked up by name. That lookup calls deps.accounts() on each request, so building the router
 * does not build the controller.
 */
import { Router, type RequestHandler } from "express";
import type { AuthController, AuthHandlerName } from "../controllers/authController.js";

// Route table of /api/auth.

interface AuthRouteDeps {
  /** The account controller, built at the first account request. */
  accounts: () => AuthController;
  authMiddleware: RequestHandler;
  rateLimitBilling: (scope: string) => RequestHandler;
}

export function createAuthRoutes(deps: AuthRouteDeps): Router {
  const { authMiddleware } = deps;
  const h =
    (name: AuthHandlerName): RequestHandler =>
    (req, res, next) =>
      deps.accounts().handlers[name](req, res, next);
  // One middleware instance, reused by every route below that is limited.
  const signIn = deps.rateLimitBilling("login");
  const router = Router();
  router.post("/register", signIn, h("register"));
  router.post("/login", signIn, h("login"));
  router.post("/refresh", signIn, h("refresh"));
  router.post("/logout", authMiddleware, h("logout"));
  router.post("/verify-email/request", h("requestEmailVerification"));
  router.post("/verify-email/confirm", h("verifyEmailConfirm"));
  router.post("/password/forgot", h("forgotPassword"));
  router.post("/password/reset", h("resetPassword"));
  router.get("/mail-status", h("authMailStatus"));
  router.get("/me", authMiddleware, h("me"));
  // Each of these checks a password or a one-time code.
  router.post("/mfa/setup", authMiddleware, signIn, h("mfaSetup"));
  // The token check comes first, so a request it refuses never reaches the limiter.
  router.post("/mfa/enable", authMiddleware, signIn, h("mfaEnable"));
  router.post("/mfa/disable", authMiddleware, signIn, h("mfaDisable"));
  router.get("/oauth/status", h("oauthStatus"));
  router.get("/find-user", authMiddleware, h("findUser"));
  return router;
}
