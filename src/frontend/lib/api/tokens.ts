/*
 * Keeps the sign-in in storage, hands out an access token while it is still good and exchanges the
 * refresh token for a new pair when it is not. A request for a token goes from
 * ensureAuthTokenDetailed to renew, which shares one promise within the tab and takes a lock
 * across tabs, then to renewHoldingLock, which sends the request and stores or clears. Storage is
 * the shared truth, so it is read again after each wait. Most failures end as an empty token, and
 * a refusal by the server is reported apart from them.
 */
import { getNgrokRequestHeaders, type BackendAddress } from "./backendAddress";
import { runExclusiveAcrossTabs } from "./crossTabLock";
import { isRecord, type ClientEnv, type JsonRecord } from "./types";

// The signed-in user's tokens in local storage, their renewal and the
// per-install device id. Tabs share storage, and the server spends a refresh
// token on its first use, so renewals run one at a time across tabs and a
// tab re-reads storage before trusting or clearing what it has.

const TOKEN_KEY = "kv_token";
const TOKEN_COPY_KEY = "token";
const REFRESH_KEY = "kv_refresh_token";
const USER_KEY = "kv_user";
const DEVICE_KEY = "kv_device_id";
/**
 * A token counts as expired this long before its exp: with exp 1000 it is dropped from 995000 ms
 * on, so it does not run out on its way to the server.
 */
const EXPIRY_MARGIN_MS = 5000;
const REFRESH_TIMEOUT_MS = 12000;
const DEVICE_ID_MAX = 180;
const REFRESH_LOCK = "kv_auth_refresh";

/**
 * Gives null for a token without a second part, for bad base64 and for JSON that is not a record.
 * Callers read that as "expiry unknown", not as expired.
 */
export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  try {
    const part = String(token).split(".")[1];
    if (!part) return null;
    // JWT parts use the URL alphabet and drop the padding, while atob expects the standard form. A
    // part of 10 characters is padded to ceil(10 / 4) * 4 = 12.
    const base64 = part.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(part.length / 4) * 4, "=");
    // atob yields one character per byte; decoding those bytes as UTF-8 keeps accented letters in
    // the payload intact.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

interface Renewal {
  token: string;
  /** The server refused the refresh token (401): the sign-in is over. */
  refused: boolean;
}

export function createTokenStore(env: ClientEnv, address: BackendAddress) {
  let authRefreshPromise: Promise<Renewal> | null = null;
  let cachedDeviceId = "";

  const read = (key: string): string => env.storage?.getItem(key) ?? "";

  function isExpired(token: string): boolean {
    // A missing or unreadable exp becomes NaN and fails the finite check, so such a token is kept
    // until the server rejects it.
    const exp = Number(decodeJwtPayload(token)?.exp);
    return Number.isFinite(exp) && exp > 0 && env.now() >= exp * 1000 - EXPIRY_MARGIN_MS;
  }

  function getAuthToken(): string {
    try {
      const token = read(TOKEN_KEY) || read(TOKEN_COPY_KEY);
      if (!token) return "";
      if (isExpired(token)) {
        // Both keys go together; if the copy stayed, the next read would fall back to it.
        env.storage?.removeItem(TOKEN_KEY);
        env.storage?.removeItem(TOKEN_COPY_KEY);
        return "";
      }
      return token;
    } catch {
      return "";
    }
  }

  function getRefreshToken(): string {
    try {
      return read(REFRESH_KEY).trim();
    } catch {
      return "";
    }
  }

  function clearStoredAuth({ clearRefresh = true } = {}): void {
    // Each key has its own try, so one failing removal does not stop the rest. The device id is
    // not in the list and survives a sign-out.
    for (const key of [TOKEN_KEY, TOKEN_COPY_KEY, USER_KEY, ...(clearRefresh ? [REFRESH_KEY] : [])]) {
      try {
        env.storage?.removeItem(key);
      } catch {
        // storage that fails has nothing to clear
      }
    }
  }

  function getStoredUser(): JsonRecord | null {
    try {
      const parsed: unknown = JSON.parse(read(USER_KEY) || "null");
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  function storeUser(user: JsonRecord): void {
    try {
      env.storage?.setItem(USER_KEY, JSON.stringify(user));
    } catch {
      // kept in memory only
    }
  }

  /** A sign-in or renewal answer's tokens and user, in both token keys. */
  function storeSignIn(answer: { token: string; refreshToken?: string; user?: JsonRecord | null }): void {
    env.storage?.setItem(TOKEN_KEY, answer.token);
    env.storage?.setItem(TOKEN_COPY_KEY, answer.token);
    if (answer.refreshToken) env.storage?.setItem(REFRESH_KEY, answer.refreshToken);
    if (answer.user) storeUser(answer.user);
  }

  function storeRenewal(body: JsonRecord, sent: string): string {
    const token = String(body.token);
    // When the answer brings no new refresh token, the one just sent is stored again and stays in
    // use.
    storeSignIn({ token, refreshToken: String(body.refreshToken || sent), user: isRecord(body.user) ? body.user : null });
    return token;
  }

  // Null means no answer came: network failure or timeout. A body that is not JSON still returns
  // its status with a null body, so a bare 401 is recognised.
  async function sendRenewal(refreshToken: string): Promise<{ status: number; body: unknown } | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REFRESH_TIMEOUT_MS);
    try {
      const res = await env.fetch(address.buildApiUrl("/api/auth/refresh"), {
        method: "POST",
        headers: { "Content-Type": "application/json", "x-kv-device-id": getOrCreateDeviceId(), ...getNgrokRequestHeaders(address.getBackendBase()) },
        body: JSON.stringify({ refreshToken }),
        signal: controller.signal,
      });
      const body: unknown = await res.json().catch(() => null);
      return { status: res.status, body };
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async function renewHoldingLock(seenRefresh: string): Promise<Renewal> {
    const refreshToken = getRefreshToken();
    if (!refreshToken) return { token: "", refused: false };
    // Another tab renewed while this one waited: its tokens are the live ones.
    const stored = getAuthToken();
    // Both conditions matter: a changed refresh token without a usable access token still needs a
    // renewal, made with the token now in storage.
    if (refreshToken !== seenRefresh && stored) return { token: stored, refused: false };
    const answer = await sendRenewal(refreshToken);
    if (!answer) return { token: "", refused: false };
    const ok = answer.status >= 200 && answer.status < 300 && isRecord(answer.body) && !!answer.body.token;
    if (ok && isRecord(answer.body)) return { token: storeRenewal(answer.body, refreshToken), refused: false };
    // A 401 is the one status that can end the sign-in. Others, such as 403 or 500, and a 2xx
    // without a token leave every key in place.
    if (answer.status !== 401) return { token: "", refused: false };
    // Storage may have changed during the request. If it now holds a different refresh token, the
    // refusal concerned a spent one, and clearing would wipe another tab's sign-in.
    if (getRefreshToken() !== refreshToken) return { token: getAuthToken(), refused: false };
    clearStoredAuth();
    return { token: "", refused: true };
  }

  function renew(): Promise<Renewal> {
    if (authRefreshPromise) return authRefreshPromise;
    // Read before waiting for the lock, so that renewHoldingLock can tell whether another tab
    // renewed in the meantime.
    const seenRefresh = getRefreshToken();
    if (!seenRefresh) return Promise.resolve({ token: "", refused: false });
    authRefreshPromise = runExclusiveAcrossTabs(env, REFRESH_LOCK, () => renewHoldingLock(seenRefresh))
      .catch(() => ({ token: "", refused: false }))
      .finally(() => {
        // Reset after success and failure alike; otherwise later calls would keep getting this old
        // result.
        authRefreshPromise = null;
      });
    return authRefreshPromise;
  }

  async function refreshAccessToken(): Promise<string> {
    return (await renew()).token;
  }

  async function ensureAuthTokenDetailed({ allowRefresh = true, forceRefresh = false } = {}): Promise<Renewal> {
    const token = getAuthToken();
    if (!forceRefresh && token) return { token, refused: false };
    if (!allowRefresh) return { token: "", refused: false };
    if (!getRefreshToken()) return { token: "", refused: false };
    return renew();
  }

  async function ensureAuthToken(options: { allowRefresh?: boolean; forceRefresh?: boolean } = {}): Promise<string> {
    return (await ensureAuthTokenDetailed(options)).token;
  }

  function createDeviceId(): string {
    if (env.randomUUID) return env.randomUUID();
    // A 13-digit clock value gives 18 letters and digits once its base64 padding is stripped; the
    // random numbers' digits fill up the 32.
    const raw = `${btoa(String(env.now()))}-${env.random()}-${env.random()}`;
    return `kv-${raw.replace(/[^A-Za-z0-9]/g, "").slice(0, 32)}`;
  }

  function getOrCreateDeviceId(): string {
    if (cachedDeviceId) return cachedDeviceId;
    try {
      const stored = read(DEVICE_KEY).trim().slice(0, DEVICE_ID_MAX);
      if (stored) return (cachedDeviceId = stored);
      const made = createDeviceId().slice(0, DEVICE_ID_MAX);
      env.storage?.setItem(DEVICE_KEY, made);
      // Without storage the id could not be kept, so the caller gets an empty one and nothing is
      // cached.
      if (!env.storage) return "";
      return (cachedDeviceId = made);
    } catch {
      return "";
    }
  }

  return {
    getAuthToken, getRefreshToken, getStoredUser, storeUser, storeSignIn, clearStoredAuth, refreshAccessToken, ensureAuthToken, ensureAuthTokenDetailed, getOrCreateDeviceId, createDeviceId,
  };
}

export type TokenStore = ReturnType<typeof createTokenStore>;
