/*
 * Asks six questions in turn and writes the answers as one set. An empty answer falls back to the
 * current value, then to a default where there is one. Current values come from the environment
 * once the stored file has been applied to it. Nothing is written until host, user and password
 * are all known.
 */
import { isUnsetOrEmpty, readText } from "../backend/utils/env.js";
import { applyLocalEnv, writeLocalEnv } from "../backend/utils/localEnvFile.js";
import { commandContext, errorText, isMainModule, runAsMain, type CommandIo } from "./setup/commandIo.js";
import { createPrompter } from "./setup/prompter.js";

// npm run mail:setup: asks for the SMTP account and stores it in local.env
// (the password sealed), for the server's next start.

const EXAMPLE =
  "Ejemplo Gmail: SMTP_HOST=smtp.gmail.com SMTP_PORT=465 SMTP_SECURE=1 SMTP_USER=tu_correo@gmail.com SMTP_PASS=<contrasena de aplicacion>";

/**
 * Compared after trimming and lowercasing, so "N" and " No " both give "0".
 */
const NO = new Set(["0", "false", "no", "n"]);

/**
 * Empty, zero, infinite and non-numeric text gives 465; a fraction is cut off, so "587.9" becomes
 * "587".
 */
function smtpPortValue(text: string): string {
  const n = Number(text);
  return Number.isFinite(n) && n !== 0 ? String(Math.trunc(n)) : "465";
}

/** "1", "true", "yes", "si", "y" and anything unknown mean TLS from the start. */
function smtpSecureValue(text: string): string {
  return NO.has(text.trim().toLowerCase()) ? "0" : "1";
}

/**
 * Stands in the prompt for the user and the password, telling whether one is stored without
 * showing it.
 */
const loaded = (value: string) => (isUnsetOrEmpty(value) ? "vacio" : "ya cargado");

export async function runMailSetup(io: CommandIo): Promise<number> {
  const ctx = commandContext(io);
  const prompter = createPrompter(io.input, io.output);
  try {
    // Has to come before the first question: the prompts and the fallbacks both read io.env
    // through `cur`.
    applyLocalEnv(io.env, ctx.localEnv);
    const cur = (key: string) => readText(io.env, key);
    ctx.say("Configuracion SMTP para envio real de correos.");
    ctx.say(EXAMPLE);
    const ask = async (q: string) => (await prompter.ask(q)).trim();
    const host = await ask(`SMTP_HOST (${cur("SMTP_HOST")}): `);
    const port = await ask(`SMTP_PORT (${cur("SMTP_PORT") || "465"}): `);
    const secure = await ask(`SMTP_SECURE [1/0] (${cur("SMTP_SECURE") || "1"}): `);
    const user = await ask(`SMTP_USER (${loaded(cur("SMTP_USER"))}): `);
    const pass = (await prompter.askHidden(`SMTP_PASS (${loaded(cur("SMTP_PASS"))}): `)).trim();
    const from = await ask(`SMTP_FROM (${cur("SMTP_FROM") || user || cur("SMTP_USER")}): `);
    // Repeats the fallbacks shown in the prompts, so Enter keeps what the brackets offered: with
    // 2525 stored, an empty port answer saves 2525. The sender prefers a stored sender over the
    // user just typed.
    const values = {
      SMTP_HOST: host || cur("SMTP_HOST"),
      SMTP_PORT: smtpPortValue(port || cur("SMTP_PORT") || "465"),
      SMTP_SECURE: smtpSecureValue(secure || cur("SMTP_SECURE") || "1"),
      SMTP_USER: user || cur("SMTP_USER"),
      SMTP_PASS: pass || cur("SMTP_PASS"),
      SMTP_FROM: from || cur("SMTP_FROM") || user || cur("SMTP_USER"),
    };
    if (!values.SMTP_HOST || !values.SMTP_USER || !values.SMTP_PASS) return ctx.fail("Faltan datos SMTP (host/user/pass).");
    if (!writeLocalEnv(values, ctx.localEnv)) return ctx.fail("No se pudo guardar configuracion SMTP.");
    ctx.say(`Listo. SMTP guardado en: ${ctx.file}`);
    ctx.say("Reinicia backend/app para aplicar cambios.");
    return 0;
  } catch (err) {
    return ctx.fail(errorText(err));
  } finally {
    prompter.close();
  }
}

if (isMainModule(import.meta.url)) runAsMain(runMailSetup);
