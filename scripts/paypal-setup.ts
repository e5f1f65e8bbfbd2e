/*
 * Asks four questions in a fixed order, merges the answers with the settings already stored, and
 * saves the four values in one write. Stored settings are loaded into io.env first, since both the
 * prompts and the fallbacks read them from there. Problems end in ctx.fail, whose result becomes
 * the exit status.
 */
import { isUnsetOrEmpty, readText } from "../backend/utils/env.js";
import { applyLocalEnv, writeLocalEnv } from "../backend/utils/localEnvFile.js";
import { commandContext, errorText, isMainModule, runAsMain, type CommandIo } from "./setup/commandIo.js";
import { createPrompter } from "./setup/prompter.js";

// npm run paypal:setup: asks for the PayPal application's credentials and
// stores them in local.env (the client secret sealed).

export const DEFAULT_RETURN_BASE_URL = "http://localhost:5173";
export const START_COMMAND = "npm run dev:user";

/**
 * Only "live" selects live mode, after trimming and lower-casing: " LIVE " gives live, while
 * "production" or a typo gives sandbox.
 */
export function paypalModeValue(text: string): "live" | "sandbox" {
  return text.trim().toLowerCase() === "live" ? "live" : "sandbox";
}

/**
 * Shows whether a credential is stored without printing its value.
 */
const loaded = (value: string) => (isUnsetOrEmpty(value) ? "vacio" : "ya cargado");

export async function runPaypalSetup(io: CommandIo): Promise<number> {
  const ctx = commandContext(io);
  const prompter = createPrompter(io.input, io.output);
  try {
    applyLocalEnv(io.env, ctx.localEnv);
    const cur = (key: string) => readText(io.env, key);
    ctx.say("Configuracion PayPal (se guarda localmente y queda permanente).");
    const ask = async (q: string) => (await prompter.ask(q)).trim();
    const mode = await ask(`Modo [sandbox/live] (${cur("PAYPAL_MODE") || "sandbox"}): `);
    const id = await ask(`PAYPAL_CLIENT_ID (${loaded(cur("PAYPAL_CLIENT_ID"))}): `);
    const secret = (await prompter.askHidden(`PAYPAL_CLIENT_SECRET (${loaded(cur("PAYPAL_CLIENT_SECRET"))}): `)).trim();
    const returnUrl = await ask(`PAYPAL_RETURN_BASE_URL (${cur("PAYPAL_RETURN_BASE_URL") || DEFAULT_RETURN_BASE_URL}): `);
    // A typed answer wins, then the stored value, then the default. With live stored, an empty
    // answer keeps live, but "production" switches to sandbox.
    const values = {
      PAYPAL_MODE: paypalModeValue(mode || cur("PAYPAL_MODE") || "sandbox"),
      PAYPAL_CLIENT_ID: id || cur("PAYPAL_CLIENT_ID"),
      PAYPAL_CLIENT_SECRET: secret || cur("PAYPAL_CLIENT_SECRET"),
      PAYPAL_RETURN_BASE_URL: returnUrl || cur("PAYPAL_RETURN_BASE_URL") || DEFAULT_RETURN_BASE_URL,
    };
    // Checked after the merge, so empty answers pass when both credentials are already stored, and
    // before the write, so a refusal leaves the file as it was.
    if (!values.PAYPAL_CLIENT_ID || !values.PAYPAL_CLIENT_SECRET) {
      return ctx.fail("Faltan credenciales: client id y client secret son obligatorios.");
    }
    if (!writeLocalEnv(values, ctx.localEnv)) return ctx.fail("No se pudo guardar configuracion.");
    ctx.say(`Listo. Guardado en: ${ctx.file}`);
    ctx.say(`Ahora inicia con: ${START_COMMAND}`);
    return 0;
  } catch (err) {
    return ctx.fail(errorText(err));
  } finally {
    prompter.close();
  }
}

if (isMainModule(import.meta.url)) runAsMain(runPaypalSetup);
