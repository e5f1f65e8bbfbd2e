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

/**
 * A package the server's build bundles, loaded the first time it is called.
 * `bundled` is a plain `require` of it, which the bundler follows: the built
 * program then runs the bundle's copy, compiled with the program's code
 * cache, instead of resolving and compiling some twenty files from
 * node_modules (about 10 ms of each worker's start for the log writer's
 * packages). Run from the sources as ES modules there is no `require`, and
 * the package loads from node_modules as before.
 */
export function lazyBundledPackage<T>(name: string, bundled: () => unknown): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= (typeof require === "function" ? bundled() : load(name)) as T);
}
