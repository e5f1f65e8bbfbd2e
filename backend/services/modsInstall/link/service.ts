import { LINK_DOWNLOADS_TEMP, ownTempDir } from "../ownTemporaries.js";
import type { HttpClient } from "../../../utils/httpClient.js";
import type { ModsQueue } from "../../modsQueue/index.js";
import type { Env } from "../../../utils/env.js";
import type { LogFn } from "../../../utils/logger.js";
import type { BackupsService } from "../../backups/index.js";
import { ensureImportsDir } from "../../modsFs/folders.js";
import type { ModsFsService } from "../../modsFs/service.js";
import { createFetchThread } from "./fetchInThread.js";
import { fetchToFile } from "./fetchToFile.js";
import { createLinkInstaller } from "./install.js";
import { readLinkInstallSettings } from "./settings.js";
import { unpackZipIntoMods } from "./zip.js";
import { createOfficialProviders } from "./providers/officialProviders.js";
import { readProviderSettings } from "./providers/providerSettings.js";

// Installs from links and the provider search, over a Mods folder service,
// its queue, the shared outbound client and the settings read once.

/** Where link downloads wait for their turn on the queue: this process's folder in the system's temporary one, never a Mods folder. */
export const linkDownloadDir = (): string => ownTempDir(LINK_DOWNLOADS_TEMP);

interface LinkInstallFeatureDeps {
  mods: ModsFsService;
  /** The folder's queue, taken for the install step only. */
  queue: Pick<ModsQueue, "run">;
  backups: Pick<BackupsService, "maybeCreateAutomationBackup">;
  http: HttpClient;
  env: Env;
  log: LogFn;
  /** Downloads run on a thread of their own, with a client made there from `env`; only where `http` is that same client. */
  downloadsInThread?: boolean;
}

export function createLinkInstallFeature(deps: LinkInstallFeatureDeps) {
  const thread = deps.downloadsInThread
    ? createFetchThread({ env: deps.env, log: deps.log, inProcess: (request, signal) => fetchToFile(deps.http, request, signal) })
    : null;
  const installer = createLinkInstaller({
    fetchInThread: thread?.fetch,
    resolveModsDir: () => deps.mods.getModsDirRuntime(),
    ensureImportsDir,
    http: deps.http,
    inQueue: (modsDir, work) => deps.queue.run("installLink", modsDir, work),
    downloadDir: linkDownloadDir,
    maybeCreateAutomationBackup: (options) => deps.backups.maybeCreateAutomationBackup(options),
    unpackZip: unpackZipIntoMods,
    clearCache: () => deps.mods.clearCache(),
    settings: readLinkInstallSettings(deps.env),
    log: deps.log,
  });
  const providers = createOfficialProviders({ http: deps.http, settings: readProviderSettings(deps.env), log: deps.log });
  return {
    installFromLink: (input: { url?: unknown; label?: unknown }, signal?: AbortSignal) => installer.installFromLink(input, signal),
    providersOfficial: (search: unknown = "") => providers.providersOfficial(search),
    close: () => thread?.close(),
  };
}

type LinkInstallFeature = ReturnType<typeof createLinkInstallFeature>;

export { createLinkInstaller, type LinkInstallAnswer, type LinkInstallDeps } from "./install.js";
export { createOfficialProviders, type ProvidersAnswer } from "./providers/officialProviders.js";
