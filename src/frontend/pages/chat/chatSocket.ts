import { openRealtimeSocket } from "../../realtime/socket";

// The page's own realtime connection, opened with the page and closed with
// it, made by the pages' one socket opener (its address, options and the
// token sent at each connection), behind a small port so the page's tests
// can stand a socket of their own in. "reconnect_attempt" is the manager's
// event, offered here beside the socket's own.

export type Listener = (payload: unknown) => void;

export interface ChatSocket {
  readonly connected: boolean;
  on(event: string, listener: Listener): void;
  off(event: string, listener: Listener): void;
  emit(event: string, payload: Record<string, unknown>, ack?: (answer: unknown) => void): void;
  close(): void;
}

const MANAGER_EVENTS = new Set(["reconnect_attempt"]);

export function openChatSocket(): ChatSocket {
  const socket = openRealtimeSocket();
  return {
    get connected() {
      return socket.connected;
    },
    on(event, listener) {
      if (MANAGER_EVENTS.has(event)) socket.io.on("reconnect_attempt", listener);
      else socket.on(event, listener);
    },
    off(event, listener) {
      if (MANAGER_EVENTS.has(event)) socket.io.off("reconnect_attempt", listener);
      else socket.off(event, listener);
    },
    emit(event, payload, ack) {
      if (ack) socket.emit(event, payload, ack);
      else socket.emit(event, payload);
    },
    close() {
      socket.disconnect();
    },
  };
}
