/*
 * Loads the stored settings into the environment, replaces the mode and writes the whole PayPal
 * set back. Missing credentials stop the run before anything is written.
 */
import { readText } from "../backend/utils/env.js";
import { applyLocalEnv, writeLocalEnv } from "../backend/utils/localEnvFile.js";
import { DEFAULT_RETURN_BASE_URL, START_COMMAND, paypalModeValue } from "./paypal-setup.js";
import { commandContext, errorText, isMainModule, runAsMain, type CommandIo } from "./setup/commandIo.js";

// npm run paypal:mode -- live|sandbox: switches the stored PayPal mode,
// keeping the stored credentials.

export async function runPaypalMode(io: CommandIo): Promise<number> {
  const ctx = commandContext(io);
  try {
    // Must precede the reads through `cur`, or stored credentials would look missing.
    applyLocalEnv(io.env, ctx.localEnv);
    const cur = (key: string) => readText(io.env, key);
    // A missing argument is passed on as empty text and ends as sandbox, so running the command
    // without a word also changes a live setup.
    const mode = paypalModeValue(io.argv[0] ?? "");
    const values = {
      PAYPAL_MODE: mode,
      PAYPAL_CLIENT_ID: cur("PAYPAL_CLIENT_ID"),
      PAYPAL_CLIENT_SECRET: cur("PAYPAL_CLIENT_SECRET"),
      PAYPAL_RETURN_BASE_URL: cur("PAYPAL_RETURN_BASE_URL") || DEFAULT_RETURN_BASE_URL,
      VITE_ENABLE_ADMIN_UI: cur("VITE_ENABLE_ADMIN_UI") || "0",
      KV_ENABLE_ADMIN_UI: cur("KV_ENABLE_ADMIN_UI") || "0",
    };
    if (!values.PAYPAL_CLIENT_ID || !values.PAYPAL_CLIENT_SECRET) {
      return ctx.fail("Faltan credenciales PayPal. Ejecuta primero: npm run paypal:setup");
    }
    if (!writeLocalEnv(values, ctx.localEnv)) return ctx.fail("No se pudo guardar el modo PayPal.");
    ctx.say(`PayPal configurado en modo: ${mode.toUpperCase()}`);
    ctx.say(`Archivo: ${ctx.file}`);
    ctx.say(`Reinicia la app con: ${START_COMMAND}`);
    return 0;
  } catch (err) {
    return ctx.fail(errorText(err));
  } finally {
    // An input stream that is still reading can keep Node running; pausing it lets the command
    // end.
    io.input.pause();
  }
}

if (isMainModule(import.meta.url)) runAsMain(runPaypalMode);
