/** Written once every copy is: a build without it has none yet, or not all. */
export const COPIES_DONE: string;
/** The brotli and gzip copies of every file under `dist`; answers how many were written. */
export function compressPages(dist: string): Promise<number>;
