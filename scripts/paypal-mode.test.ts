/*
 * Tests the mode switch in process, with chosen arguments and environment, and as a real command
 * with its exact output. Every test has its own temporary work root and starts with no settings
 * file, so a test that needs credentials stores them first. Results are read back from the file,
 * the secret included.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Env } from "../backend/utils/env.js";
import { runInProcess, runScript } from "../test/operatorCommands.js";
import { applyLocalEnv, localEnvPath, writeLocalEnv } from "../backend/utils/localEnvFile.js";
import { fileVault } from "../backend/security/cryptoVault.js";
import { runPaypalMode } from "./paypal-mode.js";

let root: string;
let file: string;
const quiet = () => undefined;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-ppmode-"));
  file = localEnvPath({ KV_WORK_ROOT: root });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function stored(): Env {
  const env: Env = {};
  applyLocalEnv(env, { file, log: quiet, vault: fileVault(quiet) });
  return env;
}
/**
 * Stores just the two values the switch insists on, so whatever else is found later was added by
 * the switch.
 */
const credentials = () => writeLocalEnv({ PAYPAL_CLIENT_ID: "id", PAYPAL_CLIENT_SECRET: "s3cret" }, { file, log: quiet, env: {}, vault: fileVault(quiet) });

describe("PayPal mode switch", () => {
  // Spaces around "live" are ignored. "production" is not taken as another word for it and gives
  // sandbox, as does no argument at all.
  it.each<[string[], string]>([
    [[" live "], "live"],
    [["production"], "sandbox"],
    [[], "sandbox"],
  ])("argument %j stores %s, keeping credentials and storing the admin switches", async (argv, mode) => {
    credentials();
    const run = await runInProcess(runPaypalMode, { file, argv });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`PayPal configurado en modo: ${mode.toUpperCase()}\n`);
    // The return address was not seeded, so its presence shows that the default gets written as
    // well.
    expect(stored()).toMatchObject({
      PAYPAL_MODE: mode,
      PAYPAL_CLIENT_SECRET: "s3cret",
      PAYPAL_RETURN_BASE_URL: "http://localhost:5173",
      VITE_ENABLE_ADMIN_UI: "0",
      KV_ENABLE_ADMIN_UI: "0",
    });
  });

  it("keeps admin switches that were set", async () => {
    credentials();
    // The switch is set in the environment here and not in the file, yet it ends up stored; the
    // other one has no value and gets "0".
    await runInProcess(runPaypalMode, { file, argv: ["live"], env: { KV_ENABLE_ADMIN_UI: "1" } });
    expect(stored()).toMatchObject({ KV_ENABLE_ADMIN_UI: "1", VITE_ENABLE_ADMIN_UI: "0" });
  });
});

describe("PayPal mode as a command", () => {
  it("switches to LIVE", async () => {
    credentials();
    const run = await runScript("scripts/paypal-mode.ts", { workRoot: root, args: ["LIVE"] });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // Compares the whole output, so an added or reworded line fails here. The upper-case argument
    // is stored in lower case.
    expect(run.stdout).toBe(
      `PayPal configurado en modo: LIVE\nArchivo: ${file}\nReinicia la app con: npm run dev:user\n`,
    );
    expect(stored().PAYPAL_MODE).toBe("live");
  });

  it("sends the operator to the setup without credentials", async () => {
    const run = await runScript("scripts/paypal-mode.ts", { workRoot: root, args: ["live"] });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe("Faltan credenciales PayPal. Ejecuta primero: npm run paypal:setup\n");
    // A refused run must not leave a file behind.
    expect(fs.existsSync(file)).toBe(false);
  });
});
