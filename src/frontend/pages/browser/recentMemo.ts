// While an item is planned its few addresses are cleaned and read many times
// over (entry, candidates, identity keys); the last answers are kept so each
// address is parsed once. A handful of slots compared in place: the page holds
// no growing cache, and the same text is usually the very same string.

const SLOTS = 8;

export function recentMemo<T>(compute: (text: string) => T): (text: string) => T {
  const texts: string[] = [];
  const values: T[] = [];
  let next = 0;
  return (text) => {
    for (let i = 0; i < texts.length; i += 1) if (texts[i] === text) return values[i];
    const value = compute(text);
    texts[next] = text;
    values[next] = value;
    next = (next + 1) % SLOTS;
    return value;
  };
}

/** A parsed address, or null; shared by every reader, so never to be changed. */
export const readUrl = recentMemo((text: string): URL | null => {
  try {
    return new URL(text);
  } catch {
    return null;
  }
});
