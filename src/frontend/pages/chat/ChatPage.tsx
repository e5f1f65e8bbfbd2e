/*
 * Starts the first history and counters requests at route opening, then draws the page from the
 * state that useChatPage holds. ChatPage builds the dependencies and hands them, with those
 * pending requests, to ChatScreen. ChatScreen keeps no state of its own: the hook's result goes
 * whole to most sections, while MessageList gets picked fields. The chosen room value decides
 * whether the middle column shows friends, a private group hint, or messages with the composer.
 */
import { useCallback, useMemo } from "react";
import { useDialogs } from "../../components/Dialogs";
import { Loader } from "../../components/Loader";
import { chatApi } from "../../lib/api/chatApi";
import { storedActiveGame } from "../../lib/gameContext";
import type { PageProps, RouteOpening } from "../../lib/pageProps";
import "./chat.css";
import { defaultChatDeps, type ChatPageDeps } from "./chatDeps";
import { CHAT_CLEAN_UI, FRIENDS_ROOM, HISTORY_LIMIT, msgText, PRIVATE_ROOM, scopedRoomName, showsPrivatePanel } from "./chatModel";
import { ChannelsColumn, Counters, FriendsView, ModsPanel, Participants, RoomHeader, SideColumn, STATUS_LABEL } from "./chatSections";
import { Composer } from "./composer";
import { MessageList } from "./messageList";
import { mentionCount } from "./socialModel";
import { useChatPage } from "./useChatPage";

// The community page at /chat ("Comunidad"): the active game's rooms, live
// over the page's own socket, with private groups, friends, Mods shares,
// translations, mentions and emojis.

export function ChatScreen({ deps, cleanUi = CHAT_CLEAN_UI, opening }: { deps: ChatPageDeps; cleanUi?: boolean; opening?: RouteOpening }) {
  const dialogs = useDialogs();
  // Memoized so the callback keeps its identity while dialogs does. The button is labelled for
  // deletion, so reusing this for another kind of question would show the wrong label.
  const confirm = useCallback((message: string) => dialogs.confirm(message, { okLabel: "Eliminar" }), [dialogs]);
  const s = useChatPage(deps, confirm, opening);
  // With cleanUi the count is 0 and the messages aren't scanned. This hook has to stay above the
  // loading return, since React needs the same hooks to run on every render.
  const mentions = useMemo(() => (cleanUi ? 0 : mentionCount(s.messages, s.user)), [cleanUi, s.messages, s.user]);
  if (s.loading) return <Loader />;
  // In this room FriendsView replaces both the list and the composer; sendMessage in chatActions
  // refuses the same room value.
  const friendsView = s.roomValue === FRIENDS_ROOM;
  return (
    <section data-testid="chat-page" style={{ padding: 16, maxWidth: 1280, margin: "0 auto" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <h1 style={{ margin: 0 }}>Comunidad</h1>
        <span data-testid="chat-status" data-status={s.status} title={STATUS_LABEL[s.status]} style={{ fontSize: 12, border: "1px solid #475569", borderRadius: 10, padding: "0 8px" }}>
          {STATUS_LABEL[s.status]}
        </span>
      </div>
      <p data-testid="chat-game-line">
        Canal activo para <b data-no-translate="">{s.gameName || "Juego activo"}</b> ({s.gameId.toLowerCase() || "sims4"})
      </p>
      {s.error ? <div data-testid="chat-error" role="alert" style={{ color: "#f87171", margin: "6px 0" }}>{s.error}</div> : null}
      <Counters s={s} cleanUi={cleanUi} mentions={mentions} />
      {s.pinned ? (
        <div data-testid="chat-pinned" style={{ border: "1px solid #eab308", borderRadius: 8, padding: 8, margin: "6px 0" }}>
          <div style={{ fontSize: 11 }}>Mensaje fijado</div>
          <div data-no-translate="" style={{ whiteSpace: "pre-wrap" }}>{msgText(s.pinned, s.lang)}</div>
        </div>
      ) : null}
      <div style={{ display: "flex", gap: 12, alignItems: "flex-start" }}>
        <ChannelsColumn s={s} showPrivatePanel={showsPrivatePanel(s.roomValue)} />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <RoomHeader s={s} />
          {friendsView ? <FriendsView s={s} /> : null}
          <Participants s={s} />
          {s.roomValue === "mods" ? <ModsPanel s={s} /> : null}
          {friendsView ? null : s.roomValue === PRIVATE_ROOM ? (
            <div data-testid="chat-private-empty" style={{ padding: 24, textAlign: "center" }}>Crea o selecciona un grupo privado.</div>
          ) : (
            <>
              <MessageList
                messages={s.messages}
                search={s.search}
                lang={s.lang}
                user={s.user}
                editId={s.editId}
                editText={s.editText}
                reactions={s.reactions}
                actions={s.actions}
                listRef={s.listRef}
                setEditText={s.core.set.editText}
              />
              <Composer s={s} />
            </>
          )}
        </div>
        {cleanUi ? null : <SideColumn s={s} />}
      </div>
    </section>
  );
}

/**
 * The first room's history and the counters go as the route changes to the
 * page, for the room the active game starts with; the page takes them when
 * it opens in that room. The socket client's module is asked for once the rows are painted.
 */
export function openRoute(): RouteOpening {
  // A null scoped name becomes "", which openRoute still sends; enterRoom goes no further than
  // leaveForFriends when the page's own room is empty, so such an answer isn't used.
  const room = scopedRoomName("global", storedActiveGame().id) ?? "";
  // Room and language travel with the answer because openedHistory compares both before using it.
  // If the page is in "en", this "es" answer is dropped and readHistory asks again.
  const history = chatApi.getMessages({ query: { room, lang: "es", limit: HISTORY_LIMIT } }).then((answer) => ({ room, lang: "es", answer }));
  // The counters carry no room or language, so readStats can use them even when the history
  // doesn't match.
  const stats = chatApi.chatStats();
  // Taken by the page's first load; an answer nobody takes fails quietly.
  for (const sent of [history, stats]) sent.catch(() => undefined);
  // These are the original promises, not the caught ones, so a failure still reaches firstLoad,
  // which shows its message.
  return { history, stats };
}

export default function ChatPage({ opening }: PageProps) {
  // The empty list keeps one deps object across renders of a mounted page.
  const deps = useMemo(defaultChatDeps, []);
  return <ChatScreen deps={deps} opening={opening} />;
}
