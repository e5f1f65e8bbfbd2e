import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";

// socket.io clients for tests against a listening server: connected over
// WebSocket without reconnection, each event they are sent kept by name, and
// closed together at the end.

export interface EventLog {
  of(event: string): Array<Record<string, unknown>>;
  clear(): void;
}

/** Everything a client is sent from now on, by event. */
export function recordEvents(client: ClientSocket): EventLog {
  const seen: Record<string, Array<Record<string, unknown>>> = {};
  client.onAny((event: string, payload: Record<string, unknown>) => void (seen[event] ??= []).push(payload));
  return {
    of: (event) => seen[event] ?? [],
    clear: () => {
      for (const key of Object.keys(seen)) delete seen[key];
    },
  };
}

/** Emits with the token in `authToken` and waits for the acknowledgement. */
export function askWithToken(client: ClientSocket, event: string, payload: Record<string, unknown>, token: string | null, timeoutMs = 8_000): Promise<Record<string, unknown>> {
  return client.timeout(timeoutMs).emitWithAck(event, token ? { ...payload, authToken: token } : payload) as Promise<Record<string, unknown>>;
}

export function createSocketClients() {
  const clients: ClientSocket[] = [];
  return {
    /** A connected client; `origin` is sent as a page of that origin would. */
    connect(url: string, options: { origin?: string; auth?: Record<string, unknown> } = {}): Promise<ClientSocket> {
      const client = connectClient(url, { transports: ["websocket"], reconnection: false, forceNew: true, auth: options.auth ?? {}, extraHeaders: options.origin ? { Origin: options.origin } : {} });
      clients.push(client);
      return new Promise((resolve, reject) => {
        client.once("connect", () => resolve(client));
        client.once("connect_error", reject);
      });
    },
    closeAll(): void {
      for (const client of clients.splice(0)) client.close();
    },
  };
}
