/*
 * Binds the account handlers to one context and hands them back as functions that need only a
 * request. A table pairs each handler with the text its 500 answer carries, and createAuthService
 * walks that table once, wrapping every entry the same way. An answer that a handler returns,
 * refusals included, passes through unchanged, while a throw or a rejection ends as a log entry
 * and a 500.
 */
import type { AuthContext, AuthRequest, Answer } from "./context.js";
import { fail } from "./context.js";
import { authMailStatus, findUser, me, oauthStatus } from "./accountInfo.js";
import { login, logout, refresh } from "./login.js";
import { mfaDisable, mfaEnable, mfaSetup } from "./mfa.js";
import { forgotPassword, resetPassword } from "./passwordReset.js";
import { register, requestEmailVerification, verifyEmailConfirm } from "./registration.js";

// Composition root of the account handlers: each is wrapped so an unexpected
// failure becomes its own 500 answer and one log line.

type Handler = (ctx: AuthContext, req: AuthRequest) => Promise<Answer> | Answer;

/**
 * The Record type over AuthHandlerName makes the compiler reject a name without an entry and an
 * entry without a name, so a new handler needs a change in both places.
 */
const HANDLERS: Record<AuthHandlerName, [Handler, string]> = {
  register: [register, "Error en register"],
  requestEmailVerification: [requestEmailVerification, "verify_request_failed"],
  verifyEmailConfirm: [verifyEmailConfirm, "verify_email_failed"],
  forgotPassword: [forgotPassword, "forgot_password_failed"],
  resetPassword: [resetPassword, "reset_password_failed"],
  login: [login, "Error en login"],
  refresh: [refresh, "refresh_failed"],
  logout: [logout, "logout_failed"],
  me: [me, "me_failed"],
  mfaSetup: [mfaSetup, "mfa_setup_failed"],
  mfaEnable: [mfaEnable, "mfa_enable_failed"],
  mfaDisable: [mfaDisable, "mfa_disable_failed"],
  findUser: [findUser, "find_user_failed"],
  oauthStatus: [oauthStatus, "oauth_status_failed"],
  authMailStatus: [authMailStatus, "mail_status_failed"],
};

export type AuthHandlerName =
  | "register"
  | "requestEmailVerification"
  | "verifyEmailConfirm"
  | "forgotPassword"
  | "resetPassword"
  | "login"
  | "refresh"
  | "logout"
  | "me"
  | "mfaSetup"
  | "mfaEnable"
  | "mfaDisable"
  | "findUser"
  | "oauthStatus"
  | "authMailStatus";

export type AuthService = Record<AuthHandlerName, (req: AuthRequest) => Promise<Answer>>;

export function createAuthService(ctx: AuthContext): AuthService {
  const entries = Object.entries(HANDLERS).map(([name, [handler, failure]]) => {
    const run = async (req: AuthRequest): Promise<Answer> => {
      try {
        // The await matters: without it a rejected promise would leave the try block uncaught, and
        // the caller would get the rejection instead of the 500.
        return await handler(ctx, req);
      } catch (err) {
        ctx.log("error", "auth.handler_failed", { handler: name, message: err instanceof Error ? err.message : String(err) });
        return fail(500, failure);
      }
    };
    return [name, run] as const;
  });
  return Object.fromEntries(entries) as AuthService;
}
