/*
 * Binds each call of SettingsIo to an API client and shapes its arguments into query, body and
 * transport options. The hub and marketplace clients are built once from their contracts over the
 * local transport function, which moves the fields of the nested transport object up beside the
 * others before it calls api. createSettingsIo takes only the confirm dialog from its caller, so
 * the actions never see a client.
 */
import { createOperationClient } from "../../../../contract/client";
import { createExclusiveApi } from "../../../../contract/exclusiveApi";
import { MARKETPLACE_OPERATIONS } from "../../../../contract/marketplace";
import { api } from "../../lib/api/index";
import { gamesApi } from "../../lib/api/gamesApi";
import { launcherApi } from "../../lib/api/launcherApi";
import { modsApi } from "../../lib/api/modsApi";
import type { ApiOptions } from "../../lib/api/types";
import type { SettingsIo } from "./settingsActions";

// The Settings page's reads and writes through the page's one client: the
// hub and the creator status go to the server, the game, launcher and backup
// rows take the desktop's bridge when there is one.

const transport = <Extra extends object>(path: string, { transport: extra, ...options }: { transport?: Extra } & ApiOptions) => api(path, { ...extra, ...options });
const hub = createExclusiveApi<ApiOptions>(transport);
const marketplace = createOperationClient(MARKETPLACE_OPERATIONS, {}, transport<ApiOptions>);

/**
 * Shared by the five reads of game, launcher and backup data: 15 seconds each, while the creator
 * read below sets 12. The writes and the hub read pass no limit here.
 */
const desktopRead = { timeoutMs: 15_000, transport: { skipFailFast: true } };

export function createSettingsIo(confirm: (message: string) => Promise<boolean>): SettingsIo {
  return {
    hubSettings: (me) => hub.hubGetSettings({ query: { userId: me.id, username: me.username } }),
    gamesOverview: () => gamesApi.gamesOverview(desktopRead),
    launcherProfile: () => launcherApi.getLauncherProfile(desktopRead),
    backupAutomation: () => modsApi.backupAutomationStatus(desktopRead),
    autoGameSave: () => modsApi.autoGameSaveStatus(desktopRead),
    creatorStatus: (me) => marketplace.getMyCreatorStatus({ query: { userId: me.id }, timeoutMs: 12_000, transport: { skipFailFast: true } }),
    // The spread adds the query to the shared options without changing them.
    gameProfile: (gameId) => gamesApi.gamesGetProfile({ query: { gameId }, ...desktopRead }),
    hubSave: (me, patch) => hub.hubSaveSettings({ body: { userId: me.id, username: me.username, patch } }),
    hubResetSection: (me, section) => hub.hubResetSettingsSection({ body: { userId: me.id, username: me.username, section } }),
    hubResetAll: (me) => hub.hubResetSettingsAll({ body: { userId: me.id, username: me.username } }),
    saveGame: (gameId, profile) => gamesApi.gamesSaveProfile({ body: { gameId, profile } }),
    saveLauncher: (body) => launcherApi.saveLauncherProfile({ body }),
    saveAutoGameSave: (body) => modsApi.autoGameSaveConfig({ body }),
    saveBackupAutomation: (body) => modsApi.backupAutomationConfig({ body }),
    confirm,
    // Milliseconds since 1970, the value that ends up in savedAt.
    now: () => Date.now(),
  };
}
