import crypto from "node:crypto";
import type { Clock } from "../../utils/clock.js";

// Names of saved downloads: label, time stamp, URL hash and extension, made
// safe for every file system. No slash, backslash or colon survives, so a
// label can never leave the Downloads folder.

export const MAX_FILE_NAME = 160;

const cleanChars = (text: string) => text.replace(/[^A-Za-z0-9_.\-() ]+/g, "_").replace(/ {2,}/g, " ");

export function safeFileName(name: unknown): string {
  const cleaned = cleanChars(String(name ?? "")).trim().slice(0, MAX_FILE_NAME);
  return cleaned || "file";
}

export function downloadStamp(clock: Clock): string {
  return new Date(clock.now()).toISOString().replace(/[:.]/g, "-");
}

export function urlHash(url: string): string {
  return crypto.createHash("sha1").update(url.trim(), "utf8").digest("hex").slice(0, 10);
}

/** label_stamp_hash + ext; a long label is cut from its end so the name keeps its tail and is exactly 160 characters. */
export function downloadFileName(label: string, stamp: string, hash: string, ext: string): string {
  const tail = `_${stamp}_${hash}${ext}`;
  const whole = cleanChars(`${label}${tail}`).trim();
  if (whole.length <= MAX_FILE_NAME) return safeFileName(whole);
  return `${cleanChars(label).trimStart().slice(0, MAX_FILE_NAME - tail.length)}${tail}`;
}
