import { createBackendAddress, getSocketClientOptions } from "./backendAddress";
import { createResponseCache } from "./responseCache";
import { createRequester } from "./request";
import { createSignOut } from "./signOut";
import { createTokenStore } from "./tokens";
import type { ClientEnv } from "./types";

// One page's API client: its address state, tokens, recent copies and the
// `api` call, wired from the page it runs in.

export function createApiClient(env: ClientEnv) {
  const address = createBackendAddress(env);
  const tokens = createTokenStore(env, address);
  const cache = createResponseCache(env.now);
  const { api, requestsSettled, callsInFlight } = createRequester(env, address, tokens, cache);
  return { api, requestsSettled, callsInFlight, address, tokens, cache, getSocketClientOptions, signOut: createSignOut(api, tokens) };
}

export type ApiClient = ReturnType<typeof createApiClient>;
