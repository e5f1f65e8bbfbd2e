export const REPO: string;
export const PAGES_DIST: string;
export function pagesAreStale(dist?: string): boolean;
export function ensurePagesBuilt(options?: { force?: boolean; log?: (line: string) => void }): boolean;
