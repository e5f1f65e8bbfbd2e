import { io, type Socket } from "socket.io-client";
import { ensureAuthToken, getAuthToken, getSocketBase, getSocketClientOptions, normalizeBackendBase } from "../lib/api";

// The page's one realtime connection, shared by every panel that talks to
// the server live (the watch party; later the multiplayer and VR pages). It
// is made and connected when a panel first asks for it, never when a module
// loads, and sends the stored access token at each connection, so a
// reconnection after a renewal carries the new one. It reconnects by itself
// and is never closed.

export type Answer = Record<string, unknown>;

/** What a panel uses of a socket; a stand-in in tests. */
export interface RealtimeSocket {
  readonly id?: string;
  readonly connected: boolean;
  emit(event: string, ...args: unknown[]): unknown;
  on(event: string, listener: (payload: unknown) => void): unknown;
  off(event: string, listener: (payload: unknown) => void): unknown;
}

/** The acknowledged requests' time limit: a server that never answers ends the wait. */
export const ANSWER_TIMEOUT_MS = 10_000;

/** The build's own realtime address when it names one, else the API's address at this moment. */
export function realtimeAddress(buildUrl: unknown = import.meta.env.VITE_KV_SOCKET_URL): string {
  const own = typeof buildUrl === "string" ? normalizeBackendBase(buildUrl) : "";
  return own || getSocketBase();
}

type AuthReply = (data: Record<string, string>) => void;

/** Read at each connection attempt; a token about to expire is renewed first when it can be. */
function sendStoredToken(reply: AuthReply): void {
  ensureAuthToken().then(
    (token) => reply(token ? { authToken: token } : {}),
    () => {
      const token = getAuthToken();
      reply(token ? { authToken: token } : {});
    },
  );
}

export function openRealtimeSocket(address: string = realtimeAddress()): Socket {
  return io(address, { ...getSocketClientOptions(), auth: sendStoredToken });
}

/** A holder of one socket for a page context, opened at its first use. */
export function createSharedSocket(open: () => RealtimeSocket) {
  let socket: RealtimeSocket | null = null;
  return {
    get(): RealtimeSocket {
      socket ??= open();
      return socket;
    },
    /** Whether it was ever opened. */
    opened: () => socket !== null,
  };
}

const shared = createSharedSocket(() => openRealtimeSocket());

/** The page's shared socket, opened and connected at the first call. */
export function realtimeSocket(): RealtimeSocket {
  return shared.get();
}

const isRecord = (value: unknown): value is Answer => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Sends one event with an acknowledgement and answers it as it came; an
 * empty acknowledgement, or none within the time limit, is
 * {ok: false, error: "no_response"}. Never fails.
 */
export function request(socket: RealtimeSocket, event: string, payload: Answer, timeoutMs = ANSWER_TIMEOUT_MS): Promise<Answer> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(isRecord(answer) && Object.keys(answer).length > 0 ? answer : { ok: false, error: "no_response" });
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    try {
      socket.emit(event, payload, finish);
    } catch {
      finish(null);
    }
  });
}
