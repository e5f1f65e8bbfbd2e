/*
 * Checks when a development token secret is derived and that it depends on the install folder.
 * Each install is a temporary work root, collected in a shared list and removed after the test.
 * The function writes its result into the env object it is given, so the tests compare those
 * objects afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureDevelopmentTokenSecret } from "./devTokenSecret.js";
import { getRuntimeSecurityProfile } from "./envSecurity.js";

const roots: string[] = [];
function root(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-devsecret-"));
  roots.push(dir);
  return dir;
}
// splice(0) empties the list while handing over its folders, so none is removed twice.
afterEach(() => roots.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe("development token secret", () => {
  it.each<[Record<string, string>, string]>([
    [{ JWT_SECRET: "set" }, "configured"],
    [{ JWT_DEV_SECRET: "set" }, "configured"],
    [{ NODE_ENV: "production" }, "release"],
    [{ KV_RELEASE_BUILD: "1" }, "release"],
  ])("leaves %j alone", (extra, outcome) => {
    const env: Record<string, string> = { KV_WORK_ROOT: root(), ...extra };
    expect(ensureDevelopmentTokenSecret(env)).toBe(outcome);
    // The secret must be as it was before the call, whether set or absent.
    expect(env.JWT_DEV_SECRET ?? "").toBe(extra.JWT_DEV_SECRET ?? "");
  });

  it("derives one stable secret per install, so sign-in works on a fresh start and after a restart", () => {
    const dir = root();
    const first: Record<string, string> = { KV_WORK_ROOT: dir };
    // A second env object on the same folder acts as a restart: only the files on disk carry over.
    const again: Record<string, string> = { KV_WORK_ROOT: dir };
    const other: Record<string, string> = { KV_WORK_ROOT: root() };
    for (const env of [first, again, other]) expect(ensureDevelopmentTokenSecret(env)).toBe("derived");
    expect(first.JWT_DEV_SECRET).toBe(again.JWT_DEV_SECRET);
    expect(first.JWT_DEV_SECRET).not.toBe(other.JWT_DEV_SECRET);
    // `force` is needed because the profile is cached for the whole module and may hold an earlier
    // env.
    expect(getRuntimeSecurityProfile({ force: true, env: first }).jwt).toMatchObject({ secret: first.JWT_DEV_SECRET, usingFallback: true });
  });
});
