import { readCurrentUserSafe } from "./access";

// The shell's shared state as it starts, read from storage.

export interface SessionUser {
  id: unknown;
  username: string;
  email: string;
  role: string;
  [field: string]: unknown;
}

export interface CreatorToolsState {
  loading: boolean;
  toolsEnabled: boolean;
  status: Record<string, unknown> | null;
}

export interface LiveStatus {
  connectedSockets: number;
  chatOnlineUnique: number;
  vrPeers: number;
  multiplayerPeers: number;
  watchPartyMembers: number;
  [field: string]: unknown;
}

export const EMPTY_LIVE_STATUS: LiveStatus = { connectedSockets: 0, chatOnlineUnique: 0, vrPeers: 0, multiplayerPeers: 0, watchPartyMembers: 0 };
export const CREATOR_TOOLS_KEY = "kv_creator_tools";

export function readStoredUser(): SessionUser | null {
  const stored = readCurrentUserSafe();
  if (!stored) return null;
  return { ...stored, username: String(stored.username ?? ""), email: String(stored.email ?? ""), role: String(stored.role ?? "user") } as SessionUser;
}

export function readStoredCreatorTools(): CreatorToolsState {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(CREATOR_TOOLS_KEY) ?? "null");
    if (typeof parsed === "object" && parsed !== null) {
      const p = parsed as Record<string, unknown>;
      return { loading: false, toolsEnabled: p.toolsEnabled === true, status: typeof p.status === "object" && p.status !== null ? (p.status as Record<string, unknown>) : null };
    }
  } catch {
    // unreadable: ask the server
  }
  return { loading: true, toolsEnabled: false, status: null };
}
