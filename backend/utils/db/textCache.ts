/** How many statement texts a cache keeps: those a server sends again and again, with room to spare. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * What is made from a statement's text (a prepared statement, a rewritten
 * text), kept by that text; past `size` the least recently used goes.
 */
export function createTextCache<T>(make: (sql: string) => T, size = STATEMENT_CACHE_SIZE) {
  const kept = new Map<string, T>();
  return {
    get(sql: string): T {
      const hit = kept.get(sql);
      if (hit !== undefined) {
        kept.delete(sql);
        kept.set(sql, hit);
        return hit;
      }
      const made = make(sql);
      kept.set(sql, made);
      if (kept.size > size) kept.delete(kept.keys().next().value as string);
      return made;
    },
    get size() {
      return kept.size;
    },
  };
}
