/*
 * These tests run the vault against real key files in a temporary folder, with fixed host facts
 * and an env passed in for each case. The folder, the key file path and the log array are shared
 * by the tests and reset before each one. Every call to the helper builds a new vault, so two
 * vaults in one test share a key only through the key file or an equal master key. Values of the
 * older v1 form are made here by hand, because the vault itself seals only as v2.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Env } from "../utils/env.js";
import { createCryptoVault, type CryptoVaultOptions } from "./cryptoVault.js";
import type { HostFacts } from "./vaultKeys.js";

let dir: string;
let keyFile: string;
const logged: unknown[] = [];
const log = (...args: unknown[]) => void logged.push(args);

/**
 * The defaults must stay in step with the machine() text of the v1 tests, which spells out the
 * same name, platform, arch and memory. Passing other values plays the part of changed hardware.
 */
const host = (totalmem = 17_179_869_184, name = "sims-pc"): HostFacts => ({
  hostname: () => name,
  platform: "win32",
  arch: "x64",
  totalmem: () => totalmem,
});

/**
 * `extra` is spread last, so a test can replace the key file, the host facts or the log.
 */
function vault(env: Env = {}, extra: Partial<CryptoVaultOptions> = {}) {
  return createCryptoVault({ env, keyFile, hostFacts: host(), log, ...extra });
}

// What an older install wrote: AES-256-GCM under SHA-256 of the key material.
function legacySeal(plain: string, material: string): string {
  // The key is a bare hash of the material with no salt, so a test can rebuild it from the text
  // alone.
  const key = createHash("sha256").update(material, "utf8").digest();
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  const ct = Buffer.concat([c.update(plain, "utf8"), c.final()]);
  // Four fields and no key id: whoever opens this has to try candidate keys.
  return ["v1", iv.toString("hex"), c.getAuthTag().toString("hex"), ct.toString("hex")].join(":");
}

/**
 * Gives a different digit that is still lower-case hex, at the same length: "a0f" becomes "a1f" at
 * index 1 and "a00" at index 2. The result therefore passes the vault's shape checks and reaches
 * the key lookup or the tag check.
 */
function flipHexDigit(text: string, index: number): string {
  const ch = text[index];
  return text.slice(0, index) + (ch === "0" ? "1" : "0") + text.slice(index + 1);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-vault-"));
  // The "data" folder is left uncreated, so the first seal also has to make the parent folder.
  keyFile = path.join(dir, "data", "vault.key");
  // Emptied in place because `log` pushes into this same array.
  logged.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("sealing and opening", () => {
  it.each(["hola", "contraseña ñ 🙂", "a:b:c:d", "x".repeat(500)])("round trip %#", (plain) => {
    const v = vault();
    const sealed = v.encryptText(plain);
    // In hex digits: an 8-byte key id, a 12-byte IV, a 16-byte tag, then at least one byte of
    // ciphertext.
    expect(sealed).toMatch(/^v2:[0-9a-f]{16}:[0-9a-f]{24}:[0-9a-f]{32}:[0-9a-f]+$/);
    expect(v.decryptText(sealed)).toBe(plain);
    // Each seal draws a new random IV, so equal texts give different values.
    expect(v.encryptText(plain)).not.toBe(sealed);
  });

  it("seals the empty text with an empty last field and opens it back", () => {
    const v = vault();
    const sealed = v.encryptText(undefined);
    // GCM ciphertext is as long as the plain text, so nothing follows the last colon, yet the
    // value still splits into five fields.
    expect(sealed).toMatch(/^v2:[0-9a-f]{16}:[0-9a-f]{24}:[0-9a-f]{32}:$/);
    expect(v.decryptText(sealed)).toBe("");
  });

  // Each text misses the sealed form in its prefix or its field count: "v1:a:b" has three fields
  // instead of four, "v3:00:11:22:33" has five but an unknown version.
  it.each(["", "plain-password", "a:b:c:d", "v1:a:b", "v3:00:11:22:33", "v2:only:four:fields"])(
    "gives %j back unchanged as plain text",
    (stored) => {
      expect(vault().decryptText(stored)).toBe(stored);
    },
  );

  it("fails on any single changed hex digit and the fallback is used", () => {
    const v = vault();
    const sealed = v.encryptText("s3cret-smtp");
    // Starts after "v2:", since a changed version would make the value plain text and nothing
    // would throw. Positions 3 to 18 are the key id and give vault_key_unknown; the IV, tag and
    // ciphertext digits after it give vault_tampered.
    for (let i = 3; i < sealed.length; i++) {
      if (sealed[i] === ":") continue;
      const tampered = flipHexDigit(sealed, i);
      expect(() => v.decryptText(tampered), `position ${i}`).toThrow(/vault_(tampered|key_unknown)/);
      expect(v.tryDecryptText(tampered, "fallback")).toBe("fallback");
    }
  });

  it("refuses fields that are not lower-case hex of the right size", () => {
    const v = vault();
    const sealed = v.encryptText("abc");
    // The prefix is put back to lower case so that the value still counts as sealed and the field
    // check is what refuses it.
    expect(() => v.decryptText(sealed.toUpperCase().replace("V2", "v2"))).toThrow("vault_malformed");
    // "abc" seals to six ciphertext digits; a seventh leaves half a byte.
    expect(() => v.decryptText(sealed + "0")).toThrow("vault_malformed");
  });

  it("logs only the failure code, never the stored text", () => {
    const v = vault();
    // Index 30 lies in the IV, which spans 20 to 43, so the key is found and the tag check fails.
    const tampered = flipHexDigit(v.encryptText("hunter2"), 30);
    v.tryDecryptText(tampered);
    expect(JSON.stringify(logged)).not.toContain(tampered);
    expect(logged).toEqual([["warn", "vault.open_failed", { code: "vault_tampered" }]]);
  });
});

describe("keys", () => {
  it("creates the key file on the first seal only, private and never replaced", () => {
    const v = vault();
    // Well formed, but it names a key this install does not have. Opening it must not create a key
    // file as a side effect.
    const foreign = ["v2", "0".repeat(16), "0".repeat(24), "0".repeat(32), ""].join(":");
    expect(() => v.decryptText(foreign)).toThrow("vault_key_unknown");
    expect(fs.existsSync(keyFile)).toBe(false);
    const sealed = v.encryptText("abc");
    const text = fs.readFileSync(keyFile, "utf8");
    expect(text).toMatch(/^[0-9a-f]{64}\n$/);
    // Windows has no POSIX permission bits to compare.
    if (process.platform !== "win32") expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    vault().encryptText("again");
    expect(fs.readFileSync(keyFile, "utf8")).toBe(text);
    expect(vault().decryptText(sealed)).toBe("abc");
  });

  it("keeps opening after a hardware change or a token secret rotation", () => {
    // No master key is set, so the sealing key comes from the file and depends on neither the
    // token secret nor the host facts.
    const sealed = vault({ JWT_SECRET: "old" }).encryptText("abc");
    const moved = vault({ JWT_SECRET: "rotated" }, { hostFacts: host(8_589_934_592, "new-pc") });
    expect(moved.decryptText(sealed)).toBe("abc");
  });

  it("fails clearly with another key", () => {
    const sealed = vault({ SECURITY_MASTER_KEY: "master-a" }).encryptText("abc");
    // The two master keys have different ids, so the lookup fails before any decryption is tried.
    expect(() => vault({ SECURITY_MASTER_KEY: "master-b" }).decryptText(sealed)).toThrow("vault_key_unknown");
    const fileSealed = vault().encryptText("abc");
    fs.rmSync(keyFile);
    expect(() => vault().decryptText(fileSealed)).toThrow("vault_key_unknown");
  });

  it("opens master-key values on another machine and file-key values after a master key is set", () => {
    const fileSealed = vault().encryptText("from-file");
    const masterSealed = vault({ SECURITY_MASTER_KEY: " shared " }).encryptText("from-master");
    // This vault has its own empty key folder, so only the master key can open the value. It also
    // shows that " shared " and "shared" give the same key.
    const elsewhere = createCryptoVault({
      env: { SECURITY_MASTER_KEY: "shared" },
      keyFile: path.join(dir, "other", "vault.key"),
      hostFacts: host(1, "other-pc"),
      log,
    });
    expect(elsewhere.decryptText(masterSealed)).toBe("from-master");
    // A master key takes over sealing, but the file key is still looked up by id when opening.
    expect(vault({ SECURITY_MASTER_KEY: "shared" }).decryptText(fileSealed)).toBe("from-file");
  });

  it("refuses to seal over a damaged key file and leaves it alone", () => {
    fs.mkdirSync(path.dirname(keyFile), { recursive: true });
    fs.writeFileSync(keyFile, "not a key");
    expect(() => vault().encryptText("abc")).toThrow("vault_key_file_invalid");
    expect(fs.readFileSync(keyFile, "utf8")).toBe("not a key");
  });
});

describe("legacy v1 values", () => {
  // The older key material: secret, host name, platform, arch and memory joined by "|", such as
  // "tok|sims-pc|win32|x64|17179869184".
  const machine = (secret: string, totalmem = 17_179_869_184) => [secret, "sims-pc", "win32", "x64", String(totalmem)].join("|");

  // The token secret goes into the material with its spaces kept, while the master key is trimmed
  // first. The last row needs the machine-bound key to be tried even when a master key exists.
  it.each<[string, Env, string]>([
    ["machine-bound with the token secret as set", { JWT_SECRET: " tok " }, machine(" tok ")],
    ["machine-bound with the dev secret", { JWT_DEV_SECRET: "dev" }, machine("dev")],
    ["master key, trimmed", { SECURITY_MASTER_KEY: " mk " }, "mk"],
    ["machine-bound, opened after a master key was added", { SECURITY_MASTER_KEY: "mk", JWT_SECRET: "t" }, machine("t")],
  ])("opens %s", (_name, env, material) => {
    expect(vault(env).decryptText(legacySeal("old-pass", material))).toBe("old-pass");
  });

  it("fails clearly once the machine facts changed", () => {
    const sealed = legacySeal("old-pass", machine("tok"));
    // Only the memory size differs from the sealing machine, which is enough to change the derived
    // key.
    const v = vault({ JWT_SECRET: "tok" }, { hostFacts: host(8_589_934_592) });
    expect(() => v.decryptText(sealed)).toThrow("vault_legacy_unopenable");
    expect(v.tryDecryptText(sealed, "none")).toBe("none");
  });
});
