/**
 * Declares the types of server-build.mjs, which is plain JavaScript, so that TypeScript code can
 * import it with checking.
 */
export const REPO: string;
export const SERVER_DIST: string;
export const SERVER_ENTRY: string;
export const SERVER_NODE_FLAGS: string[];
export function serverIsStale(dist?: string): boolean;
export function ensureServerBuilt(options?: { force?: boolean; dist?: string; log?: (line: string) => void }): boolean;
export const BUILT_COMMANDS: string[];
