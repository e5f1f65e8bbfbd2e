/*
 * Checks the mail setup from two sides: in process, with a list of answers and a made-up
 * environment, and as a real command fed by piped input or a pseudo-terminal. Each test gets a
 * fresh temporary work root, and `file` is the settings path inside it. What was saved is mostly
 * judged by loading that file back with the loader the command itself uses, so sealing and
 * unsealing are covered too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn, spawnSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Env } from "../backend/utils/env.js";
import { REPO_ROOT, runInProcess, runScript } from "../test/operatorCommands.js";
import { applyLocalEnv, localEnvPath } from "../backend/utils/localEnvFile.js";
import { fileVault } from "../backend/security/cryptoVault.js";
import { runMailSetup } from "./mail-setup.js";

let root: string;
let file: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-mail-"));
  file = localEnvPath({ KV_WORK_ROOT: root });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const quiet = () => undefined;
/**
 * Starts from an empty environment because a variable already set wins over the file; with
 * process.env here, a developer's own SMTP settings could hide what was stored.
 */
function stored(): Env {
  const env: Env = {};
  applyLocalEnv(env, { file, log: quiet, vault: fileVault(quiet) });
  return env;
}
/**
 * Answers go in the order of the questions: host, port, secure, user, password, sender. An empty
 * string is a question answered with Enter alone.
 */
const mail = (answers: string[], env: Env = {}) => runInProcess(runMailSetup, { file, answers, env });

describe("mail setup answers", () => {
  it.each<[string, string, string, string]>([
    ["port number", "587", "", "587"],
    ["port not a number", "abc", "", "465"],
    ["port zero", "0", "", "465"],
    ["secure si", "", "si", "1"],
    ["secure N", "", "N", "0"],
    ["secure false", "", "false", "0"],
    ["secure outside both lists", "", "maybe", "1"],
  ])("%s", async (_name, port, secure, expected) => {
    const run = await mail(["smtp.example.org", port, secure, "me@example.org", "pw", ""]);
    expect(run.status).toBe(0);
    const env = stored();
    // A row fills in either the port or the secure answer, and that decides which value is
    // compared. "abc" is a port row and expects the fallback 465; "maybe" leaves the port empty
    // and expects SMTP_SECURE to be 1.
    expect(port ? env.SMTP_PORT : env.SMTP_SECURE).toBe(expected);
  });

  it("fails without host, user or password and writes nothing", async () => {
    const run = await mail(["", "", "", "", "", ""]);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe("Faltan datos SMTP (host/user/pass).\n");
    expect(fs.existsSync(file)).toBe(false);
  });

  it("keeps stored values on empty answers and takes the sender from the user", async () => {
    await mail(["smtp.example.org", "2525", "0", "me@example.org", "pw", ""]);
    const again = await mail(["", "", "", "", "", ""]);
    expect(again.status).toBe(0);
    expect(again.stdout).toContain("SMTP_HOST (smtp.example.org): SMTP_PORT (2525): SMTP_SECURE [1/0] (0): ");
    expect(again.stdout).toContain("SMTP_USER (ya cargado): SMTP_PASS (ya cargado): SMTP_FROM (me@example.org): ");
    expect(stored()).toMatchObject({ SMTP_HOST: "smtp.example.org", SMTP_PORT: "2525", SMTP_SECURE: "0", SMTP_PASS: "pw", SMTP_FROM: "me@example.org" });
  });

  it("lets a variable set in the environment win over the file", async () => {
    await mail(["file.host", "", "", "me@example.org", "pw", ""]);
    const run = await mail(["", "", "", "", "", ""], { SMTP_HOST: "env.host" });
    expect(run.stdout).toContain("SMTP_HOST (env.host): ");
  });
});

describe("mail setup as a command", () => {
  it("stores the settings from piped answers, the password sealed", async () => {
    const run = await runScript("scripts/mail-setup.ts", {
      workRoot: root,
      stdin: "smtp.example.org\n465\n1\nme@example.org\nS3cret-pass\nOrvel <no-reply@example.org>\n",
    });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Configuracion SMTP para envio real de correos\.\n/);
    expect(run.stdout).toContain(`Listo. SMTP guardado en: ${file}\nReinicia backend/app para aplicar cambios.\n`);
    // Reads the raw text, since stored() would unseal the password and could not show whether the
    // file holds it in the clear.
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("S3cret-pass");
    expect(text).toMatch(/^SMTP_PASS=v2:/m);
    expect(stored()).toMatchObject({ SMTP_PASS: "S3cret-pass", SMTP_FROM: "Orvel <no-reply@example.org>" });
  });

  it("ends with status 1 on missing answers", async () => {
    // Input that ends at once counts as empty answers, so the command must finish with the
    // missing-data message and not wait.
    const run = await runScript("scripts/mail-setup.ts", { workRoot: root, stdin: "" });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe("Faltan datos SMTP (host/user/pass).\n");
  });

  // Worked out while the tests are collected, because skipIf needs the answer by then. When the
  // program is missing, spawnSync gives a null status and does not throw, so the comparison is
  // simply false.
  const hasScript = spawnSync("script", ["--version"]).status === 0;
  if (!hasScript) console.warn("util-linux `script` not found: terminal echo test skipped");

  it.skipIf(!hasScript)("does not echo the password on a terminal", async () => {
    // `script` gives the command a real pseudo-terminal; answers go in only once each prompt shows.
    const child = spawn("script", ["-q", "-e", "-c", "npx tsx scripts/mail-setup.ts", "/dev/null"], {
      cwd: REPO_ROOT,
      env: { ...process.env, KV_WORK_ROOT: root, SECURITY_MASTER_KEY: "", SMTP_PASS: "", SMTP_USER: "" },
    });
    // Output comes in chunks that may split a prompt, so the search runs over all text so far and
    // not over the newest chunk.
    let shown = "";
    // Prompt text and its answer, in asking order. `\r` is what the Enter key sends on a terminal.
    const answers: Array<[string, string]> = [
      ["SMTP_HOST (", "smtp.example.org\r"],
      ["SMTP_PORT (", "\r"],
      ["SMTP_SECURE", "\r"],
      ["SMTP_USER (", "me@example.org\r"],
      ["SMTP_PASS (", "Hidden-Pass\r"],
      ["SMTP_FROM (", "\r"],
    ];
    child.stdout.on("data", (d: Buffer) => {
      shown += d.toString("utf8");
      // Taking the pair off the list as it is sent keeps an answer from going in twice, although
      // its prompt stays in `shown`.
      while (answers.length > 0 && shown.includes(answers[0][0])) child.stdin.write(answers.shift()![1]);
    });
    // `-e` makes `script` return the exit status of the command it ran, so 0 here speaks for the
    // setup itself.
    const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
    expect(status).toBe(0);
    expect(shown).toContain("me@example.org");
    expect(shown).not.toContain("Hidden-Pass");
    expect(stored().SMTP_PASS).toBe("Hidden-Pass");
  });
});
