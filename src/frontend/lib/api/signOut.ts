import type { TokenStore } from "./tokens";
import type { ApiOptions } from "./types";

// Signing out ends the sign-in on the server too: the logout route revokes
// the refresh token, so a copy of it left anywhere cannot renew. The server
// call is best effort; the user is signed out here whatever it answers.

const LOGOUT_TIMEOUT_MS = 5000;

type ApiCall = (path: string, options?: ApiOptions) => Promise<unknown>;

export function createSignOut(api: ApiCall, tokens: TokenStore) {
  return async function signOut(): Promise<void> {
    try {
      // Renew first when the access token is stale: the route wants one, and
      // renewing later would spend the token this call is about to revoke.
      await tokens.ensureAuthToken();
      const refreshToken = tokens.getRefreshToken();
      if (refreshToken) await api("/api/auth/logout", { method: "POST", body: { refreshToken }, skipAuthRefresh: true, skipFailFast: true, timeoutMs: LOGOUT_TIMEOUT_MS });
    } catch {
      // the server keeps a token it will expire on its own
    } finally {
      tokens.clearStoredAuth();
    }
  };
}
