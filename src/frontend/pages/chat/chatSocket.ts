import type { Socket } from "socket.io-client";

// The page's own realtime connection, opened with the page and closed with
// it, made by the pages' one socket opener (its address, options and the
// token sent at each connection), behind a small port so the page's tests
// can stand a socket of their own in. "reconnect_attempt" is the manager's
// event, offered here beside the socket's own.
//
// The socket client is a module of its own, loaded as the port opens rather
// than with the page: the page's module runs, and sends the room's history
// request, without waiting for it. Until it has loaded the port is not
// connected (sends go over HTTP, as with any connection not yet up) and the
// listeners given meanwhile are kept and put on the socket when it comes.

export type Listener = (payload: unknown) => void;

export interface ChatSocket {
  readonly connected: boolean;
  on(event: string, listener: Listener): void;
  off(event: string, listener: Listener): void;
  emit(event: string, payload: Record<string, unknown>, ack?: (answer: unknown) => void): void;
  close(): void;
}

const MANAGER_EVENTS = new Set(["reconnect_attempt"]);

/** The socket client's module, asked for once; a failed load is asked for again by the next page. */
let clientModule: Promise<typeof import("../../realtime/socket")> | null = null;
export function loadSocketClient() {
  clientModule ??= import("../../realtime/socket").catch((err: unknown) => {
    clientModule = null;
    throw err;
  });
  return clientModule;
}

/** The socket client starts loading now, beside the page's first requests. */
export function prepareChatSocket(): void {
  void loadSocketClient().catch(() => undefined);
}

export function openChatSocket(open: () => Promise<Socket> = () => loadSocketClient().then((m) => m.openRealtimeSocket())): ChatSocket {
  let socket: Socket | null = null;
  let closed = false;
  const listeners: Array<[string, Listener]> = [];
  const put = (s: Socket, event: string, listener: Listener) => {
    if (MANAGER_EVENTS.has(event)) s.io.on("reconnect_attempt", listener);
    else s.on(event, listener);
  };
  const take = (s: Socket, event: string, listener: Listener) => {
    if (MANAGER_EVENTS.has(event)) s.io.off("reconnect_attempt", listener);
    else s.off(event, listener);
  };
  open().then(
    (s) => {
      if (closed) return void s.disconnect();
      socket = s;
      for (const [event, listener] of listeners) put(s, event, listener);
    },
    (err: unknown) => {
      // No client, no connection: the page reads as reconnecting and sends over HTTP.
      console.error("chat socket", err);
      for (const [event, listener] of listeners) if (event === "connect_error") listener(err);
    },
  );
  return {
    get connected() {
      return socket?.connected ?? false;
    },
    on(event, listener) {
      listeners.push([event, listener]);
      if (socket) put(socket, event, listener);
    },
    off(event, listener) {
      const at = listeners.findIndex(([e, l]) => e === event && l === listener);
      if (at >= 0) listeners.splice(at, 1);
      if (socket) take(socket, event, listener);
    },
    emit(event, payload, ack) {
      // Callers emit only while connected, which needs the socket.
      if (!socket) return;
      if (ack) socket.emit(event, payload, ack);
      else socket.emit(event, payload);
    },
    close() {
      closed = true;
      socket?.disconnect();
    },
  };
}
