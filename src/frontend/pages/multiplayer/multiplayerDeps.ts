import { getAuthToken } from "../../lib/api";
import { multiplayerApi, type MultiplayerPageApi } from "../../lib/api/multiplayerApi";
import { openRealtimeSocket } from "../../realtime/socket";
import type { LinkClock, MpSocket } from "./multiplayerLink";

// What the multiplayer page takes from outside: the rows' typed client, its
// own connection to the realtime server, the stored user and token, the clock
// and the clipboard. The page's tests give stand-ins.

export interface MultiplayerDeps {
  mp: MultiplayerPageApi;
  openSocket(): MpSocket;
  clock: LinkClock;
  /** The JSON stored under `kv_user`, or null. */
  storedUser(): string | null;
  /** The stored access token, "" without one. */
  authToken(): string;
  copy(text: string): Promise<void>;
}

function storedUserText(): string | null {
  try {
    return window.localStorage.getItem("kv_user");
  } catch {
    return null;
  }
}

export function defaultMultiplayerDeps(): MultiplayerDeps {
  return {
    mp: multiplayerApi,
    // A connection of the page's own (not the watch party's shared one): a room change closes it and opens a new one.
    openSocket: () => openRealtimeSocket(),
    clock: { every: (ms, run) => window.setInterval(run, ms), stop: (handle) => window.clearInterval(handle as number), now: () => Date.now() },
    storedUser: storedUserText,
    authToken: () => getAuthToken(),
    copy: (text) => navigator.clipboard.writeText(text),
  };
}
