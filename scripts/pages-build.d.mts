/**
 * Types for the page build module, which is plain JavaScript. Nothing here is derived from it, so
 * a signature or default changed there has to be changed here by hand too.
 */
export const REPO: string;
export const PAGES_DIST: string;
export const TEST_PAGES_DIST: string;
export const PAGE_SOURCES: string[];
export function pageBuildSettings(env?: NodeJS.ProcessEnv | Record<string, string | undefined>): Record<string, string>;
export function withoutPageSettings(env?: NodeJS.ProcessEnv | Record<string, string | undefined>): Record<string, string | undefined>;
export function pagesAreStale(dist?: string, env?: NodeJS.ProcessEnv | Record<string, string | undefined>): boolean;
export function ensurePagesBuilt(options?: { force?: boolean; log?: (line: string) => void; dist?: string; env?: NodeJS.ProcessEnv | Record<string, string | undefined> }): boolean;
