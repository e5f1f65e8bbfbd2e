import { WATCH_PARTY_PUSHES as PUSH, WATCH_PARTY_SENDS as SEND } from "../../../contract/records/watchParty";
import { realtimeSocket, type RealtimeSocket } from "../realtime/socket";

// Direct connections between two members' browsers, the streamer's and each
// viewer's, signalled over the shared socket (the server relays only between
// members of one room). A viewer offers to receive, the streamer answers on a
// connection of its own per viewer, both trickle their candidates. No relay
// server is used; a STUN server only when the build names one.

export type Description = { type: string; sdp: string };
export type Candidate = Record<string, unknown>;

/** One connection, as the signalling drives it; a stand-in in tests. */
export interface PeerLike {
  onCandidate(send: (candidate: Candidate) => void): void;
  onStream(take: (stream: MediaStream) => void): void;
  addStream(stream: MediaStream): void;
  /** Sets and answers an offer to receive video and audio. */
  offerToReceive(): Promise<Description>;
  /** Takes the remote offer, and sets and answers the answer. */
  answer(offer: Description): Promise<Description>;
  accept(answer: Description): Promise<void>;
  addCandidate(candidate: Candidate): Promise<void>;
  close(): void;
}

export type MakePeer = () => PeerLike;

/** The connections' ICE servers: the build's STUN server, or none, so connections use this machine's own addresses. */
export function iceServers(stunUrl: unknown = import.meta.env.VITE_KV_WATCH_PARTY_STUN_URL): RTCIceServer[] {
  const url = typeof stunUrl === "string" ? stunUrl.trim() : "";
  return url ? [{ urls: url }] : [];
}

const described = (d: RTCSessionDescription | null): Description => ({ type: d?.type ?? "", sdp: d?.sdp ?? "" });

export function browserPeer(servers: RTCIceServer[] = iceServers()): PeerLike {
  const pc = new RTCPeerConnection({ iceServers: servers });
  return {
    onCandidate(send) {
      // The end of candidates is not sent.
      pc.onicecandidate = (e) => void (e.candidate && send(e.candidate.toJSON() as Candidate));
    },
    onStream(take) {
      pc.ontrack = (e) => void (e.streams[0] && take(e.streams[0]));
    },
    addStream(stream) {
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
    },
    async offerToReceive() {
      pc.addTransceiver("video", { direction: "recvonly" });
      pc.addTransceiver("audio", { direction: "recvonly" });
      await pc.setLocalDescription(await pc.createOffer());
      return described(pc.localDescription);
    },
    async answer(offer) {
      await pc.setRemoteDescription({ type: offer.type as RTCSdpType, sdp: offer.sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      return described(pc.localDescription);
    },
    accept: (answer) => pc.setRemoteDescription({ type: answer.type as RTCSdpType, sdp: answer.sdp }),
    addCandidate: (candidate) => pc.addIceCandidate(candidate as RTCIceCandidateInit),
    close: () => pc.close(),
  };
}

interface Relayed {
  from: string;
  streamId: string;
  sdp: Description | null;
  candidate: Candidate | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function readRelayed(message: unknown): Relayed {
  const m = isRecord(message) ? message : {};
  const sdp = isRecord(m.sdp) && typeof m.sdp.sdp === "string" && typeof m.sdp.type === "string" ? { type: m.sdp.type, sdp: m.sdp.sdp } : null;
  return { from: typeof m.from === "string" ? m.from : "", streamId: m.streamId === undefined || m.streamId === null ? "" : String(m.streamId), sdp, candidate: isRecord(m.candidate) ? m.candidate : null };
}

/**
 * Candidates found before the connection's description went out wait for it:
 * the other side adds them only after the description they belong to.
 */
function trickle(peer: PeerLike, send: (candidate: Candidate) => void) {
  let open = false;
  const held: Candidate[] = [];
  peer.onCandidate((c) => (open ? send(c) : held.push(c)));
  return () => {
    open = true;
    for (const c of held.splice(0)) send(c);
  };
}

interface Signalling {
  socket?: RealtimeSocket;
  makePeer?: MakePeer;
}

function addCandidateTo(peer: PeerLike | undefined, candidate: Candidate | null): void {
  if (!peer || !candidate) return;
  // A candidate offered to the connection it does not belong to fails; that is expected.
  peer.addCandidate(candidate).catch(() => undefined);
}

export interface StreamerBinding extends Signalling {
  getLocalStreamByStreamId(streamId: string): MediaStream | null | undefined;
  /** The caller's connections, one per viewer socket. */
  peersByViewerId: Map<string, PeerLike>;
}

/** Answers each viewer's offer for a stream this page captures; gives the unbind, which leaves the connections as they are. */
export function bindStreamerSignaling(binding: StreamerBinding): () => void {
  const socket = binding.socket ?? realtimeSocket();
  const makePeer = binding.makePeer ?? (() => browserPeer());
  const peers = binding.peersByViewerId;

  async function onOffer(message: unknown): Promise<void> {
    const { from, streamId, sdp } = readRelayed(message);
    const stream = binding.getLocalStreamByStreamId(streamId);
    if (!from || !stream || !sdp) return;
    // One connection per viewer socket, whatever stream it watched before.
    peers.get(from)?.close();
    const peer = makePeer();
    peers.set(from, peer);
    const release = trickle(peer, (candidate) => socket.emit(SEND.ice, { targetSocketId: from, candidate }));
    peer.addStream(stream);
    try {
      const answer = await peer.answer(sdp);
      // A later offer of the same viewer replaced this connection meanwhile: this attempt ends here.
      if (peers.get(from) !== peer) return;
      socket.emit(SEND.answer, { targetSocketId: from, streamId, sdp: answer });
      release();
    } catch {
      // Nothing is sent; the connection waits for the viewer's next offer.
    }
  }
  const offer = (message: unknown) => void onOffer(message);
  const ice = (message: unknown) => {
    const { from, candidate } = readRelayed(message);
    addCandidateTo(peers.get(from), candidate);
  };
  socket.on(PUSH.offer, offer);
  socket.on(PUSH.ice, ice);
  return () => {
    socket.off(PUSH.offer, offer);
    socket.off(PUSH.ice, ice);
  };
}

export interface Watching {
  streamerSocketId: string;
  streamId: string;
}

export interface ViewerBinding {
  /** Closes every other connection, opens one to the streamer and sends the offer; fails when the offer cannot be made. */
  watchStream(target: Watching): Promise<void>;
  /** What is watched now, or null. */
  watching(): Watching | null;
  /** Closes every connection of the viewer; the binding stays. */
  closeAll(): void;
  /** Stops listening and closes every connection. */
  cleanup(): void;
}

export function bindViewerSignaling(binding: Signalling & { onRemoteStream(stream: MediaStream): void }): ViewerBinding {
  const socket = binding.socket ?? realtimeSocket();
  const makePeer = binding.makePeer ?? (() => browserPeer());
  const peers = new Map<string, PeerLike>();
  let current: Watching | null = null;

  function closeAll(): void {
    for (const peer of peers.values()) peer.close();
    peers.clear();
    current = null;
  }
  const answer = (message: unknown) => {
    const { from, sdp } = readRelayed(message);
    const peer = peers.get(from);
    if (peer && sdp) peer.accept(sdp).catch(() => undefined);
  };
  const ice = (message: unknown) => {
    const { from, candidate } = readRelayed(message);
    addCandidateTo(peers.get(from), candidate);
  };
  socket.on(PUSH.answer, answer);
  socket.on(PUSH.ice, ice);

  return {
    async watchStream({ streamerSocketId, streamId }) {
      closeAll();
      const peer = makePeer();
      peers.set(streamerSocketId, peer);
      current = { streamerSocketId, streamId };
      peer.onStream((stream) => {
        if (peers.get(streamerSocketId) === peer) binding.onRemoteStream(stream);
      });
      const release = trickle(peer, (candidate) => socket.emit(SEND.ice, { targetSocketId: streamerSocketId, candidate }));
      const offer = await peer.offerToReceive();
      if (peers.get(streamerSocketId) !== peer) return;
      socket.emit(SEND.offer, { targetSocketId: streamerSocketId, streamId, sdp: offer });
      release();
    },
    watching: () => current,
    closeAll,
    cleanup() {
      socket.off(PUSH.answer, answer);
      socket.off(PUSH.ice, ice);
      closeAll();
    },
  };
}
