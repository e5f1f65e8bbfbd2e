/*
 * Exercises the PayPal setup in two ways, in this process with scripted answers and as a real
 * command fed through standard input, then checks what reached the settings file. Each test gets
 * its own temporary work root, removed afterwards, so nothing stored by one test can serve as a
 * default in the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Env } from "../backend/utils/env.js";
import { runInProcess, runScript } from "../test/operatorCommands.js";
import { applyLocalEnv, localEnvPath } from "../backend/utils/localEnvFile.js";
import { fileVault } from "../backend/security/cryptoVault.js";
import { runPaypalSetup } from "./paypal-setup.js";

let root: string;
let file: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-paypal-"));
  file = localEnvPath({ KV_WORK_ROOT: root });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Loads into an empty Env, so the values come from the file and not from the process environment.
 * The secret comes back in plain text here although the file holds it sealed.
 */
function stored(): Env {
  const env: Env = {};
  applyLocalEnv(env, { file, log: () => undefined, vault: fileVault(() => undefined) });
  return env;
}

describe("PayPal setup answers", () => {
  // Nothing is stored yet, so the empty answer reaches sandbox through the default, while
  // "production" gets there because it is not "live".
  it.each([
    ["LIVE", "live"],
    ["production", "sandbox"],
    ["", "sandbox"],
  ])("mode answer %j stores %s", async (answer, mode) => {
    const run = await runInProcess(runPaypalSetup, { file, answers: [answer, "client-id", "client-secret", ""] });
    expect(run.status).toBe(0);
    expect(stored()).toMatchObject({ PAYPAL_MODE: mode, PAYPAL_RETURN_BASE_URL: "http://localhost:5173" });
  });

  it("keeps stored credentials on empty answers", async () => {
    await runInProcess(runPaypalSetup, { file, answers: ["live", "client-id", "client-secret", "https://app.example.org"] });
    const again = await runInProcess(runPaypalSetup, { file, answers: [] });
    expect(again.status).toBe(0);
    expect(again.stdout).toContain(
      "Modo [sandbox/live] (live): PAYPAL_CLIENT_ID (ya cargado): PAYPAL_CLIENT_SECRET (ya cargado): PAYPAL_RETURN_BASE_URL (https://app.example.org): ",
    );
    expect(stored()).toMatchObject({ PAYPAL_MODE: "live", PAYPAL_CLIENT_SECRET: "client-secret" });
  });
});

describe("PayPal setup as a command", () => {
  it("stores piped credentials, the secret sealed", async () => {
    const run = await runScript("scripts/paypal-setup.ts", { workRoot: root, stdin: "live\nclient-id\nTop-Secret-1\n\n" });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`Listo. Guardado en: ${file}\nAhora inicia con: npm run dev:user\n`);
    // Read raw on purpose: stored() would open the seal and hide a secret written in plain text.
    expect(fs.readFileSync(file, "utf8")).not.toContain("Top-Secret-1");
    expect(stored()).toMatchObject({ PAYPAL_MODE: "live", PAYPAL_CLIENT_ID: "client-id", PAYPAL_CLIENT_SECRET: "Top-Secret-1" });
  });

  it("refuses missing credentials and writes nothing", async () => {
    // The third line, the secret, is empty and has no stored value to fall back on.
    const run = await runScript("scripts/paypal-setup.ts", { workRoot: root, stdin: "live\nclient-id\n\n\n" });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe("Faltan credenciales: client id y client secret son obligatorios.\n");
    expect(fs.existsSync(file)).toBe(false);
  });
});
