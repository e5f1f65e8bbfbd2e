import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import type { WatchPartyDocument } from "../backend/realtime/watchParty/rooms.js";

// Watch-party members as real socket.io clients: each records what it hears
// and in which order its acknowledgements came among the pushes. A rig says
// where members connect (one server, or several in turn) and how a test reads
// the shared rooms and the cluster's figures.

export type Answer = Record<string, unknown>;

export interface WpClient {
  socket: ClientSocket;
  id: string;
  /** Emits with an acknowledgement and waits for it. */
  ask(event: string, payload?: Answer): Promise<Answer>;
  /** Every payload of a pushed event so far. */
  got(event: string): Answer[];
  /** Pushed events and acknowledgements ("ack:" and the event) in the order they arrived. */
  order: string[];
  close(): void;
}

export interface WpRig {
  /** A signed-in member, on the next server in turn. */
  member(): Promise<WpClient>;
  /** A socket without a token. */
  outsider(): Promise<WpClient>;
  rooms(): Promise<WatchPartyDocument>;
  stats(): Promise<{ rooms: number; members: number; streams: number }>;
}

export async function connectWp(url: string, token: string | null): Promise<WpClient> {
  const socket = connectClient(url, { transports: ["websocket"], reconnection: false, forceNew: true, auth: token ? { authToken: token } : {} });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  const seen: Record<string, Answer[]> = {};
  const order: string[] = [];
  socket.onAny((event: string, payload: Answer) => {
    (seen[event] ??= []).push(payload);
    order.push(event);
  });
  return {
    socket,
    id: String(socket.id),
    ask(event, payload = {}) {
      return new Promise((resolve, reject) => {
        socket.timeout(10_000).emit(event, payload, (err: Error | null, answer: Answer) => {
          if (err) return reject(err);
          order.push(`ack:${event}`);
          resolve(answer);
        });
      });
    },
    got: (event) => seen[event] ?? [],
    order,
    close: () => void socket.close(),
  };
}
