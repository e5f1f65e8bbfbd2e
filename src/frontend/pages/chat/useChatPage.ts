import { useEffect, useMemo, useRef, useState } from "react";
import type { ShareRecord } from "../../lib/api/chatApi";
import { useGameContext } from "../../lib/gameContext";
import type { RouteOpening } from "../../lib/pageProps";
import type { ChatPageDeps } from "./chatDeps";
import {
  FRIENDS_ROOM, readPageUser, roomCounterKey, scopedRoomName, showsPrivatePanel, STATS_PERIOD_MS,
  type Activity, type ChatRow, type Reactions, type TypingEntry,
} from "./chatModel";
import type { ChatSocket } from "./chatSocket";
import { NO_ATTACHMENT, ZERO_STATS, type Attachment, type ChatCore, type ChatStats, type ChatStateSnapshot, type ConnectionStatus, type PresenceRow, type SetFns } from "./chatState";
import { friendsKey, groupsKey, readFriends, readGroups, type Friend, type ModsFile, type PrivateGroup } from "./socialModel";
import { createChatActions } from "./chatActions";
import { afterPaint } from "../../lib/afterPaint";
import { attachRealtime } from "./chatRealtime";
import { createSocialActions } from "./socialActions";

// The community page's state, owned by the page and dropped when it closes,
// and its life: the socket opened once the first room is painted, the room
// joined and left as the room or the game changes, a room entered (its
// history, the counters, the Mods panel), the counters every 6 s, and the
// private groups read once the first room is painted and each time their
// panel opens.

function stored(deps: ChatPageDeps, key: string): string | null {
  try {
    return deps.storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function useChatPage(deps: ChatPageDeps, confirm: (message: string) => Promise<boolean>, opening?: RouteOpening) {
  const [user] = useState(() => readPageUser(deps.storedUser()));
  const userId = user?.id ?? 0;
  const game = useGameContext();
  const gameId = game.activeGame?.id ?? "sims4";
  const gameName = game.activeGame?.name ?? "";

  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [status, setStatus] = useState<ConnectionStatus>("connecting");
  const [roomValue, setRoomValue] = useState("global");
  const [lang, setLang] = useState("es");
  const [search, setSearch] = useState("");
  const [messages, setMessages] = useState<readonly ChatRow[]>([]);
  const [stats, setStats] = useState<ChatStats>(ZERO_STATS);
  const [online, setOnline] = useState<readonly PresenceRow[]>([]);
  const [typing, setTyping] = useState<readonly TypingEntry[]>([]);
  const [unread, setUnread] = useState(0);
  const [unreadBy, setUnreadBy] = useState<Readonly<Record<string, number>>>({});
  const [jump, setJump] = useState(false);
  const [sound, setSound] = useState(false);
  const [reactions, setReactions] = useState<Reactions>({});
  const [feed, setFeed] = useState<readonly Activity[]>([]);
  const [replyTo, setReplyTo] = useState<ChatRow | null>(null);
  const [pinned, setPinned] = useState<ChatRow | null>(null);
  const [editId, setEditId] = useState(0);
  const [editText, setEditText] = useState("");
  const [composer, setComposer] = useState("");
  const [busy, setBusy] = useState("");

  const [groups, setGroups] = useState<readonly PrivateGroup[]>(() => readGroups(stored(deps, groupsKey(userId))));
  const [selectedGroupId, setSelectedGroupId] = useState("");
  const [groupName, setGroupName] = useState("");
  const [inviteText, setInviteText] = useState("");
  const [friends, setFriends] = useState<readonly Friend[]>(() => readFriends(stored(deps, friendsKey(userId))));
  const [friendIdText, setFriendIdText] = useState("");
  const [friendNameText, setFriendNameText] = useState("");
  const [modsFiles, setModsFiles] = useState<readonly ModsFile[]>([]);
  const [selectedModPath, setSelectedModPath] = useState("");
  const [modShares, setModShares] = useState<readonly ShareRecord[]>([]);
  const [attachment, setAttachment] = useState<Attachment>(NO_ATTACHMENT);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [emojiCategory, setEmojiCategory] = useState("caras");
  const [emojiSearch, setEmojiSearch] = useState("");

  const scopedRoom = useMemo(() => scopedRoomName(roomValue, gameId), [roomValue, gameId]);

  const state: ChatStateSnapshot = {
    user, gameId, gameName, loading, error, status, roomValue, scopedRoom, lang, search, messages, stats, online, typing, unread, unreadBy, jump, sound,
    reactions, feed, replyTo, pinned, editId, editText, composer, busy, groups, selectedGroupId, groupName, inviteText, friends, friendIdText,
    friendNameText, modsFiles, selectedModPath, modShares, attachment, emojiOpen, emojiCategory, emojiSearch,
  };
  // Socket events, timers and answers read the state as it is when they run.
  const current = useRef(state);
  current.current = state;
  const socket = useRef<ChatSocket | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const closed = useRef(false);

  const set = useMemo<SetFns>(() => ({
    loading: setLoading, error: setError, status: setStatus, roomValue: setRoomValue, lang: setLang, search: setSearch, messages: setMessages, stats: setStats,
    online: setOnline, typing: setTyping, unread: setUnread, unreadBy: setUnreadBy, jump: setJump, sound: setSound, reactions: setReactions, feed: setFeed,
    replyTo: setReplyTo, pinned: setPinned, editId: setEditId, editText: setEditText, composer: setComposer, busy: setBusy, groups: setGroups,
    selectedGroupId: setSelectedGroupId, groupName: setGroupName, inviteText: setInviteText, friends: setFriends, friendIdText: setFriendIdText,
    friendNameText: setFriendNameText, modsFiles: setModsFiles, selectedModPath: setSelectedModPath, modShares: setModShares, attachment: setAttachment,
    emojiOpen: setEmojiOpen, emojiCategory: setEmojiCategory, emojiSearch: setEmojiSearch,
  }), []);

  const core = useMemo<ChatCore>(() => ({ deps, set, current, socket, listRef, closed }), [deps, set]);
  const actions = useMemo(() => createChatActions(core, confirm), [core, confirm]);
  const social = useMemo(() => createSocialActions(core, actions), [core, actions]);

  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      actions.dispose();
    };
  }, [core, actions]);

  // Once the first room has been painted: the connection, which lives as long as the page from then on
  // (its client's module and its connect are main-thread work the first rows need not wait for; until it
  // is up, sends go over HTTP), and the private groups' first read (the history and the counters go
  // first, and their answers are drawn without this one's).
  const drawn = !loading;
  const panelOpen = showsPrivatePanel(roomValue);
  const groupsRead = useRef(false);
  useEffect(() => {
    if (!drawn) return;
    let detach: (() => void) | null = null;
    const cancel = afterPaint(() => {
      detach = attachRealtime(core, actions);
      if (groupsRead.current) return;
      groupsRead.current = true;
      if (!showsPrivatePanel(current.current.roomValue)) void social.loadGroups();
    });
    return () => {
      cancel();
      detach?.();
    };
  }, [drawn, core, actions, social]);

  // The room's membership follows the scoped room: joined when it is set, left when it changes.
  useEffect(() => {
    if (!scopedRoom) return;
    actions.joinRoom(scopedRoom);
    return () => actions.leaveRoom(scopedRoom);
  }, [scopedRoom, actions]);

  // Entering a room: also when the language or the game changes. What the route sent is the first room's alone.
  const entered = useRef(false);
  const firstOpening = useRef(opening);
  useEffect(() => {
    const first = !entered.current;
    entered.current = true;
    // Outside the "mods" room these empty the Mods files and shares.
    void social.loadModsShares();
    void social.loadModsFiles();
    if (roomValue === FRIENDS_ROOM) {
      actions.leaveForFriends();
      if (first) setLoading(false);
      return;
    }
    const key = roomCounterKey(roomValue);
    setUnreadBy((u) => (u[key] ? { ...u, [key]: 0 } : u));
    actions.enterRoom(first, first ? firstOpening.current : undefined);
  }, [roomValue, lang, scopedRoom, actions, social]);

  // The counters every 6 s, started again with each room; none in the friends view.
  useEffect(() => {
    if (roomValue === FRIENDS_ROOM) return;
    const timer = setInterval(() => void actions.loadStats(), STATS_PERIOD_MS);
    return () => clearInterval(timer);
  }, [roomValue, actions]);

  // The private groups, from the server, each time their panel opens (and once after the first paint, above).
  useEffect(() => {
    if (panelOpen) void social.loadGroups();
  }, [panelOpen, social]);

  return { ...state, core, listRef, actions, social };
}

export type ChatPageState = ReturnType<typeof useChatPage>;
