/*
 * Draws the panel from the single object the panel hook returns and keeps almost no state of its
 * own. User input goes back through that object's setters and actions, and the next render shows
 * the result. The room column switches between the create/join form and the room view on whether a
 * room code is set, while the live view, chat and timeline are mounted in both cases. Only the
 * live view touches the DOM directly, to hand the media stream to its video element.
 */
import { useEffect, useRef, type CSSProperties } from "react";
import type { PageProps } from "../../lib/pageProps";
import { useWatchPartyPanel, type WatchPartyPanel, type WatchPartySeams } from "./useWatchPartyPanel";
import { TEXT } from "./watchPartyModel";
import { box, ChatPanel, EventsPanel } from "./watchPartySections";

export { ChatPanel, EventsPanel, WatchPartyPage };

// The watch party's screen at /watch-party, and inside the VR page's
// play-together view (`embedded`: no heading, no margin of its own): the room
// column, the live view and the chat with the timeline.

const errorLine: CSSProperties = { color: "salmon", margin: "6px 0" };
const infoLine: CSSProperties = { color: "lightgreen", margin: "6px 0" };

/**
 * Shown while there is no room code. All controls lock while an action is running, so a second
 * create or join can't start from here. The join button also needs a code that is not blank: "   "
 * trims to an empty string and leaves it off.
 */
function RoomForm({ p }: { p: WatchPartyPanel }) {
  return (
    <>
      <input data-testid="wp-name" placeholder="Tu nombre" value={p.name} disabled={p.busy} onChange={(e) => p.setName(e.target.value)} style={{ width: "100%", marginBottom: 8 }} />
      <button data-testid="wp-create" disabled={p.busy} onClick={() => void p.createRoom()} style={{ marginBottom: 12 }}>
        Crear sala
      </button>
      <div style={{ display: "flex", gap: 6 }}>
        <input data-testid="wp-join-code" placeholder="Codigo de sala" value={p.joinCode} disabled={p.busy} onChange={(e) => p.setJoinCode(e.target.value)} style={{ flex: 1 }} />
        <button data-testid="wp-join" disabled={p.busy || !p.joinCode.trim()} onClick={() => void p.joinRoom()}>
          Unirse
        </button>
      </div>
    </>
  );
}

/**
 * The room code and the room record are separate values, and the record may be null while the code
 * is already set. The lists then count as empty and the stream limit as 2, so the title reads 0/2
 * until a record is there.
 */
function InRoom({ p }: { p: WatchPartyPanel }) {
  const { state, roomCode } = p.room;
  const streams = state?.streams ?? [];
  const members = state?.members ?? [];
  // Ids of the streams this page itself started. The stop button appears on those cards alone,
  // while every card offers watching.
  const own = new Set(p.myStreams.map((s) => s.streamId));
  return (
    <>
      <div>Codigo</div>
      <div data-testid="wp-room-code" data-no-translate="" style={{ fontSize: 28, fontWeight: 700, letterSpacing: 2 }}>
        {roomCode}
      </div>
      <label style={{ display: "block", margin: "8px 0" }}>
        Fuente{" "}
        <select data-testid="wp-source" value={p.sourceId} disabled={p.busy} onChange={(e) => p.setSourceId(e.target.value)}>
          {p.sources.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      </label>
      <label style={{ display: "block", marginBottom: 8 }}>
        <input data-testid="wp-mic" type="checkbox" checked={p.withMic} disabled={p.busy} onChange={(e) => p.setWithMic(e.target.checked)} /> Microfono
      </label>
      <div style={{ display: "flex", gap: 6, alignItems: "center" }}>
        <button data-testid="wp-go-live" disabled={p.busy} onClick={() => void p.goLive()}>
          Go Live
        </button>
        <button data-testid="wp-leave" disabled={p.busy} onClick={() => void p.leaveRoom()}>
          Salir
        </button>
        {p.myStreams.length > 0 ? (
          <span data-testid="wp-live-badge" style={{ color: "#ef4444", fontWeight: 700 }}>
            EN VIVO
          </span>
        ) : null}
      </div>
      <h4 data-testid="wp-streams-title">{TEXT.streamsTitle(streams.length, state?.maxStreams ?? 2)}</h4>
      {streams.map((s) => (
        <div key={s.streamId} data-testid="wp-stream-card" style={{ ...box, padding: 8, margin: "6px 0" }}>
          <b data-no-translate="">{s.ownerName}</b>
          <div data-testid="wp-stream-title" data-no-translate="" style={{ fontSize: 12 }}>
            {s.title}
          </div>
          <button data-testid="wp-watch" onClick={() => void p.watch(s)}>
            Ver
          </button>{" "}
          {own.has(s.streamId) ? (
            <button data-testid="wp-stop" onClick={() => p.stopMyStream(s.streamId)}>
              Detener
            </button>
          ) : null}
        </div>
      ))}
      {streams.length === 0 ? <p data-testid="wp-no-streams">{TEXT.nobodyLive}</p> : null}
      <h4 data-testid="wp-members-title">{TEXT.membersTitle(members.length)}</h4>
      {members.map((m) => (
        <div key={m.socketId} data-testid="wp-member" data-no-translate="">
          - {m.name}
        </div>
      ))}
    </>
  );
}

/**
 * A MediaStream can't be passed to a video as a plain attribute, so the element is reached through
 * a ref and fed in an effect that runs again when the stream changes.
 */
function LiveView({ stream }: { stream: MediaStream | null }) {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // Assigned before the null check on purpose: with no stream this clears the element, so the
    // last picture of a closed stream does not stay behind.
    el.srcObject = stream;
    if (!stream) return;
    // A page that never had a gesture may not play sound by itself: the picture plays muted then.
    el.play().catch(() => {
      // The element stays muted afterwards, and the user can bring the sound back with its
      // controls. If the second attempt is refused as well, the rejection is swallowed and playing
      // is left to those controls.
      el.muted = true;
      return el.play().catch(() => undefined);
    });
  }, [stream]);
  return (
    <section style={{ ...box, flex: 1, minWidth: 0 }}>
      <h3 style={{ margin: "0 0 8px" }}>Live View</h3>
      <video data-testid="wp-live-video" ref={video} autoPlay playsInline controls style={{ width: "100%", minHeight: 360, background: "#000" }} />
      {stream ? null : <p data-testid="wp-live-empty">{TEXT.pickStream}</p>}
    </section>
  );
}

export interface WatchPartyPageProps extends PageProps {
  /** Shown inside another page (the VR page's play-together view). */
  embedded?: boolean;
  /** Stand-ins for the socket, the capture and the connections (tests). */
  seams?: WatchPartySeams;
}

/**
 * Calls the panel hook once and passes the same object down, so the form and the room view share
 * one set of state. The error and info lines sit above the columns, and an empty string hides
 * either of them.
 */
export default function WatchPartyPage({ embedded = false, seams }: WatchPartyPageProps) {
  const p = useWatchPartyPanel(seams);
  return (
    <div data-testid="wp-panel" style={embedded ? {} : { padding: 20 }}>
      {embedded ? null : (
        <>
          <h1>{TEXT.title}</h1>
          <p>{TEXT.intro}</p>
        </>
      )}
      {p.err ? (
        <div data-testid="wp-error" style={errorLine}>
          {p.err}
        </div>
      ) : null}
      {p.info ? (
        <div data-testid="wp-info" style={infoLine}>
          {p.info}
        </div>
      ) : null}
      <div style={{ display: "flex", gap: 12, alignItems: "stretch" }}>
        <section style={{ ...box, width: 320, flexShrink: 0 }}>
          <h3 style={{ margin: "0 0 8px" }}>Sala</h3>
          {p.room.roomCode ? <InRoom p={p} /> : <RoomForm p={p} />}
        </section>
        <LiveView stream={p.remoteStream} />
        <div style={{ width: 360, flexShrink: 0, display: "flex", flexDirection: "column", gap: 12 }}>
          <ChatPanel chat={p.room.chat} onSend={p.sendChat} />
          <EventsPanel events={p.room.events} />
        </div>
      </div>
    </div>
  );
}
