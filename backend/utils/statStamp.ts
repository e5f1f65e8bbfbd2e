import fs from "node:fs";

/**
 * A file's (or folder's) identity and version as its stat gives them: the
 * same text while nobody replaced, wrote or (for a folder) added or removed
 * entries. Null when it cannot be read (missing, no permission).
 */
export function statStamp(file: string): string | null {
  try {
    const st = fs.statSync(file, { bigint: true });
    return `${st.ino}:${st.size}:${st.mtimeNs}`;
  } catch {
    return null;
  }
}
