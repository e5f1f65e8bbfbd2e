import { Router, type RequestHandler } from "express";
import * as controller from "../controllers/authController.js";
import type { AuthHandlerName } from "../services/auth/authService.js";
import { rateLimitBilling as defaultLimiter } from "../services/payments/billingRateLimit.js";
import { authMiddleware as defaultAuthMiddleware } from "../http/authMiddleware.js";
import { optionalAuth } from "../http/optionalAuth.js";
import { requireAdmin } from "../http/requireAdmin.js";
import { requireAdminOrLegacyHeader } from "../security/adminAccess.js";
import type { AuthGuards } from "../http/authGuards.js";

// Route table of /api/auth.

export interface AuthRouteDeps {
  handlers: Record<AuthHandlerName, RequestHandler>;
  authMiddleware: RequestHandler;
  rateLimitBilling: (scope: string) => RequestHandler;
}

export function createAuthRoutes(deps: AuthRouteDeps): Router {
  const { handlers: h, authMiddleware } = deps;
  const signIn = deps.rateLimitBilling("login");
  const router = Router();
  router.post("/register", signIn, h.register);
  router.post("/login", signIn, h.login);
  router.post("/refresh", signIn, h.refresh);
  router.post("/logout", authMiddleware, h.logout);
  router.post("/verify-email/request", h.requestEmailVerification);
  router.post("/verify-email/confirm", h.verifyEmailConfirm);
  router.post("/password/forgot", h.forgotPassword);
  router.post("/password/reset", h.resetPassword);
  router.get("/mail-status", h.authMailStatus);
  router.get("/me", authMiddleware, h.me);
  // Each of these checks a password or a one-time code.
  router.post("/mfa/setup", authMiddleware, signIn, h.mfaSetup);
  router.post("/mfa/enable", authMiddleware, signIn, h.mfaEnable);
  router.post("/mfa/disable", authMiddleware, signIn, h.mfaDisable);
  router.get("/oauth/status", h.oauthStatus);
  router.get("/find-user", authMiddleware, h.findUser);
  return router;
}

export const authRoutes: Router = createAuthRoutes({
  handlers: {
    register: controller.register,
    requestEmailVerification: controller.requestEmailVerification,
    verifyEmailConfirm: controller.verifyEmailConfirm,
    forgotPassword: controller.forgotPassword,
    resetPassword: controller.resetPassword,
    login: controller.login,
    refresh: controller.refresh,
    logout: controller.logout,
    me: controller.me,
    mfaSetup: controller.mfaSetup,
    mfaEnable: controller.mfaEnable,
    mfaDisable: controller.mfaDisable,
    findUser: controller.findUser,
    oauthStatus: controller.oauthStatus,
    authMailStatus: controller.authMailStatus,
  },
  authMiddleware: defaultAuthMiddleware,
  rateLimitBilling: defaultLimiter,
});

export default authRoutes;

/** The real guards for the mount table and the security-alert route. */
export const authGuards: AuthGuards = Object.freeze({
  authMiddleware: defaultAuthMiddleware,
  optionalAuth,
  requireAdmin,
  requireAdminOrLegacyHeader,
});
