/*
 * Pins down how settings turn into a runtime mode, a verdict on the token secret and a start-up
 * decision. Every case passes its own env, so the real process settings play no part. The profile
 * cache is shared across the module, so tests that read a profile force a new one first. Events,
 * exit codes and printed text go to recorders in place of the real outputs.
 */
import { describe, expect, it } from "vitest";
import type { Env } from "../utils/env.js";
import {
  assertSecureRuntime,
  detectRuntimeMode,
  evaluateJwtSecret,
  getRuntimeSecurityProfile,
  jwtSecretMinLength,
  validateSecurityEnvironment,
  type SecurityLog,
} from "./envSecurity.js";

/**
 * Just meets the default minimum of 32, so dropping one character is enough to make it too short.
 */
const STRONG = "Abcdefghijklmnopqrstuvwxyz012345"; // 32 chars, three classes

/**
 * Keeps the events in call order, so a test can check the exact list, including that it is empty.
 */
function recorder(): { log: SecurityLog; events: Array<[string, Record<string, unknown>, string]> } {
  const events: Array<[string, Record<string, unknown>, string]> = [];
  return { log: (type, payload, severity) => void events.push([type, payload, severity]), events };
}

describe("runtime mode", () => {
  // A blank name such as "   " is still set and wins, ending as "" and development; an empty one
  // is passed over. The two flags count only when they read 1 after trimming, and they leave `raw`
  // as it was, so "development" can go with isProduction true.
  it.each<[string, Env, string, boolean]>([
    ["nothing set", {}, "development", false],
    ["KV_APP_ENV trimmed and lower-cased", { KV_APP_ENV: " Production " }, "production", true],
    ["NODE_ENV staging", { NODE_ENV: "staging" }, "staging", false],
    ["release alias", { APP_ENV: "stable" }, "stable", true],
    ["KV_APP_ENV wins over APP_ENV", { KV_APP_ENV: "dev", APP_ENV: "production" }, "dev", false],
    ["blank KV_APP_ENV still wins", { KV_APP_ENV: "   ", APP_ENV: "production" }, "", false],
    ["empty KV_APP_ENV is skipped", { KV_APP_ENV: "", APP_ENV: "prod" }, "prod", true],
    ["release flag whatever the name", { NODE_ENV: "development", KV_RELEASE_BUILD: " 1 " }, "development", true],
    ["strict flag", { KV_SECURITY_STRICT: "1" }, "development", true],
    ["flag other than 1", { KV_RELEASE_BUILD: "true" }, "development", false],
  ])("%s", (_name, env, raw, isProduction) => {
    expect(detectRuntimeMode(env)).toEqual({ raw, isProduction, isDevelopment: !isProduction });
  });
});

describe("secret verdict", () => {
  // Zero and unreadable text fall back to 32, while other values below 24 are raised to 24,
  // negative ones included.
  it.each([
    ["10", 24],
    ["0", 32],
    ["abc", 32],
    ["40", 40],
    ["-3", 24],
    [undefined, 32],
  ])("JWT_SECRET_MIN_LENGTH %j gives %i", (value, expected) => {
    expect(jwtSecretMinLength({ JWT_SECRET_MIN_LENGTH: value })).toBe(expected);
  });

  // Rows name only the fields they are about. Dropping the first character of STRONG also removes
  // its one capital, leaving two classes, but that row checks the length alone. The row equal to
  // the dev secret has 33 characters and four classes, so the match, which ignores case, is the
  // one thing that spoils it.
  it.each<[string, string, Env, Partial<ReturnType<typeof evaluateJwtSecret>>]>([
    ["40 lower-case letters and digits", "abcdefghij0123456789abcdefghij0123456789", {}, { classes: 2, lowEntropy: true, strong: false }],
    ["32 mixed characters", STRONG, {}, { classes: 3, tooShort: false, strong: true }],
    ["31 mixed characters", STRONG.slice(1), {}, { tooShort: true, strong: false }],
    ["trimmed before judging", `  ${STRONG}  `, {}, { secret: STRONG, strong: true }],
    ["placeholder, any case", " ChangeMe ", {}, { weakDefault: true, strong: false }],
    ["digit run", "123456", {}, { weakDefault: true }],
    ["equal to the dev secret", `${STRONG}!`, { JWT_DEV_SECRET: ` ${STRONG.toUpperCase()}! ` }, { weakDefault: true, strong: false }],
    ["non-ASCII letters count as other", "ééé", {}, { classes: 1 }],
    ["empty", "", {}, { provided: false, weakDefault: true, strong: false }],
  ])("%s", (_name, secret, env, expected) => {
    expect(evaluateJwtSecret(secret, env)).toMatchObject(expected);
  });
});

describe("security profile", () => {
  // usingFallback tells which setting was consulted, not that a secret was found: with nothing
  // configured it is true and the secret is empty. In release the dev secret is ignored.
  it.each<[string, Env, string, boolean]>([
    ["configured secret", { JWT_SECRET: ` ${STRONG} `, JWT_DEV_SECRET: "dev" }, STRONG, false],
    ["dev fallback", { JWT_DEV_SECRET: " local-dev " }, "local-dev", true],
    ["no fallback in release", { NODE_ENV: "production", JWT_DEV_SECRET: "local-dev" }, "", false],
    ["nothing configured", {}, "", true],
  ])("%s", (_name, env, secret, usingFallback) => {
    const { jwt } = getRuntimeSecurityProfile({ force: true, env });
    expect(jwt.secret).toBe(secret);
    expect(jwt.usingFallback).toBe(usingFallback);
  });

  it("serves the cached profile until forced", () => {
    // Forced first, so a profile left by an earlier test cannot be the one compared.
    const first = getRuntimeSecurityProfile({ force: true, env: { JWT_SECRET: STRONG } });
    // The same object comes back although the env differs: without `force`, the env is not looked
    // at once a profile exists.
    expect(getRuntimeSecurityProfile({ env: { JWT_SECRET: "other" } })).toBe(first);
    expect(getRuntimeSecurityProfile({ force: true, env: { JWT_SECRET: "other" } }).jwt.secret).toBe("other");
  });
});

describe("start-up validation", () => {
  it("refuses a release build without a secret, with every reason in order", () => {
    const { log, events } = recorder();
    // Wrapped in a function so that expect can catch the throw. It runs once, which is why exactly
    // one event is expected below.
    const run = () => validateSecurityEnvironment({ log, env: { NODE_ENV: "production" } });
    expect(run).toThrow(
      expect.objectContaining({
        message: "weak_jwt_secret_in_release:missing,weak_default,too_short(min:32),low_entropy",
        code: "WEAK_JWT_SECRET_RELEASE",
      }),
    );
    expect(events).toEqual([
      ["auth.weak_jwt_secret", { mode: "production", reasons: ["missing", "weak_default", "too_short(min:32)", "low_entropy"] }, "critical"],
    ]);
  });

  it("treats the dev secret as weak in release and reports without throwing when asked", () => {
    // 33 characters and four classes, so equality with the dev secret is the only reason left.
    const env = { KV_RELEASE_BUILD: "1", JWT_SECRET: `${STRONG}#`, JWT_DEV_SECRET: `${STRONG}#` };
    const result = validateSecurityEnvironment({ throwOnReleaseError: false, env });
    expect(result.ok).toBe(false);
    expect(result.messages).toEqual(["weak_jwt_secret_in_release:weak_default"]);
  });

  it("lets development go on with an info event about the fallback", () => {
    const { log, events } = recorder();
    // "local-dev" is weak by every length and class rule, yet in development that yields an event
    // and no message, so `ok` stays true.
    const result = validateSecurityEnvironment({ log, env: { JWT_DEV_SECRET: "local-dev" } });
    expect(result.ok).toBe(true);
    expect(events).toEqual([["auth.weak_jwt_secret_dev", { mode: "development", fallback: true, minLength: 32 }, "info"]]);
  });

  it("passes a strong release secret silently", () => {
    const { log, events } = recorder();
    expect(validateSecurityEnvironment({ log, env: { NODE_ENV: "release", JWT_SECRET: STRONG } }).ok).toBe(true);
    expect(events).toEqual([]);
  });

  // "hunter2hunter2" has 14 characters and two classes, and is no listed placeholder, so two
  // reasons are printed. The same secret passes in development.
  it.each<[string, Env, number[], string]>([
    ["weak release", { KV_APP_ENV: "prod", JWT_SECRET: "hunter2hunter2" }, [1], "[security] weak_jwt_secret_in_release:too_short(min:32),low_entropy\n"],
    ["strong release", { KV_APP_ENV: "prod", JWT_SECRET: STRONG }, [], ""],
    ["weak development", { JWT_SECRET: "hunter2hunter2" }, [], ""],
  ])("assertSecureRuntime: %s", (_name, env, exits, printed) => {
    const codes: number[] = [];
    let err = "";
    const passed = assertSecureRuntime({ env, exit: (c) => void codes.push(c), writeError: (t) => void (err += t) });
    expect(codes).toEqual(exits);
    expect(err).toBe(printed);
    expect(passed).toBe(exits.length === 0);
    // The printed line names reasons only, never the secret itself.
    expect(err).not.toContain(String(env.JWT_SECRET));
  });
});
