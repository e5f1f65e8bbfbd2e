import { createApiClient, type ApiClient } from "./client";
import { browserClientEnv } from "./pageEnv";
import type { ApiOptions } from "./types";

// The page's own client, made on first use: each window has exactly one.

let pageClient: ApiClient | null = null;

export function getPageClient(): ApiClient {
  pageClient ??= createApiClient(browserClientEnv());
  return pageClient;
}

/** The base as settled from the window, the build and the page, without any run-time override. */
export const BACKEND_BASE: string = typeof window !== "undefined" ? createApiClient(browserClientEnv()).address.getBackendBase() : "";

export const api = (path: string, options?: ApiOptions): Promise<unknown> => getPageClient().api(path, options);
export const getBackendBase = (): string => getPageClient().address.getBackendBase();
export const buildApiUrl = (input: string): string => getPageClient().address.buildApiUrl(input);
export const getSocketBase = (): string => getPageClient().address.getSocketBase();
export const ensureAuthToken = (options?: { allowRefresh?: boolean; forceRefresh?: boolean }) => getPageClient().tokens.ensureAuthToken(options);
export const getOrCreateDeviceId = (): string => getPageClient().tokens.getOrCreateDeviceId();

export { getSocketClientOptions, isHealthPath, normalizeBackendBase } from "./backendAddress";
export { isLocalBackendBase } from "./loopback";
export { getSpeedProfile } from "./request";
export { shouldRouteToLocalApi, resolveApiPathLike } from "./localRouting";
export { ApiError, type ApiOptions } from "./types";
