import { nextTurn } from "../../utils/callbackPool.js";

// Reading the store file's `keys` without holding the event loop: a store at
// its cap is some 30 MB of JSON, which JSON.parse and a walk over the parsed
// object take seconds to go through in one piece. The entries of the `keys`
// object are read one by one, with a turn of the event loop every few
// thousand; anything this reader does not expect gives null, and the caller
// reads the file the ordinary way.

const KEYS_START = /"keys"\s*:\s*\{/g;
const ENTRY = /\s*"((?:[^"\\]|\\.)*)"\s*:\s*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)\s*([,}])/y;
const EMPTY = /\s*\}/y;
const PER_TURN = 20_000;

/** The `keys` entries in file order, or null when the text is not in the shape a store writes. */
export async function readStoreKeys(text: string): Promise<Array<[string, number]> | null> {
  KEYS_START.lastIndex = 0;
  const start = KEYS_START.exec(text);
  if (!start || text.indexOf('"keys"') !== start.index) return null;
  const entries: Array<[string, number]> = [];
  let at = start.index + start[0].length;
  EMPTY.lastIndex = at;
  if (EMPTY.test(text)) return entries;
  for (let n = 1; ; n += 1) {
    ENTRY.lastIndex = at;
    const m = ENTRY.exec(text);
    if (!m) return null;
    let key = m[1];
    if (key.includes("\\")) {
      try {
        key = JSON.parse(`"${key}"`) as string;
      } catch {
        return null;
      }
    }
    entries.push([key, Number(m[2])]);
    at = ENTRY.lastIndex;
    if (m[3] === "}") return entries;
    if (n % PER_TURN === 0) await nextTurn();
  }
}
