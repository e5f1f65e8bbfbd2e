/*
 * Checks how the launch token is made, compared and announced. Each test passes its own env
 * object, so process.env stays untouched and a second call on the same object finds the token the
 * first one stored there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../utils/clock.js";
import { announceLocalAccess, ensureLaunchLocalToken, localTokenFile, localTokenMatches } from "./localCallerToken.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("launch local token", () => {
  it("is made once per launch and a token the starter chose wins", () => {
    const env: Record<string, string | undefined> = {};
    const first = ensureLaunchLocalToken(env);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ensureLaunchLocalToken(env)).toBe(first);
    expect(ensureLaunchLocalToken({ KV_LOCAL_TOKEN: " chosen " })).toBe("chosen");
  });

  it.each([
    ["right", "abc", "abc", true],
    ["wrong", "abd", "abc", false],
    ["empty expected", "", "", false],
    ["not a text", 12, "12", false],
  ])("matches a %s token: %s", (_label, presented, expected, result) => {
    expect(localTokenMatches(presented, expected)).toBe(result);
  });

  it("writes the data-folder file for the desktop, owner-only, and prints the browser address once", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-token-"));
    dirs.push(root);
    // The token holds characters that a URL must escape: the file keeps it raw, while the address
    // carries it percent-encoded.
    const env: Record<string, string | undefined> = { KV_WORK_ROOT: root, KV_LOCAL_TOKEN: "tok+/=" };
    const lines: string[] = [];
    announceLocalAccess({ env, port: 5050, out: (l) => lines.push(l), clock: createFakeClock() });
    const file = localTokenFile(env);
    expect(file).toBe(path.join(root, "backend", "data", "local_token.json"));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ token: "tok+/=", port: 5050, url: "http://localhost:5050/?localToken=tok%2B%2F%3D" });
    // The mask drops the file-type bits from mode, leaving the permissions.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(lines).toEqual(["Acceso local desde un navegador: http://localhost:5050/?localToken=tok%2B%2F%3D"]);
  });
});
