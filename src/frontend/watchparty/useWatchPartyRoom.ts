/*
 * Holds a React view of one room and keeps it current from two directions: pushes pass through the
 * reducers of roomModel, and acknowledged operations set or clear the room code. Both go through
 * `change`, which drops updates once the component is gone. The api is rebuilt with the room code,
 * so callers should take it from the latest render.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { WATCH_PARTY_PUSHES as PUSH, WATCH_PARTY_SENDS as SEND } from "../../../contract/records/watchParty";
import { realtimeSocket, request, type Answer, type RealtimeSocket } from "../realtime/socket";
import { EMPTY_ROOM, joinCodeOf, takeChat, takeEvent, takeState, type RoomView } from "./roomModel";

// The page's one watch-party room over the shared socket: what the server
// pushes about it, and the room operations, each answered by the server's
// acknowledgement ({ok: false, error: "no_response"} when none comes).

export interface WatchPartyApi {
  /**
   * These promises resolve with refusals too, because request never rejects; callers have to look
   * at `ok`.
   */
  createRoom(input: { name: string; maxStreams?: number }): Promise<Answer>;
  joinRoom(input: { code: string; name: string }): Promise<Answer>;
  leaveRoom(): Promise<Answer>;
  sendChat(text: string): Promise<Answer>;
  addEvent(type: string, payload: Record<string, unknown>): Promise<Answer>;
  startStream(input: { title: string; caps: Record<string, unknown> }): Promise<Answer>;
  stopStream(streamId: string): Promise<Answer>;
}

export interface WatchPartyRoom extends RoomView {
  socket: RealtimeSocket;
  api: WatchPartyApi;
}

/** `socket`: the page's shared one unless given (a test's stand-in). */
export function useWatchPartyRoom(given?: RealtimeSocket): WatchPartyRoom {
  const socket = useMemo(() => given ?? realtimeSocket(), [given]);
  const [view, setView] = useState<RoomView>(EMPTY_ROOM);
  const live = useRef(true);
  // Takes a step and not a finished view, so several pushes arriving before a render build on each
  // other.
  const change = (step: (current: RoomView) => RoomView) => {
    if (live.current) setView(step);
  };

  useEffect(() => {
    // Set again here because the cleanup below also runs when the socket changes, and would
    // otherwise leave the hook ignoring updates.
    live.current = true;
    const onState = (push: unknown) => change((v) => takeState(v, push));
    const onChat = (push: unknown) => change((v) => takeChat(v, push));
    const onEvent = (push: unknown) => change((v) => takeEvent(v, push));
    socket.on(PUSH.state, onState);
    socket.on(PUSH.chat, onChat);
    socket.on(PUSH.event, onEvent);
    return () => {
      live.current = false;
      // off needs the very function given to on, which is why the listeners are named constants.
      socket.off(PUSH.state, onState);
      socket.off(PUSH.chat, onChat);
      socket.off(PUSH.event, onEvent);
    };
  }, [socket]);

  const { roomCode } = view;
  const api = useMemo<WatchPartyApi>(
    () => ({
      async createRoom({ name, maxStreams = 2 }) {
        const answer = await request(socket, SEND.create, { name, maxStreams });
        if (answer.ok === true && answer.roomCode) change((v) => ({ ...v, roomCode: joinCodeOf(answer.roomCode) }));
        return answer;
      },
      async joinRoom({ code, name }) {
        const sent = joinCodeOf(code);
        const answer = await request(socket, SEND.join, { roomCode: sent, name });
        // Keeps the code that was sent, not one read from the answer; a refusal leaves the view as
        // it was.
        if (answer.ok === true) change((v) => ({ ...v, roomCode: sent }));
        return answer;
      },
      async leaveRoom() {
        if (!roomCode) return { ok: true };
        const answer = await request(socket, SEND.leave, { roomCode });
        // Runs on a refusal or a timeout as well, so a silent server cannot hold the user in the
        // room.
        change(() => EMPTY_ROOM);
        return answer;
      },
      // Unlike leaveRoom, these four send even when the code is empty and hand back whatever is
      // answered.
      sendChat: (text) => request(socket, SEND.chat, { roomCode, text }),
      addEvent: (type, payload) => request(socket, SEND.event, { roomCode, type, payload }),
      startStream: ({ title, caps }) => request(socket, SEND.streamStart, { roomCode, title, caps }),
      stopStream: (streamId) => request(socket, SEND.streamStop, { roomCode, streamId }),
    }),
    [socket, roomCode],
  );

  return { ...view, socket, api };
}
