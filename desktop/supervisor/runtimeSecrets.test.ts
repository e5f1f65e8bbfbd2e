import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeHost } from "../host/fakeHost.js";
import { RUNTIME_SECRETS_FILE, createRuntimeSecrets, generateRuntimeSecret } from "./runtimeSecrets.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(protectedStorage = true) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-secrets-"));
  dirs.push(dir);
  const host = createFakeHost({ tmpdir: dir, protectedStorage });
  const secrets = createRuntimeSecrets({ dir, storage: host.protectedStorage, log: () => undefined });
  const file = path.join(dir, RUNTIME_SECRETS_FILE);
  const onDisk = () => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "");
  return { host, secrets, file, onDisk, write: (text: string) => fs.writeFileSync(file, text) };
}

const clear31 = "a".repeat(31);
const clear32 = "b".repeat(32);

describe("runtime secrets with protected storage", () => {
  it.each([
    ["missing file", null, false],
    ["broken JSON", "{not json", false],
    ["31 characters in clear", JSON.stringify({ jwtSecret: clear31 }), false],
    ["32 characters in clear", JSON.stringify({ jwtSecret: clear32 }), true],
    ["a seal that does not open", JSON.stringify({ jwtSecretSealed: Buffer.from("garbage-garbage-garbage-garbage!").toString("base64") }), false],
  ])("%s", (_name, content, keepsGiven) => {
    const s = setup();
    if (content !== null) s.write(content);
    const { jwtSecret } = s.secrets.readOrCreateRuntimeSecrets();
    if (keepsGiven) expect(jwtSecret).toBe(clear32);
    else expect(jwtSecret).toHaveLength(68);
    const stored = JSON.parse(s.onDisk());
    expect(Object.keys(stored)).toEqual(["jwtSecretSealed"]);
    expect(s.onDisk()).not.toContain(jwtSecret);
    // The next start opens the seal and gets the same secret.
    expect(s.secrets.readOrCreateRuntimeSecrets().jwtSecret).toBe(jwtSecret);
  });

  it("makes 68-character secrets with every character class the strength test counts", () => {
    const secret = generateRuntimeSecret();
    expect(secret).toHaveLength(68);
    expect(secret.slice(0, 64)).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(secret.slice(64)).toMatch(/^[^A-Za-z0-9][A-Z][a-z][0-9]$/);
  });
});

describe("runtime secrets without protected storage", () => {
  it("keeps a new secret in memory for this start and writes none", () => {
    const s = setup(false);
    const first = s.secrets.readOrCreateRuntimeSecrets().jwtSecret;
    expect(first).toHaveLength(68);
    expect(s.secrets.readOrCreateRuntimeSecrets().jwtSecret).toBe(first);
    expect(s.onDisk()).toBe("");
  });

  it("uses a clear secret left on disk for this start and takes it off the disk", () => {
    const s = setup(false);
    s.write(JSON.stringify({ jwtSecret: clear32 }));
    expect(s.secrets.readOrCreateRuntimeSecrets().jwtSecret).toBe(clear32);
    expect(s.onDisk()).not.toContain(clear32);
  });
});
