import { createPace } from "./steppedWork.js";

// JSON.parse of a text of megabytes holds the event loop for tens of
// milliseconds. A large text is read here container by container: every
// element small enough is handed to JSON.parse whole, larger containers are
// walked, and the event loop gets a turn every few milliseconds. The answer
// is JSON.parse's; a text this reader does not follow (broken, or nested
// past its depth) goes to JSON.parse itself, which answers or throws as
// always.

const PIECE_CHARS = 32 * 1024;
const MAX_DEPTH = 32;

class NotFollowed extends Error {}

const isWhite = (code: number) => code === 32 || code === 10 || code === 13 || code === 9;

export async function parseJsonInSlices(text: string, pieceChars = PIECE_CHARS): Promise<unknown> {
  if (text.length <= pieceChars) return JSON.parse(text);
  const pace = createPace();
  let at = 0;

  const skipWhite = () => {
    while (at < text.length && isWhite(text.charCodeAt(at))) at += 1;
  };

  /** The end of the value starting at `from`, or -1 once it runs past `limit` characters. */
  function spanEnd(from: number, limit: number): number {
    const stop = Math.min(text.length, from + limit);
    const first = text.charCodeAt(from);
    if (first !== 123 && first !== 91 && first !== 34) {
      let i = from;
      while (i < stop) {
        const c = text.charCodeAt(i);
        if (c === 44 || c === 93 || c === 125 || isWhite(c)) return i;
        i += 1;
      }
      return i === text.length ? i : -1;
    }
    let depth = 0;
    let inString = false;
    for (let i = from; i < stop; i += 1) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (c === 92) i += 1;
        else if (c === 34) {
          inString = false;
          if (depth === 0) return i + 1;
        }
      } else if (c === 34) inString = true;
      else if (c === 123 || c === 91) depth += 1;
      else if (c === 125 || c === 93) {
        depth -= 1;
        if (depth === 0) return i + 1;
        if (depth < 0) throw new NotFollowed();
      }
    }
    return -1;
  }

  function expect(code: number): void {
    skipWhite();
    if (text.charCodeAt(at) !== code) throw new NotFollowed();
    at += 1;
  }

  async function value(depth: number): Promise<unknown> {
    skipWhite();
    if (at >= text.length) throw new NotFollowed();
    const end = spanEnd(at, pieceChars);
    if (end >= 0) {
      const piece = JSON.parse(text.slice(at, end)) as unknown;
      at = end;
      const turn = pace();
      if (turn) await turn;
      return piece;
    }
    const first = text.charCodeAt(at);
    if (depth >= MAX_DEPTH || (first !== 123 && first !== 91)) throw new NotFollowed();
    at += 1;
    skipWhite();
    if (first === 91) {
      const out: unknown[] = [];
      if (text.charCodeAt(at) === 93) {
        at += 1;
        return out;
      }
      for (;;) {
        out.push(await value(depth + 1));
        skipWhite();
        const c = text.charCodeAt(at++);
        if (c === 93) return out;
        if (c !== 44) throw new NotFollowed();
      }
    }
    const out: Record<string, unknown> = {};
    if (text.charCodeAt(at) === 125) {
      at += 1;
      return out;
    }
    for (;;) {
      skipWhite();
      if (text.charCodeAt(at) !== 34) throw new NotFollowed();
      const keyEnd = spanEnd(at, text.length);
      const key = JSON.parse(text.slice(at, keyEnd)) as string;
      at = keyEnd;
      expect(58);
      // An own property even for "__proto__", as JSON.parse makes it.
      Object.defineProperty(out, key, { value: await value(depth + 1), writable: true, enumerable: true, configurable: true });
      skipWhite();
      const c = text.charCodeAt(at++);
      if (c === 125) return out;
      if (c !== 44) throw new NotFollowed();
    }
  }

  try {
    const result = await value(0);
    skipWhite();
    if (at !== text.length) throw new NotFollowed();
    return result;
  } catch (err) {
    if (err instanceof NotFollowed || err instanceof SyntaxError) return JSON.parse(text);
    throw err;
  }
}
