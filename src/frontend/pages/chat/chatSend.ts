import { SENT } from "./chatEvents";
import type { ChatRow } from "./chatModel";

// One send: the socket first, and over HTTP when the socket refuses it, says
// nothing within the wait or is not connected. The send settles once; the
// HTTP fallback runs at most once, with the same `clientMessageId` as the
// emit, so a late acknowledgement and the fallback store one message. A
// fallback under way when the socket's yes arrives still hands its row on.

export interface SendSocket {
  readonly connected: boolean;
  emit(event: string, payload: Record<string, unknown>, ack?: (answer: unknown) => void): void;
}

export interface SendDeps {
  socket: SendSocket | null;
  /** The message payload; the socket's copy also carries `authToken`, the request carries the token in its header. */
  payload: Record<string, unknown>;
  authToken: string;
  /** POST /api/chat/messages with the payload; rejects on a failed request. */
  post(): Promise<{ ok?: boolean | null; message?: ChatRow | null }>;
  waitMs: number;
  /** A refusal of the socket, by its code. */
  onRefused(code: string): void;
  /** The row the fallback stored, whenever it answers. */
  onRow(row: ChatRow): void;
  /** The failed request's message. */
  onPostFailed(message: string): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Resolves true once the message was accepted, by the socket or over HTTP. */
export function sendWithFallback(deps: SendDeps): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let posted = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (accepted: boolean) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve(accepted);
    };
    const fallback = () => {
      if (settled || posted) return;
      posted = true;
      if (timer !== undefined) clearTimeout(timer);
      deps.post().then(
        (answer) => {
          if (answer.ok && answer.message) {
            deps.onRow(answer.message);
            settle(true);
          } else settle(false);
        },
        (err: unknown) => {
          deps.onPostFailed(err instanceof Error ? err.message : "");
          settle(false);
        },
      );
    };
    if (!deps.socket?.connected) {
      fallback();
      return;
    }
    timer = setTimeout(fallback, deps.waitMs);
    deps.socket.emit(SENT.message, { ...deps.payload, authToken: deps.authToken }, (answer) => {
      if (settled) return;
      const ack = isRecord(answer) ? answer : {};
      if (ack.ok === true) return settle(true);
      if (typeof ack.error === "string" && ack.error) deps.onRefused(ack.error);
      fallback();
    });
  });
}
