/*
 * Exercises the settings file on a real temporary folder, from parsing single lines to applying
 * the file to an environment and rewriting it. Tests write the raw text, run one of the exported
 * functions, then compare the environment, the file's text or the logged events. The folder, the
 * file path and the log list are shared module state that is renewed before each test, so helpers
 * read them at call time. Secrets go through real vaults, which lets a value sealed in one step be
 * opened in a later one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Env } from "./env.js";
import { createCryptoVault, fileVault } from "../security/cryptoVault.js";
import {
  LOCAL_ENV_HEADER,
  applyLocalEnv,
  parseEnvLine,
  parseLocalEnvText,
  persistProcessEnv,
  writeLocalEnv,
} from "./localEnvFile.js";

let root: string;
let file: string;
const logged: unknown[][] = [];
const log = (...args: unknown[]) => void logged.push(args);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-localenv-"));
  file = path.join(root, "backend", "data", "local.env");
  // Emptied in place, because the log function and the vault made from it keep hold of this same
  // array.
  logged.length = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function writeFile(text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}
const readFile = () => fs.readFileSync(file, "utf8");
/**
 * One vault factory serves all tests: it receives the file and the environment on each call, so a
 * new folder per test does not matter.
 */
const vault = fileVault(log);
const opts = (env: Env = {}) => ({ file, log, env, vault });
/**
 * Seals as another run would, with the key file beside the settings file; the environment passed
 * in decides whether a master key takes part.
 */
const seal = (plain: string, env: Env = {}) => createCryptoVault({ env, keyFile: path.join(path.dirname(file), "vault.key"), log }).encryptText(plain);

describe("reading lines", () => {
  // The first equals sign splits, so a value may contain more of them. Quotes go only when both
  // ends match; a lone quote is its own start and end, and slicing it leaves an empty value. After
  // trimming, an equals sign at index 0 means there is no key.
  it.each<[string, [string, string] | null]>([
    ["SMTP_HOST = mail=1", ["SMTP_HOST", "mail=1"]],
    ["  KEY=  spaced value  ", ["KEY", "spaced value"]],
    ['A="quoted value"', ["A", "quoted value"]],
    ["A='single'", ["A", "single"]],
    ['A="lead only', ["A", '"lead only']],
    ["A=\"mixed'", ["A", "\"mixed'"]],
    ['A="', ["A", ""]],
    ['A=""', ["A", ""]],
    ["A=", ["A", ""]],
    ["export FOO=bar", ["export FOO", "bar"]],
    ["=value", null],
    ["  =value", null],
    ["no equals sign", null],
    ["# SMTP_HOST=x", null],
    ["   # indented=comment", null],
    ["", null],
  ])("%j", (line, expected) => {
    expect(parseEnvLine(line)).toEqual(expected ? { key: expected[0], value: expected[1] } : null);
  });

  it("keeps first-appearance order, lets the last duplicate win, and reads CRLF and a BOM", () => {
    // Trimming also strips the BOM, so the first key is plain A. Setting A again changes its value
    // but not its place in the map, hence A=3 still comes before B.
    const settings = parseLocalEnvText("\uFEFFA=1\r\nB=2\r\n# note\r\nA=3\r\n\r\nC=4");
    expect([...settings]).toEqual([
      ["A", "3"],
      ["B", "2"],
      ["C", "4"],
    ]);
  });
});

describe("applying the file", () => {
  // The volatile rows cover both halves of the path check: "." exists but is not absolute, while
  // the drive path is absolute in form but does not exist.
  it.each<[string, Env, string, Env]>([
    ["a set variable wins", { SMTP_HOST: "env.host" }, "SMTP_HOST=file.host", { SMTP_HOST: "env.host" }],
    ["an empty variable is filled", { SMTP_HOST: "" }, "SMTP_HOST=file.host", { SMTP_HOST: "file.host" }],
    ["an unset variable is filled, last line winning", {}, "X=1\nX=2", { X: "2" }],
    ["quotes are removed", {}, 'SMTP_FROM="Orvel <no@x.org>"', { SMTP_FROM: "Orvel <no@x.org>" }],
    ["export is no prefix", {}, "export FOO=bar", { "export FOO": "bar" }],
    ["a missing volatile folder is skipped", {}, "SIMS4_MODS_DIR=/no/such/folder", {}],
    ["a relative volatile path is never applied", {}, "KV_SIMS_MODS_PATH=.", {}],
    ["a drive path absent here is skipped", {}, "KV_SIMS_MODS_PATH=C:\\Users\\x\\Mods", {}],
    ["a plain stored password is applied", {}, "SMTP_PASS=plain-pass", { SMTP_PASS: "plain-pass" }],
    ["an inherited name is no value", {}, "constructor=x", { constructor: "x" }],
  ])("%s", (_name, before, text, after) => {
    writeFile(text);
    // The copy keeps the table's own object unchanged. It also inherits `constructor` from
    // Object.prototype, which must not count as already set.
    const env = { ...before };
    applyLocalEnv(env, { file, log, vault });
    expect(env).toEqual(after);
  });

  it("applies an existing absolute volatile folder", () => {
    writeFile(`SIMS4_MODS_DIR=${root}`);
    const env: Env = {};
    applyLocalEnv(env, { file, log, vault });
    expect(env.SIMS4_MODS_DIR).toBe(root);
  });

  it("returns every setting read, also those not applied", () => {
    writeFile("SMTP_HOST=file.host\nSIMS4_MODS_DIR=/no/such/folder");
    // The result has no prototype; spreading it gives an ordinary object to compare.
    expect({ ...applyLocalEnv({ SMTP_HOST: "env.host" }, { file, log, vault }) }).toEqual({
      SMTP_HOST: "file.host",
      SIMS4_MODS_DIR: "/no/such/folder",
    });
  });

  it("opens sealed secrets, also with a master key given in the file itself", () => {
    // Works only because plain settings are applied before the vault is built: by then the master
    // key from the file is already in the environment.
    writeFile(`SECURITY_MASTER_KEY=from-file\nSMTP_PASS=${seal("p4ss", { SECURITY_MASTER_KEY: "from-file" })}`);
    const env: Env = {};
    applyLocalEnv(env, { file, log, vault });
    expect(env.SMTP_PASS).toBe("p4ss");
  });

  it("leaves out a sealed secret it cannot open, and keeps it in the file", () => {
    // Sealed under a master key that is absent from the environment used to read it back.
    const foreign = seal("p4ss", { SECURITY_MASTER_KEY: "other-machine" });
    writeFile(`SMTP_HOST=h\nSMTP_PASS=${foreign}\n`);
    const env: Env = {};
    const read = applyLocalEnv(env, { file, log, vault });
    expect(env).toEqual({ SMTP_HOST: "h" });
    expect("SMTP_PASS" in read).toBe(false);
    expect(logged).toContainEqual(["warn", "local_env.secret_unopenable", { key: "SMTP_PASS", code: "vault_key_unknown" }]);
    // The environment has no SMTP_PASS, so nothing replaces the stored seal during the merge, and
    // sealing leaves a value that is already sealed but does not open as it stands.
    expect(persistProcessEnv(env, { file, log, vault })).toBe(true);
    expect(readFile()).toContain(`SMTP_PASS=${foreign}\n`);
  });

  it.each([
    ["missing", () => undefined],
    ["unreadable", () => fs.mkdirSync(file, { recursive: true })],
  ])("applies nothing from a %s file", (_name, arrange) => {
    // A directory at the file's path makes the read fail with something other than ENOENT, which
    // takes the unreadable branch rather than the missing one.
    arrange();
    const env: Env = { A: "1" };
    expect({ ...applyLocalEnv(env, { file, log, vault }) }).toEqual({});
    expect(env).toEqual({ A: "1" });
  });
});

describe("rewriting the file", () => {
  it("merges persisted keys, keeps the others after them, and writes bare values", () => {
    writeFile('# hand comment\nCUSTOM="kept"\nSMTP_HOST=old\nSMTP_PORT=25\nSMTP_PORT=2525\nKV_SIMS_MODS_PATH=/gone\n');
    // Each value tests one merge rule: line breaks become one space and the ends are trimmed,
    // empty and null leave the stored state alone, and a key outside the persisted list is
    // ignored.
    expect(writeLocalEnv({ SMTP_HOST: " new\r\nhost ", SMTP_USER: "", NOT_PERSISTED: "x", PAYPAL_MODE: null }, opts())).toBe(true);
    // Persisted keys come in the order of their list, then the rest in file order. The hand
    // comment is lost, the last SMTP_PORT wins, and the missing folder stays although applying
    // would skip it.
    expect(readFile()).toBe(
      [LOCAL_ENV_HEADER, "SMTP_HOST=new host", "SMTP_PORT=2525", "CUSTOM=kept", "KV_SIMS_MODS_PATH=/gone", ""].join("\n"),
    );
  });

  it("keeps a stored value when the new one is empty, and rewrites with only a foreign key", () => {
    writeFile("SMTP_HOST=stored\n");
    expect(writeLocalEnv({ SMTP_HOST: "  " }, opts())).toBe(true);
    // Nothing is merged here, and the previous call already added the header, so the text matches
    // and true is returned without a write.
    expect(writeLocalEnv({ OTHER: "x" }, opts())).toBe(true);
    expect(readFile()).toBe(`${LOCAL_ENV_HEADER}\nSMTP_HOST=stored\n`);
  });

  it("creates the folder and a file that starts with the header on a first start", () => {
    expect(persistProcessEnv({ KV_BLENDER_BIN: "/usr/bin/blender", SMTP_HOST: "" }, { file, log, vault })).toBe(true);
    expect(readFile()).toBe(`${LOCAL_ENV_HEADER}\nKV_BLENDER_BIN=/usr/bin/blender\n`);
  });

  it("stores secrets sealed, also plain ones left by an older version", () => {
    writeFile("PAYPAL_CLIENT_SECRET=plain-old\n");
    // Only SMTP_PASS is passed in; the plain PayPal secret is sealed too because sealing covers
    // every secret key in the merged settings.
    expect(writeLocalEnv({ SMTP_PASS: "new-pass" }, opts())).toBe(true);
    const text = readFile();
    expect(text).not.toContain("plain-old");
    expect(text).not.toContain("new-pass");
    expect(text).toMatch(/^SMTP_PASS=v2:/m);
    const env: Env = {};
    applyLocalEnv(env, { file, log, vault });
    expect(env).toMatchObject({ SMTP_PASS: "new-pass", PAYPAL_CLIENT_SECRET: "plain-old" });
  });

  it("reseals an old machine-bound value that still opens, so it outlives a hardware change", () => {
    // Rebuilds the v1 form by hand: the key is a SHA-256 of the token and machine facts, and the
    // stored parts are IV, tag and ciphertext in hex.
    const material = ["tok", os.hostname(), process.platform, process.arch, String(os.totalmem())].join("|");
    const key = createHash("sha256").update(material).digest();
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", key, iv);
    const ct = Buffer.concat([c.update("legacy-pass", "utf8"), c.final()]);
    writeFile(`SMTP_PASS=v1:${iv.toString("hex")}:${c.getAuthTag().toString("hex")}:${ct.toString("hex")}\n`);
    // No values are merged, yet the v1 seal is opened with this token and sealed anew.
    expect(writeLocalEnv({}, opts({ JWT_SECRET: "tok" }))).toBe(true);
    expect(readFile()).toMatch(/^SMTP_PASS=v2:/m);
    // A different token would derive a different v1 key, so opening here shows that the new seal
    // no longer depends on it.
    const env: Env = { JWT_SECRET: "rotated" };
    applyLocalEnv(env, { file, log, vault });
    expect(env.SMTP_PASS).toBe("legacy-pass");
  });

  it("leaves the file as it was when a start persists what it already holds, and still rewrites a changed secret", () => {
    const env: Env = { SMTP_HOST: "mail", SMTP_PASS: "pass" };
    expect(persistProcessEnv(env, { file, log, vault })).toBe(true);
    const first = readFile();
    const old = new Date(2020, 0, 1);
    // An old timestamp makes any rewrite visible, even one with identical text.
    fs.utimesSync(file, old, old);
    // The next start reads the file into its environment (secrets opened) and persists it again.
    const next: Env = {};
    applyLocalEnv(next, { file, log, vault });
    // The merge puts the opened password over its seal. Since the stored seal opens to the same
    // value, it is put back, and the equal text skips the write.
    expect(persistProcessEnv(next, { file, log, vault })).toBe(true);
    expect(readFile()).toBe(first);
    expect(fs.statSync(file).mtimeMs).toBe(old.getTime());

    expect(persistProcessEnv({ ...next, SMTP_PASS: "changed" }, { file, log, vault })).toBe(true);
    expect(readFile()).toMatch(/^SMTP_PASS=v2:/m);
    const opened: Env = {};
    applyLocalEnv(opened, { file, log, vault });
    expect(opened).toMatchObject({ SMTP_HOST: "mail", SMTP_PASS: "changed" });
  });

  it("never rewrites a file it could not read", () => {
    fs.mkdirSync(file, { recursive: true });
    // Treating an unreadable file as empty would lose its settings, so the writer gives up before
    // merging.
    expect(writeLocalEnv({ SMTP_HOST: "x" }, opts())).toBe(false);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it("reports a folder that cannot be written", () => {
    fs.writeFileSync(path.join(root, "backend"), "a file where the folder should be");
    expect(writeLocalEnv({ SMTP_HOST: "x" }, opts())).toBe(false);
    // Which event appears depends on how the platform reports a file used as a folder: ENOENT
    // counts as missing and fails later at the write, while other codes fail at the read.
    expect(logged.some((l) => l[1] === "local_env.write_failed" || l[1] === "local_env.unreadable")).toBe(true);
  });

  it("writes nothing when the vault cannot seal a secret", () => {
    writeFile("SMTP_HOST=kept\n");
    // The vault's error comes before the write step, so the file keeps its old text and no plain
    // password reaches it.
    fs.writeFileSync(path.join(path.dirname(file), "vault.key"), "damaged");
    expect(writeLocalEnv({ SMTP_PASS: "new-pass" }, opts())).toBe(false);
    expect(readFile()).toBe("SMTP_HOST=kept\n");
  });
});
