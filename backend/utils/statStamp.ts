import fs from "node:fs";

/**
 * A file's (or folder's) identity and version as its stat gives them: the
 * same text while nobody replaced, wrote or (for a folder) added or removed
 * entries. Null when it cannot be read (missing, no permission).
 */
export function statStamp(file: string): string | null {
  try {
    // A missing file is the common answer for some callers: no error is made for it.
    const st = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    return st ? `${st.ino}:${st.size}:${st.mtimeNs}` : null;
  } catch {
    return null;
  }
}
