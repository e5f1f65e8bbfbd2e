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

/** Entries a file of this size holds as a store writes it, about: an entry takes some 40 bytes. */
export const estimatedEntries = (bytes: number) => Math.floor(bytes / 40);

type OnEntry = (key: string, time: number) => void;

/** Where the entries of the `keys` object start, or -1 when the text does not open it where a store puts it. */
function keysStart(text: string): number {
  KEYS_START.lastIndex = 0;
  const start = KEYS_START.exec(text);
  return start && text.indexOf('"keys"') === start.index ? start.index + start[0].length : -1;
}

interface Cursor {
  at: number;
  /** No entry read yet: the object may still be empty. */
  first: boolean;
}

/**
 * Up to PER_LOOK entries from the cursor on: "done" at the object's end,
 * "stuck" where no entry starts (the text ends mid-entry, or holds something
 * else), "bad" for a key whose escapes do not read, "more" after the batch.
 */
function readEntries(text: string, cursor: Cursor, onEntry: OnEntry): "done" | "stuck" | "bad" | "more" {
  for (let n = 0; n < PER_LOOK; n += 1) {
    if (cursor.first) {
      EMPTY.lastIndex = cursor.at;
      if (EMPTY.test(text)) return "done";
    }
    ENTRY.lastIndex = cursor.at;
    const m = ENTRY.exec(text);
    if (!m) return "stuck";
    let key = m[1];
    if (key.includes("\\")) {
      try {
        key = JSON.parse(`"${key}"`) as string;
      } catch {
        return "bad";
      }
    }
    onEntry(key, Number(m[2]));
    cursor.at = ENTRY.lastIndex;
    cursor.first = false;
    if (m[3] === "}") return "done";
  }
  return "more";
}

/** Hands on the `keys` entries in file order; false when the text is not in the shape a store writes (what was handed on is then to be dropped). */
async function readStoreKeys(text: string, onEntry: OnEntry): Promise<boolean> {
  const at = keysStart(text);
  if (at < 0) return false;
  const cursor = { at, first: true };
  const pace = createPace();
  for (;;) {
    const step = readEntries(text, cursor, onEntry);
    if (step === "done") return true;
    if (step !== "more") return false;
    await pace();
  }
}

/** Bytes of the file turned into text at a time: decoding a whole store at once holds the event loop some tens of milliseconds. */
const PIECE_BYTES = 1024 * 1024;
const LINE_FEED = 0x0a;

/**
 * The same over the file's bytes (a UTF-8 byte-order mark skipped), decoded
 * a piece at a time. A piece ends after a line break, which never falls
 * inside a character, so the entries of a file as the store writes it (one
 * a line) never straddle two; one that does is read again with the next
 * piece joined to its start.
 */
export async function readStoreKeysFromBytes(bytes: Buffer, onEntry: OnEntry): Promise<boolean> {
  let from = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const nextPiece = (): string => {
    const after = from + PIECE_BYTES >= bytes.length ? -1 : bytes.indexOf(LINE_FEED, from + PIECE_BYTES);
    const end = after < 0 ? bytes.length : after + 1;
    const text = bytes.toString("utf8", from, end);
    from = end;
    return text;
  };
  let text = nextPiece();
  const at = keysStart(text);
  // The object opens further on, or across the first cut: read the file whole, as the plain reader does.
  if (at < 0) return readStoreKeys(from < bytes.length ? text + bytes.toString("utf8", from) : text, onEntry);
  const cursor = { at, first: true };
  const pace = createPace();
  for (;;) {
    const step = readEntries(text, cursor, onEntry);
    if (step === "done") return true;
    if (step === "bad") return false;
    if (step === "stuck") {
      if (from >= bytes.length) return false;
      text = text.slice(cursor.at) + nextPiece();
      cursor.at = 0;
    }
    await pace();
  }
}
