import { getHttpClient } from "../../../utils/httpClient.js";
import { logEvent } from "../../../utils/logger.js";
import { getBackupsService } from "../../backups/index.js";
import { clearCache, ensureImportsDir, getModsDirRuntime } from "../../modsFs/index.js";
import { createLinkInstaller } from "./install.js";
import { readLinkInstallSettings } from "./settings.js";
import { unpackZipIntoMods } from "./zip.js";
import { createOfficialProviders } from "./providers/officialProviders.js";
import { readProviderSettings } from "./providers/providerSettings.js";

// The process's installs from links and provider search, made on first use
// from the Mods folder service, the shared outbound client and the settings.

let installer: ReturnType<typeof createLinkInstaller> | null = null;
let providers: ReturnType<typeof createOfficialProviders> | null = null;

export function installFromLink(input: { url?: unknown; label?: unknown }) {
  installer ??= createLinkInstaller({
    resolveModsDir: getModsDirRuntime,
    ensureImportsDir,
    http: getHttpClient(),
    maybeCreateAutomationBackup: (options) => getBackupsService().maybeCreateAutomationBackup(options),
    unpackZip: unpackZipIntoMods,
    clearCache,
    settings: readLinkInstallSettings(),
    log: logEvent,
  });
  return installer.installFromLink(input);
}

export function providersOfficial(search: unknown = "") {
  providers ??= createOfficialProviders({ http: getHttpClient(), settings: readProviderSettings(), log: logEvent });
  return providers.providersOfficial(search);
}

/** Drops the process instances so the next call reads the settings again. */
export function resetLinkInstallService(): void {
  installer = null;
  providers = null;
}

export { createLinkInstaller, type LinkInstallAnswer, type LinkInstallDeps } from "./install.js";
export { createOfficialProviders, type ProvidersAnswer } from "./providers/officialProviders.js";
