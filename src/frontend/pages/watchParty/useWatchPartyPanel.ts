/*
 * Ties the room hook, screen capture and the two signaling bindings into one object of state and
 * actions for the page to render. Actions go out through the room's api; their answers become the
 * info or error line, and changes in the room record decide which peer connections are closed.
 * Values needed by long-lived callbacks are held in refs beside the React state, because those
 * callbacks outlive the render that made them.
 */
import { useEffect, useRef, useState } from "react";
import type { WatchPartyStream } from "../../../../contract/records/watchParty";
import type { RealtimeSocket } from "../../realtime/socket";
import { browserCaptureHost, captureScreenStream, getDesktopSources, preferredSource, type CaptureHost, type CaptureSource } from "../../watchparty/capture";
import { useWatchPartyRoom } from "../../watchparty/useWatchPartyRoom";
import { bindStreamerSignaling, bindViewerSignaling, type MakePeer, type PeerLike, type ViewerBinding } from "../../watchparty/webrtc";
import { failureOf, messageOf, TEXT, viewersGone, watchedStreamGone } from "./watchPartyModel";

// The watch-party panel's state and actions: the room through the room hook,
// the own captures and the connections to the viewers, the watched stream.
// Connections close when the other side leaves the room or its stream goes;
// leaving, and closing the panel, close them all, stop the own captures and
// (closing) leave the room.

/** What a test or an embedding page may put in place of the browser's own parts. */
export interface WatchPartySeams {
  socket?: RealtimeSocket;
  capture?: CaptureHost;
  makePeer?: MakePeer;
}

interface MyStream {
  streamId: string;
  localStream: MediaStream;
}

/**
 * Stopping a track from script does not fire its "ended" event, so this does not call back into
 * stopMyStream through the listener set in goLive.
 */
const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());

export function useWatchPartyPanel(seams: WatchPartySeams = {}) {
  const room = useWatchPartyRoom(seams.socket);
  const [name, setName] = useState("Guest");
  const [joinCode, setJoinCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState("");
  const [info, setInfo] = useState("");
  const [myStreams, setMyStreams] = useState<MyStream[]>([]);
  const [remoteStream, setRemoteStream] = useState<MediaStream | null>(null);
  const [sources, setSources] = useState<CaptureSource[]>([]);
  const [sourceId, setSourceId] = useState("");
  const [withMic, setWithMic] = useState(false);

  const captureHost = useRef(seams.capture ?? browserCaptureHost()).current;
  // Changed in place and read by the streamer signaling at the time a stream is asked for, so
  // streams started after the binding are found.
  const localStreamsById = useRef(new Map<string, MediaStream>()).current;
  // Shared with the streamer signaling. The keys are viewers' socket ids, which is what lets them
  // be compared with the room's members.
  const streamerPeers = useRef(new Map<string, PeerLike>()).current;
  const viewer = useRef<ViewerBinding | null>(null);
  // The current list for callbacks from older renders; myStreams is the copy that triggers
  // rendering. Change both through keepMine, or they drift apart.
  const mine = useRef<MyStream[]>([]);
  // Refreshed on each render, so the effect's cleanup and stopMyStream reach the current room api
  // and not the one from the render that created them.
  const latest = useRef(room);
  latest.current = room;

  function keepMine(next: MyStream[]): void {
    mine.current = next;
    setMyStreams(next);
  }

  function closeConnections(): void {
    viewer.current?.closeAll();
    for (const peer of streamerPeers.values()) peer.close();
    streamerPeers.clear();
  }

  function dropOwnCaptures(): void {
    for (const s of mine.current) stopTracks(s.localStream);
    localStreamsById.clear();
    keepMine([]);
  }

  useEffect(() => {
    const unbind = bindStreamerSignaling({ getLocalStreamByStreamId: (id) => localStreamsById.get(String(id)), peersByViewerId: streamerPeers, socket: room.socket, makePeer: seams.makePeer });
    viewer.current = bindViewerSignaling({ onRemoteStream: setRemoteStream, socket: room.socket, makePeer: seams.makePeer });
    // Turned off in the cleanup, so a source list that arrives late does not set state on a closed
    // panel.
    let live = true;
    void getDesktopSources(captureHost).then((listed) => {
      if (!live) return;
      setSources(listed);
      setSourceId(preferredSource(listed)?.id ?? "");
    });
    return () => {
      live = false;
      unbind();
      viewer.current?.cleanup();
      viewer.current = null;
      for (const peer of streamerPeers.values()) peer.close();
      streamerPeers.clear();
      // Read from the ref: the myStreams this closure captured dates from the render that ran the
      // effect and would miss later streams.
      for (const s of mine.current) stopTracks(s.localStream);
      localStreamsById.clear();
      void latest.current.api.leaveRoom();
    };
    // Bound once for the panel's life, on the socket it opened with.
  }, [room.socket]);

  // The room record tells who went: a watched stream withdrawn, a viewer gone.
  useEffect(() => {
    if (watchedStreamGone(room.state, viewer.current?.watching() ?? null)) {
      viewer.current?.closeAll();
      setRemoteStream(null);
    }
    // With a null record every viewer counts as gone, so all streamer connections close. The ids
    // come back as a new array, so deleting from the map in the loop is fine.
    for (const id of viewersGone(room.state, streamerPeers.keys())) {
      streamerPeers.get(id)?.close();
      streamerPeers.delete(id);
    }
  }, [room.state]);

  // Shared frame for create, join and go live: clears both message lines, holds busy for the
  // duration and turns a throw into the error line. Actions therefore report failure by throwing.
  async function run(action: () => Promise<void>, fallback: string): Promise<void> {
    setErr("");
    setInfo("");
    setBusy(true);
    try {
      await action();
    } catch (e) {
      setErr(messageOf(e, fallback));
    } finally {
      setBusy(false);
    }
  }

  const createRoom = () =>
    run(async () => {
      const answer = await room.api.createRoom({ name, maxStreams: 2 });
      if (answer.ok !== true) throw new Error(failureOf(answer, TEXT.createFailed));
      setInfo(TEXT.created(String(answer.roomCode)));
    }, TEXT.createFailed);

  const joinRoom = () =>
    run(async () => {
      const answer = await room.api.joinRoom({ code: joinCode, name });
      if (answer.ok !== true) throw new Error(failureOf(answer, TEXT.joinFailed));
      // Without a code in the answer the typed one is shown in normalized form, " abc123 " as
      // ABC123.
      setInfo(TEXT.joined(String(answer.roomCode ?? joinCode.trim().toUpperCase())));
    }, TEXT.joinFailed);

  async function leaveRoom(): Promise<void> {
    setErr("");
    setInfo("");
    // A failed leave is swallowed, so the captures and connections below are torn down either way.
    await room.api.leaveRoom().catch(() => undefined);
    dropOwnCaptures();
    closeConnections();
    setRemoteStream(null);
    setInfo(TEXT.left);
  }

  function stopMyStream(streamId: string): void {
    const own = mine.current.find((s) => s.streamId === streamId);
    if (own) stopTracks(own.localStream);
    localStreamsById.delete(streamId);
    keepMine(mine.current.filter((s) => s.streamId !== streamId));
    void latest.current.api.stopStream(streamId);
  }

  async function goLive(): Promise<void> {
    if (!room.roomCode) {
      setErr(TEXT.joinFirst);
      return;
    }
    await run(async () => {
      const listed = sources.length > 0 ? sources : await getDesktopSources(captureHost);
      // A chosen source that is no longer listed falls back to the preferred one.
      const source = listed.find((s) => s.id === sourceId) ?? preferredSource(listed);
      if (!source) throw new Error(TEXT.noSource);
      // The room is told first because its answer supplies the stream id under which the capture
      // is then registered.
      const started = await room.api.startStream({ title: `${name} Live`, caps: { preset: "balanced" } });
      if (started.ok !== true) throw new Error(failureOf(started, TEXT.liveFailed));
      const streamId = String(started.streamId);
      let localStream: MediaStream;
      try {
        localStream = await captureScreenStream({ sourceId: source.id, preset: "balanced", withMic }, captureHost);
      } catch (e) {
        // Announced but never captured: withdrawn, so nobody waits on it.
        void room.api.stopStream(streamId);
        throw e;
      }
      localStreamsById.set(streamId, localStream);
      // Built on the ref, since the awaits above may have outlasted this render's myStreams.
      keepMine([...mine.current, { streamId, localStream }]);
      // Sharing ended from the browser's own control withdraws the stream.
      localStream.getVideoTracks()[0]?.addEventListener("ended", () => stopMyStream(streamId));
      setInfo(TEXT.live(source.name || "pantalla"));
      void room.api.addEvent("stream_live", { text: TEXT.streamLive(name) });
    }, TEXT.liveFailed);
  }

  async function watch(stream: WatchPartyStream): Promise<void> {
    try {
      // This pair of ids is what watchedStreamGone later looks for in the room record.
      await viewer.current?.watchStream({ streamerSocketId: stream.ownerSocketId, streamId: stream.streamId });
      setInfo(TEXT.watching(stream.ownerName));
      void room.api.addEvent("watch", { text: TEXT.watchEvent(name, stream.ownerName) });
    } catch (e) {
      setErr(messageOf(e, TEXT.watchFailed));
    }
  }

  return {
    room,
    name,
    setName,
    joinCode,
    setJoinCode,
    busy,
    err,
    info,
    myStreams,
    remoteStream,
    sources,
    sourceId,
    setSourceId,
    withMic,
    setWithMic,
    createRoom,
    joinRoom,
    leaveRoom,
    goLive,
    stopMyStream,
    watch,
    sendChat: (text: string) => void room.api.sendChat(text),
  };
}

export type WatchPartyPanel = ReturnType<typeof useWatchPartyPanel>;
