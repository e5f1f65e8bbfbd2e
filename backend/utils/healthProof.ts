import crypto from "node:crypto";

// The health challenge: a server started by the desktop proves at its health
// routes that it holds the key the desktop gave it, so a foreign program on a
// loopback port is never taken for our own server.

/** Where the key reaches the child; the server takes it out of its environment at start. */
export const HEALTH_KEY_ENV = "KV_HEALTH_CHALLENGE_KEY";

/** Longest challenge text a server answers; anything longer gets no proof. */
export const MAX_CHALLENGE_LENGTH = 256;

export function newHealthKey(): Buffer {
  return crypto.randomBytes(32);
}

export function newHealthChallenge(): string {
  return crypto.randomBytes(18).toString("base64url");
}

/** Lower-case hex HMAC-SHA256 of the challenge under the key. */
export function healthChallengeProof(key: Buffer, challenge: string): string {
  return crypto.createHmac("sha256", key).update(challenge, "utf8").digest("hex");
}

export function verifyHealthProof(key: Buffer, challenge: string, proof: unknown): boolean {
  if (typeof proof !== "string" || !/^[0-9a-f]{64}$/.test(proof)) return false;
  const expected = Buffer.from(healthChallengeProof(key, challenge), "hex");
  return crypto.timingSafeEqual(expected, Buffer.from(proof, "hex"));
}

/** Reads the key from the environment once and removes it, so nothing later logs or passes it on. */
export function takeHealthKey(env: Record<string, string | undefined>): Buffer | null {
  const raw = (env[HEALTH_KEY_ENV] ?? "").trim();
  delete env[HEALTH_KEY_ENV];
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) return null;
  return Buffer.from(raw, "hex");
}

/** The challenge of a health request, or null when it carries none usable. */
export function challengeOf(query: unknown): string | null {
  const value = query !== null && typeof query === "object" ? Reflect.get(query, "challenge") : undefined;
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_CHALLENGE_LENGTH) return null;
  return value;
}
