import { ensureAuthToken, getStoredUser } from "../../lib/api";
import { aiApi } from "../../lib/api/aiApi";
import { launcherApi } from "../../lib/api/launcherApi";
import { modsApi } from "../../lib/api/modsApi";
import { supportApi, type SupportPageApi } from "../../lib/api/supportApi";
import { openChatSocket, type ChatSocket } from "../chat/chatSocket";

// What the support page takes from outside: its socket (the chat's port, so
// tests stand a socket of their own in), the typed clients of the support
// desk, the assistant, the Mods folder and the launcher, the token its
// payloads carry, the stored user and the clock.

export interface SupportPageDeps {
  openSocket(): ChatSocket;
  support: SupportPageApi;
  ai: Pick<typeof aiApi, "aiDiagnose" | "aiAutopilot">;
  mods: Pick<typeof modsApi, "health" | "listBackupsGlobal" | "disableProblematicTemp" | "undoLastRepair">;
  launcher: Pick<typeof launcherApi, "getPreflight">;
  /** The access token the socket payloads carry, renewed first when it ran out. */
  authToken(): Promise<string>;
  storedUser(): unknown;
  now(): number;
}

export function defaultSupportDeps(): SupportPageDeps {
  return {
    openSocket: openChatSocket,
    support: supportApi,
    ai: aiApi,
    mods: modsApi,
    launcher: launcherApi,
    authToken: () => ensureAuthToken(),
    storedUser: () => getStoredUser(),
    now: () => Date.now(),
  };
}
