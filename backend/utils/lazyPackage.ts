import { createRequire } from "node:module";

// Packages loaded on first use instead of at start. Every server worker used
// to load the image library, both database and Redis clients, the mailer and
// the outbound HTTP client whether it needed them or not: tens of megabytes
// per process on a player's computer.

const load = createRequire(import.meta.url);

/** A loader that requires the package the first time it is called. */
export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= load(name) as T);
}
