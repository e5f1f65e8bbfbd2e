import { createPace } from "../../utils/steppedWork.js";

// Reading the store file's `keys` without holding the event loop: a store at
// its cap is some 30 MB of JSON, which JSON.parse and a walk over the parsed
// object take seconds to go through in one piece. The entries of the `keys`
// object are read one by one, with a turn of the event loop every few
// milliseconds, and handed on as read, so no list of them is held; anything this
// reader does not expect gives false, and the caller reads the file the
// ordinary way.

const KEYS_START = /"keys"\s*:\s*\{/g;
const ENTRY = /\s*"((?:[^"\\]|\\.)*)"\s*:\s*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)\s*([,}])/y;
const EMPTY = /\s*\}/y;
/** Entries read between two looks at the clock. */
const PER_LOOK = 512;

/** Entries a file as a store writes it holds, about: an entry takes some 40 characters. */
export const estimatedEntries = (text: string) => Math.floor(text.length / 40);

/** Hands on the `keys` entries in file order; false when the text is not in the shape a store writes (what was handed on is then to be dropped). */
export async function readStoreKeys(text: string, onEntry: (key: string, time: number) => void): Promise<boolean> {
  KEYS_START.lastIndex = 0;
  const start = KEYS_START.exec(text);
  if (!start || text.indexOf('"keys"') !== start.index) return false;
  let at = start.index + start[0].length;
  EMPTY.lastIndex = at;
  if (EMPTY.test(text)) return true;
  const pace = createPace();
  for (let n = 1; ; n += 1) {
    ENTRY.lastIndex = at;
    const m = ENTRY.exec(text);
    if (!m) return false;
    let key = m[1];
    if (key.includes("\\")) {
      try {
        key = JSON.parse(`"${key}"`) as string;
      } catch {
        return false;
      }
    }
    onEntry(key, Number(m[2]));
    at = ENTRY.lastIndex;
    if (m[3] === "}") return true;
    if (n % PER_LOOK === 0) await pace();
  }
}
