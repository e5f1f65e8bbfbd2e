import type { ShareRecord } from "../../lib/api/chatApi";
import type { ChatPageDeps } from "./chatDeps";
import type { Activity, ChatRow, PageUser, Reactions, TypingEntry } from "./chatModel";
import type { ChatSocket } from "./chatSocket";
import type { Friend, ModsFile, PrivateGroup } from "./socialModel";

// The community page's state as its actions read and change it: a snapshot
// of the latest render, one setter per field, and what the page holds
// beside (its deps, its socket, its list element).

export type ConnectionStatus = "connecting" | "online" | "reconnecting" | "offline";

export interface PresenceRow {
  socketId?: string;
  userId?: number;
  username?: string;
  role?: string;
}

export interface ChatStats {
  messagesToday: number;
  activeChannels24h: number;
  totalChannelsWithMessages: number;
  totalMessages: number;
}

export interface Attachment {
  name: string;
  type: string;
  previewUrl: string;
}

export const NO_ATTACHMENT: Attachment = { name: "", type: "", previewUrl: "" };
export const ZERO_STATS: ChatStats = { messagesToday: 0, activeChannels24h: 0, totalChannelsWithMessages: 0, totalMessages: 0 };

export interface ChatStateSnapshot {
  user: PageUser | null;
  gameId: string;
  gameName: string;
  loading: boolean;
  error: string;
  status: ConnectionStatus;
  roomValue: string;
  /** The room of every request and event; null in the friends view and in "Privado" without a group. */
  scopedRoom: string | null;
  lang: string;
  search: string;
  messages: readonly ChatRow[];
  stats: ChatStats;
  online: readonly PresenceRow[];
  typing: readonly TypingEntry[];
  unread: number;
  unreadBy: Readonly<Record<string, number>>;
  jump: boolean;
  sound: boolean;
  reactions: Reactions;
  feed: readonly Activity[];
  replyTo: ChatRow | null;
  pinned: ChatRow | null;
  editId: number;
  editText: string;
  composer: string;
  busy: string;
  groups: readonly PrivateGroup[];
  selectedGroupId: string;
  groupName: string;
  inviteText: string;
  friends: readonly Friend[];
  friendIdText: string;
  friendNameText: string;
  modsFiles: readonly ModsFile[];
  selectedModPath: string;
  modShares: readonly ShareRecord[];
  attachment: Attachment;
  emojiOpen: boolean;
  emojiCategory: string;
  emojiSearch: string;
}

type Setter<T> = (value: T | ((old: T) => T)) => void;
type Derived = "user" | "gameId" | "gameName" | "scopedRoom";
export type SetFns = { readonly [K in Exclude<keyof ChatStateSnapshot, Derived>]: Setter<ChatStateSnapshot[K]> };

export interface ChatCore {
  deps: ChatPageDeps;
  set: SetFns;
  current: { readonly current: ChatStateSnapshot };
  socket: { current: ChatSocket | null };
  listRef: { current: HTMLDivElement | null };
  closed: { current: boolean };
}
