/*
 * Forwards plain function calls to the window's one API client. The client is looked up at each
 * call, not when the module loads, so pages can import these functions before the entry has
 * installed it. Installation must still come before the first use, and address, tokens and
 * sign-out then share the state of that same client.
 */
import type { ApiClient } from "./client";
import { getPageClient } from "./pageClient";
import type { ApiOptions } from "./types";

// The page's one client per window (installed by the page entry, see
// pageClient) and what the pages call through it.

export { installPageClient, pageClientInstalled } from "./pageClient";

/**
 * The answer is `unknown`: callers narrow it themselves or go through a contract wrapper such as
 * `chatApi`, which ends up here.
 */
export const api = (path: string, options?: ApiOptions): Promise<unknown> => getPageClient().api(path, options);
/** True once the page has no call in flight; false after `maxWaitMs` with calls still out. */
export const requestsSettled = (maxWaitMs: number): Promise<boolean> => getPageClient().requestsSettled(maxWaitMs);
export const callsInFlight = (): number => getPageClient().callsInFlight();
/**
 * `installBrowserClient` hands this function to `captureLocalToken`, which is why it installs the
 * client first.
 */
export const getBackendBase = (): string => getPageClient().address.getBackendBase();
export const buildApiUrl = (input: string): string => getPageClient().address.buildApiUrl(input);
export const getSocketBase = (): string => getPageClient().address.getSocketBase();
export const ensureAuthToken = (options?: { allowRefresh?: boolean; forceRefresh?: boolean }) => getPageClient().tokens.ensureAuthToken(options);
export const getAuthToken = (): string => getPageClient().tokens.getAuthToken();
export const getStoredUser = () => getPageClient().tokens.getStoredUser();
export const storeUser = (user: Record<string, unknown>): void => getPageClient().tokens.storeUser(user);
/**
 * The parameter type is taken from the token store's method, so a change there reaches callers
 * here.
 */
export const storeSignIn = (answer: Parameters<ApiClient["tokens"]["storeSignIn"]>[0]): void => getPageClient().tokens.storeSignIn(answer);
export const signOut = (): Promise<void> => getPageClient().signOut();
export const getOrCreateDeviceId = (): string => getPageClient().tokens.getOrCreateDeviceId();

export { getSocketClientOptions, isHealthPath, normalizeBackendBase } from "./backendAddress";
export { isLocalBackendBase } from "./loopback";
export { getSpeedProfile } from "./request";
export { shouldRouteToLocalApi, resolveApiPathLike } from "./localRouting";
export { ApiError, type ApiOptions } from "./types";
