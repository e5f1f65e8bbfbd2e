import { createHmac, randomBytes } from "node:crypto";

// Time-based one-time passwords (RFC 6238 over RFC 4226): HMAC-SHA-1, 6 digits,
// 30-second steps from the Unix epoch. Written out here rather than through a
// library so the tolerant base32 reading and the window order are exactly ours,
// and checked against the RFC vectors in the tests.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const DIGITS = 6;
const DEFAULT_STEP_SEC = 30;
const DEFAULT_ISSUER = "Orvel Manager";

export function base32Encode(bytes: Uint8Array): string {
  let out = "";
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/** Lenient: case, spaces, "=" fill and foreign characters are ignored; leftover bits dropped. */
export function base32Decode(text: string): Buffer {
  const clean = String(text ?? "")
    .toUpperCase()
    .replace(/=+$/, "")
    .replace(/[^A-Z2-7]/g, "");
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    value = ((value << 5) | ALPHABET.indexOf(ch)) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export function generateSecretBase32(byteCount: number = 20): string {
  const n = Number.isFinite(byteCount) ? Math.max(10, Math.trunc(byteCount)) : 20;
  return base32Encode(randomBytes(n));
}

/** HOTP of one counter, keyed with raw secret bytes. */
export function hotp(key: Uint8Array, counter: number): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(Math.max(0, Math.trunc(counter))));
  const mac = createHmac("sha1", key).update(msg).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const code = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(code % 10 ** DIGITS).padStart(DIGITS, "0");
}

function counterAt(timeMs: number, stepSec: number): number {
  return Math.floor(timeMs / 1000 / stepSec);
}

export function totp(secretBase32: string, timeMs: number = Date.now(), stepSec: number = DEFAULT_STEP_SEC): string {
  return hotp(base32Decode(secretBase32), counterAt(timeMs, stepSec));
}

interface VerifyTotpInput {
  secretBase32: string;
  otp: unknown;
  window?: number;
  stepSec?: number;
  timeMs?: number;
}

/** The time step the code belongs to, or null when it matches none in the window. */
export function matchTotpStep(input: VerifyTotpInput): number | null {
  const code = String(input.otp ?? "").replace(/\D/g, "");
  if (code.length !== DIGITS) return null;
  const key = base32Decode(input.secretBase32);
  if (key.length === 0) return null;
  const stepSec = input.stepSec ?? DEFAULT_STEP_SEC;
  const window = Math.max(0, Math.trunc(input.window ?? 1));
  const centre = counterAt(input.timeMs ?? Date.now(), stepSec);
  for (let c = centre - window; c <= centre + window; c += 1) {
    if (c >= 0 && hotp(key, c) === code) return c;
  }
  return null;
}

/** Matching only: a caller that signs someone in must also refuse a step already used (see matchTotpStep). */
export function verifyTotp(input: VerifyTotpInput): boolean {
  return matchTotpStep(input) !== null;
}

interface OtpauthInput {
  issuer?: string;
  accountName?: string;
  secretBase32: string;
}

export function otpauthUrl(input: OtpauthInput): string {
  const issuer = encodeURIComponent(input.issuer || DEFAULT_ISSUER);
  const account = encodeURIComponent(input.accountName || "user");
  const secret = encodeURIComponent(input.secretBase32);
  return `otpauth://totp/${issuer}:${account}?secret=${secret}&issuer=${issuer}&algorithm=SHA1&digits=6&period=30`;
}
