/**
 * Declares the filter that returns only allocator settings absent from `env`.
 */
export function workerMallocEnv(env: Record<string, string | undefined>): Record<string, string>;
