import { relSlash } from "./folders.js";

// A backup never reads through a link: a link in the Mods folder may lead to
// a system file, and an archive holding its bytes would write them back as a
// plain file on restore. Links are left out and named in the answer instead.

/** At most this many names in an answer; the log has the count. */
export const MAX_LINKS_NAMED = 200;

export interface LinkTally {
  /** The walk options for one group: its links, not followed, are named by their archive path. */
  under(root: string, prefix?: string): { onLink(full: string): void };
  readonly names: string[];
  count(): number;
}

export function createLinkTally(): LinkTally {
  const names: string[] = [];
  let total = 0;
  return {
    names,
    count: () => total,
    under: (root, prefix = "") => ({
      onLink(full: string) {
        total += 1;
        if (names.length < MAX_LINKS_NAMED) names.push(prefix + relSlash(root, full));
      },
    }),
  };
}
