/*
 * Reads the settings once from the environment, then builds the web cache, the live lookup that
 * uses it and the suggestion service that uses the lookup. Lookup and service get the same
 * settings object and the same search links, so the links offered and the query looked up follow
 * one configuration. Tests or callers may pass their own environment and clock; otherwise the
 * process environment and the system clock apply.
 */
import { systemClock, type Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { HttpClient } from "../../utils/httpClient.js";
import type { LogFn } from "../../utils/logger.js";
import { readSearchLinkSettings } from "../betterExceptions/searchSettings.js";
import { createCompatibilityService, type CompatibilityServiceDeps } from "./service.js";
import { readCompatibilitySettings } from "./settings.js";
import { createCompatibilityWebCache } from "./webCache.js";
import { createWebLookup } from "./webLookup.js";

// Composition of the compatibility feature from the listing, the outbound
// client and the settings; the cache lives as long as the instance.

interface CompatibilityDeps {
  listFs: CompatibilityServiceDeps["listFs"];
  http: HttpClient;
  log: LogFn;
  env?: Env;
  clock?: Clock;
}

export function createCompatibility(deps: CompatibilityDeps) {
  const env = deps.env ?? process.env;
  const settings = readCompatibilitySettings(env);
  const searchLinks = readSearchLinkSettings(env);
  const cache = createCompatibilityWebCache({
    clock: deps.clock ?? systemClock,
    ttlMs: settings.cacheTtlMs,
    limits: { maxEntries: settings.cacheMaxEntries, maxBytes: settings.cacheMaxBytes },
  });
  const lookup = createWebLookup({ http: deps.http, cache, settings, searchLinks, log: deps.log });
  // The lookup's method is exposed beside the service's own, so a direct lookup shares the cache
  // with the suggestions.
  return { ...createCompatibilityService({ listFs: deps.listFs, lookup, settings, searchLinks, log: deps.log }), ...lookup, cache, settings };
}

export type Compatibility = ReturnType<typeof createCompatibility>;
