import { readNumberOrDefault, type Env } from "../../utils/env.js";

// The converter's settings, read from the processor's environment.

const text = (env: Env, name: string) => String(env[name] ?? "").trim();

export const converterTemplate = (env: Env) => text(env, "KV_PACKAGE_TO_GLB_CMD");
export const noesisBinSetting = (env: Env) => text(env, "KV_NOESIS_BIN");
export const asciiToolRootSetting = (env: Env) => text(env, "KV_ASCII_TOOL_ROOT");

/**
 * The automatic install through winget runs unasked and accepts the
 * package's agreements, so only an operator's explicit "1" allows it.
 */
export const autoInstallAllowed = (env: Env) => text(env, "KV_AUTO_INSTALL_NOESIS").toLowerCase() === "1";

/** `KV_PACKAGE_TO_GLB_TIMEOUT_MS`: 90000 by default, 10000 to 600000. */
export const converterTimeoutMs = (env: Env) => Math.floor(readNumberOrDefault(env, "KV_PACKAGE_TO_GLB_TIMEOUT_MS", 90_000, 10_000, 600_000));

/** The health check's time-out: the converter's, at most 30 s. */
export const healthTimeoutMs = (env: Env) => Math.min(converterTimeoutMs(env), 30_000);

/** `KV_NOESIS_INSTALL_TIMEOUT_MS`: 600000 by default, at least 120000. */
export const installTimeoutMs = (env: Env) => Math.floor(readNumberOrDefault(env, "KV_NOESIS_INSTALL_TIMEOUT_MS", 600_000, 120_000, Number.MAX_SAFE_INTEGER));

export const LOOKUP_TIMEOUT_MS = 5_000;
export const WINGET_VERSION_TIMEOUT_MS = 15_000;
export const XCOPY_TIMEOUT_MS = 120_000;
/** winget's id of the Noesis package (a build setting). */
export const NOESIS_WINGET_ID = "RichWhitehouse.Noesis";
