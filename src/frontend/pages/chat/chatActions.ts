import { SENT } from "./chatEvents";
import {
  appendRow, FRIENDS_ROOM, friendlyChatError, hasTranslation, HISTORY_LIMIT, historyRows, msgText, outgoingText, PRIVATE_ROOM, pushActivity, removeRow,
  replaceRow, roomLabel, SEND_WAIT_MS, STATS_MESSAGE_GAP_MS, TYPING_OFF_MS, TYPING_ON_GAP_MS, type Channel, type ChatRow,
} from "./chatModel";
import { sendWithFallback } from "./chatSend";
import { loadSocketClient } from "./chatSocket";
import { NO_ATTACHMENT, type ChatCore } from "./chatState";
import { ChatMessagesAnswer, ChatRow as ChatRowRecord, ChatStatsAnswer } from "../../../../contract/records/chat";
import type { Answer } from "../../realtime/socket";
import { readRecord } from "../../../../contract/records/plainRead";

// The room's actions: joining and leaving, the history and the counters,
// sending with its HTTP fallback, edits, deletions, reactions, typing, the
// completion of a row's translation, the composer and its attachment, and
// the row actions. Each reads the state as it is when it runs.

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : "");
const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Rows of a loaded history whose missing translation is asked for, newest first. */
const HISTORY_COMPLETIONS = 40;
const TRANSLATIONS_KEPT = 600;

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/** What the route sent as it opened: the history of a room in a language, and the counters. */
interface Opening {
  history?: Promise<unknown>;
  stats?: Promise<unknown>;
}

/** The opening's history when it is the room's in the language. */
function openedHistory(value: unknown, room: string, lang: string) {
  if (!isRecord(value) || value.room !== room || value.lang !== lang) return null;
  return readRecord(ChatMessagesAnswer, value.answer);
}

export function createChatActions(core: ChatCore, confirm: (message: string) => Promise<boolean>) {
  const { deps, set } = core;
  const now = () => core.current.current;
  const hints = () => {
    const user = now().user;
    return { userId: user?.id ?? 0, username: user?.username ?? "", role: user?.role ?? "user" };
  };

  let historySeq = 0;
  let statsInFlight = false;
  let statsFromMessageAt = Number.NEGATIVE_INFINITY;
  let statsTrailing: ReturnType<typeof setTimeout> | null = null;
  let typingOffTimer: ReturnType<typeof setTimeout> | null = null;
  let typingOnAt = Number.NEGATIVE_INFINITY;
  let typingSent = false;
  let sending = false;
  const translations = new Map<string, Promise<Record<string, string> | null>>();

  function activity(text: string, kind: string): void {
    set.feed((feed) => pushActivity(feed, text, kind, deps.now(), deps.random()));
  }

  function scrollToEnd(smooth: boolean): void {
    nextFrame(() => {
      const el = core.listRef.current;
      if (!el) return;
      if (smooth && typeof el.scrollTo === "function") el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
      else el.scrollTop = el.scrollHeight;
    });
  }

  /**
   * An acknowledged event with the user's token: its answer, or why there is none (no connection, no answer in time).
   * The shared request helper sits in the socket client's module, loaded by then since the socket is connected.
   */
  async function ask(event: string, payload: Record<string, unknown>, timeoutMs?: number): Promise<Answer> {
    const socket = core.socket.current;
    if (!socket?.connected) return { ok: false, error: "socket_disconnected" };
    const [{ request, ANSWER_TIMEOUT_MS }, authToken] = await Promise.all([loadSocketClient(), deps.authToken()]);
    return request(socket, event, { ...payload, authToken }, timeoutMs ?? ANSWER_TIMEOUT_MS);
  }

  const refusalShown = (ack: Answer) => {
    if (ack.ok !== true && typeof ack.error === "string" && ack.error) set.error(friendlyChatError(ack.error));
  };

  function joinRoom(room: string): void {
    if (!core.socket.current?.connected) return;
    const { userId, username, role } = hints();
    void ask(SENT.join, { room, userId, username, role }).then((ack) => {
      refusalShown(ack);
      if (ack.ok === true && Array.isArray(ack.online) && now().scopedRoom === room) set.online(ack.online);
    });
  }

  function leaveRoom(room: string): void {
    set.online([]);
    set.typing([]);
    if (core.socket.current?.connected) core.socket.current.emit(SENT.leave, { room }, () => undefined);
  }

  /** The counters' answer as the page keeps them; a missing number counts as 0. */
  async function readStats(opened?: Promise<unknown>) {
    const answer = opened ? readRecord(ChatStatsAnswer, await opened) : await deps.chat.chatStats();
    const stats = answer.stats ?? {};
    return {
      messagesToday: count(stats.messagesToday),
      activeChannels24h: count(stats.activeChannels24h),
      totalChannelsWithMessages: count(stats.totalChannelsWithMessages),
      totalMessages: count(stats.totalMessages),
    };
  }

  /** One counters request at a time: the first load's included. */
  async function statsTurn<T>(read: () => Promise<T>): Promise<T> {
    statsInFlight = true;
    try {
      return await read();
    } finally {
      statsInFlight = false;
    }
  }

  async function loadStats(): Promise<void> {
    if (statsInFlight) return;
    try {
      const stats = await statsTurn(() => readStats());
      if (!core.closed.current) set.stats(stats);
    } catch {
      // The previous counters stay.
    }
  }

  /** After a received message: at most once per 2 s, the last of a burst counted too. */
  function statsAfterMessage(): void {
    const wait = statsFromMessageAt + STATS_MESSAGE_GAP_MS - deps.now();
    if (wait <= 0) {
      statsFromMessageAt = deps.now();
      void loadStats();
      return;
    }
    statsTrailing ??= setTimeout(() => {
      statsTrailing = null;
      statsFromMessageAt = deps.now();
      void loadStats();
    }, wait);
  }

  function translationOf(row: ChatRow, lang: string): Promise<Record<string, string> | null> {
    const key = `${row.id}:${lang}:${row.message}`;
    let pending = translations.get(key);
    if (!pending) {
      pending = deps.chat.analyze({ body: { text: String(row.message) } }).then((a) => a.translations ?? null, () => null);
      pending.then((t) => void (t === null && translations.delete(key)));
      translations.set(key, pending);
      if (translations.size > TRANSLATIONS_KEPT) translations.delete(translations.keys().next().value ?? "");
    }
    return pending;
  }

  /** A row without a text in the chosen language completed from the analysis; a failure leaves it as it was. */
  async function ensureTranslation(row: ChatRow, lang: string): Promise<void> {
    if (!row.message || hasTranslation(row, lang)) return;
    const found = await translationOf(row, lang);
    if (!found || core.closed.current) return;
    // Laid over the row as it stands now, unless it was edited meanwhile.
    set.messages((rows) => rows.map((r) => (r.id === row.id && r.message === row.message
      ? { ...r, translations: { ...(r.translations ?? {}), ...found }, translated: found[lang] || r.translated || r.message }
      : r)));
  }

  async function completeHistory(rows: readonly ChatRow[], lang: string, seq: number): Promise<void> {
    const missing = rows.filter((r) => r.message && !hasTranslation(r, lang)).slice(-HISTORY_COMPLETIONS).reverse();
    for (const row of missing) {
      if (seq !== historySeq || core.closed.current) return;
      await ensureTranslation(row, lang);
    }
  }

  /** The room's history in the language: what the route sent when it is that, else asked now. */
  async function readHistory(room: string, lang: string, opened?: Promise<unknown>) {
    const answer = openedHistory(opened ? await opened : null, room, lang) ?? (await deps.chat.getMessages({ query: { room, lang, limit: HISTORY_LIMIT } }));
    return historyRows(answer.messages ?? []);
  }

  function showHistory(rows: readonly ChatRow[], lang: string, seq: number): void {
    set.messages(rows);
    set.unread(0);
    scrollToEnd(false);
    void completeHistory(rows, lang, seq);
  }

  /** The room's history in place of the list; an answer for a room left since is dropped, a failure leaves the list as it was. */
  async function loadChat(room: string): Promise<void> {
    const seq = ++historySeq;
    const lang = now().lang;
    try {
      const rows = await readHistory(room, lang);
      if (seq === historySeq && !core.closed.current) showHistory(rows, lang, seq);
    } catch {
      // The list stays as it was.
    }
  }

  /**
   * The page's first room: the history and the counters together, the Loader kept until both have
   * settled, and both drawn in one go with the page, so the 200 rows are drawn once and not first
   * under the Loader. A failure shows its message; what did answer is shown.
   */
  async function firstLoad(room: string, opening?: Opening): Promise<void> {
    const seq = ++historySeq;
    const lang = now().lang;
    set.loading(true);
    set.error("");
    const [history, stats] = await Promise.allSettled([readHistory(room, lang, opening?.history), statsTurn(() => readStats(opening?.stats))]);
    if (core.closed.current) return;
    if (history.status === "fulfilled" && seq === historySeq) showHistory(history.value, lang, seq);
    if (stats.status === "fulfilled") set.stats(stats.value);
    const failed = [history, stats].find((r) => r.status === "rejected");
    if (failed) set.error(messageOf(failed.reason) || "No se pudo cargar chat");
    set.loading(false);
  }

  function leaveForFriends(): void {
    historySeq += 1;
    set.messages([]);
    set.online([]);
    set.typing([]);
    set.unread(0);
    set.jump(false);
  }

  function enterRoom(first: boolean, opening?: Opening): void {
    const s = now();
    activity(`Entraste a #${roomLabel(s.roomValue)}`, "room");
    const room = s.scopedRoom;
    if (!room) {
      leaveForFriends();
      if (first) set.loading(false);
      return;
    }
    if (!first) {
      void loadChat(room);
      void loadStats();
      return;
    }
    void firstLoad(room, opening);
  }

  async function sendMessage(text: string): Promise<boolean> {
    const s = now();
    const room = s.scopedRoom;
    const message = text.trim();
    if (s.roomValue === FRIENDS_ROOM || !room || !message) return false;
    const user = s.user;
    const payload = {
      userId: user?.id ?? 0,
      username: user?.username ?? "",
      senderRole: user?.role ?? "user",
      room,
      message,
      lang: "auto",
      autoTranslate: true,
      clientMessageId: deps.newMessageId(),
    };
    const accepted = await sendWithFallback({
      socket: core.socket.current,
      payload,
      authToken: await deps.authToken(),
      post: () => deps.chat.sendMessage({ body: payload }),
      waitMs: SEND_WAIT_MS,
      onRefused: (code) => set.error(friendlyChatError(code)),
      onRow: (row) => {
        if (now().scopedRoom !== room) return;
        set.messages((rows) => appendRow(rows, row));
        scrollToEnd(true);
      },
      onPostFailed: (failure) => set.error(friendlyChatError(failure || "chat_message_failed")),
    });
    if (accepted) activity("Mensaje enviado", "message");
    return accepted;
  }

  function emitTyping(isTyping: boolean): void {
    const s = now();
    const room = s.scopedRoom;
    if (s.roomValue === FRIENDS_ROOM || !room) return;
    if (isTyping) {
      if (typingSent && deps.now() - typingOnAt < TYPING_ON_GAP_MS) return;
      typingOnAt = deps.now();
    } else if (!typingSent) return;
    typingSent = isTyping;
    const socket = core.socket.current;
    if (!socket?.connected) return;
    const { userId, username, role } = hints();
    void deps.authToken().then((authToken) => socket.emit(SENT.typing, { room, isTyping, userId, username, role, authToken }));
  }

  function stopTyping(): void {
    if (typingOffTimer) clearTimeout(typingOffTimer);
    typingOffTimer = null;
    emitTyping(false);
  }

  function onComposerChange(text: string): void {
    set.composer(text);
    emitTyping(true);
    if (typingOffTimer) clearTimeout(typingOffTimer);
    typingOffTimer = setTimeout(stopTyping, TYPING_OFF_MS);
  }

  function clearAttachment(): void {
    const url = now().attachment.previewUrl;
    if (url) URL.revokeObjectURL(url);
    set.attachment(NO_ATTACHMENT);
  }

  function attachFile(file: File | undefined): void {
    if (!file) return;
    const old = now().attachment.previewUrl;
    if (old) URL.revokeObjectURL(old);
    const previewUrl = file.type.startsWith("image/") ? URL.createObjectURL(file) : "";
    set.attachment({ name: file.name, type: file.type, previewUrl });
    activity(`Archivo adjunto listo: ${file.name}`, "file");
  }

  async function sendCurrentMessage(): Promise<void> {
    const s = now();
    const text = outgoingText(s.composer, s.replyTo, s.attachment.name);
    if (text === null || sending) return;
    sending = true;
    try {
      if (!(await sendMessage(text))) return;
      stopTyping();
      set.composer("");
      set.replyTo(null);
      clearAttachment();
    } finally {
      sending = false;
    }
  }

  /** The edit over the socket; null when it refused, said nothing within the wait or is not connected. */
  async function updateBySocket(room: string | null, messageId: number, message: string): Promise<ChatRow | null> {
    const ack = await ask(SENT.update, { room: room ?? "", messageId, userId: hints().userId, message, autoTranslate: true }, SEND_WAIT_MS);
    return ack.ok === true && isRecord(ack.message) ? readRecord(ChatRowRecord, ack.message) : null;
  }

  async function saveEdit(): Promise<void> {
    const s = now();
    const message = s.editText.trim();
    const id = s.editId;
    if (!message || !id) return;
    try {
      let row = await updateBySocket(s.scopedRoom, id, message);
      if (!row) {
        const answer = await deps.chat.updateMessage({ params: { id }, body: { userId: hints().userId, message, autoTranslate: true } });
        if (!answer.ok || !answer.message) throw new Error(answer.error || "update_message_failed");
        row = answer.message;
      }
      const saved = row;
      set.messages((rows) => replaceRow(rows, saved));
      activity("Mensaje editado", "message");
      set.editId(0);
      set.editText("");
    } catch (err) {
      set.error(friendlyChatError(messageOf(err) || "update_message_failed"));
    }
  }

  function startEdit(row: ChatRow): void {
    set.editId(Number(row.id) || 0);
    set.editText(String(row.message ?? ""));
  }

  function cancelEdit(): void {
    set.editId(0);
    set.editText("");
  }

  async function deleteMessage(row: ChatRow): Promise<void> {
    const id = Number(row.id) || 0;
    if (!id || !(await confirm("Eliminar este mensaje?"))) return;
    try {
      await deps.chat.deleteMessage({ params: { id }, body: { userId: hints().userId } });
      set.messages((rows) => removeRow(rows, id));
    } catch (err) {
      set.error(friendlyChatError(messageOf(err) || "delete_message_failed"));
    }
  }

  /** The count changes when the room's broadcast comes back, here as on every screen. */
  function sendReaction(row: ChatRow, emoji: string): void {
    const room = now().scopedRoom;
    if (!room) return;
    const { userId, username } = hints();
    void ask(SENT.reaction, { room, messageId: row.id, emoji, delta: 1, userId, username }).then(refusalShown);
  }

  async function copyRow(row: ChatRow): Promise<void> {
    const text = msgText(row, now().lang).trim();
    if (!text) return;
    try {
      await deps.copy(text);
      activity("Mensaje copiado", "info");
    } catch {
      set.error("No se pudo copiar mensaje");
    }
  }

  function openChannel(channel: Channel): void {
    if (channel.id !== "privado") return set.roomValue(channel.room);
    const s = now();
    const group = s.groups.find((g) => g.id === s.selectedGroupId) ?? s.groups[0];
    set.roomValue(group ? group.room : PRIVATE_ROOM);
  }

  function jumpToEnd(): void {
    scrollToEnd(true);
    set.unread(0);
    set.jump(false);
  }

  function dispose(): void {
    historySeq += 1;
    for (const timer of [statsTrailing, typingOffTimer]) if (timer) clearTimeout(timer);
    statsTrailing = null;
    typingOffTimer = null;
    const url = now().attachment.previewUrl;
    if (url) URL.revokeObjectURL(url);
  }

  return {
    activity, scrollToEnd, joinRoom, leaveRoom, loadStats, statsAfterMessage, ensureTranslation, loadChat, leaveForFriends, enterRoom, sendMessage,
    sendCurrentMessage, onComposerChange, stopTyping, clearAttachment, attachFile, startEdit, cancelEdit, saveEdit, deleteMessage, sendReaction, copyRow,
    openChannel, jumpToEnd, dispose,
    reply: (row: ChatRow) => set.replyTo(row),
    pin: (row: ChatRow) => set.pinned(row),
    composeStarter: () => set.composer("Hola comunidad, iniciemos la conversacion."),
  };
}

export type ChatActions = ReturnType<typeof createChatActions>;
