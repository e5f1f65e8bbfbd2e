/*
 * Holds the page's state and runs its operations against the server and the live link. An action
 * goes through callApi, which checks compatibility, sets `busy` and turns a failure into `err`; on
 * success the room and session actions reload the overview. The overview is the source of the
 * active room code, and an effect watching that code opens, moves or closes the link. Async code
 * reads the `latest` ref for values that may have changed since it started, and the `alive` ref
 * before touching state after a wait.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { MultiplayerPageApi } from "../../lib/api/multiplayerApi";
import { useGameContext } from "../../lib/gameContext";
import { hasNativeMultiplayer, moduleDisplayTitle } from "../../lib/gameWebSupport";
import { createMultiplayerLink, type LinkEvents, type MultiplayerLink } from "./multiplayerLink";
import type { MultiplayerDeps } from "./multiplayerDeps";
import {
  actionDisabledReason, CHAT_LOAD_LIMIT, compatibilityValues, currentUser, failureText, humanizeMpError, listOf, numberOr, roomValues, withMessage,
  type MpMessage, type MpOverview, type MpPeer,
} from "./multiplayerModel";

// The multiplayer page's state and operations: the loaders, the action
// wrapper, the session and room actions, the chat, and the live link that
// follows the active room. Nothing is polled: the page loads when it opens,
// after its own actions and on "Actualizar"; everything else arrives live.

type Answer = Record<string, unknown>;
/**
 * Borrowed from one method of the client, so a method handed to callApi must accept the same call
 * shape as mpStartSession.
 */
type RowCall = MultiplayerPageApi["mpStartSession"];
/**
 * Ninety seconds, given to requests made through callApi. The overview and chat loads are called
 * without it.
 */
const ACTION_TIMEOUT_MS = 90_000;

export function useMultiplayerPage(deps: MultiplayerDeps) {
  const game = useGameContext();
  // The stored user is read again only when the `deps` object itself changes, so a caller building
  // a new `deps` on each render would repeat the read.
  const user = useMemo(() => currentUser(deps.storedUser()), [deps]);
  // True until the first load settles, whether it succeeds or fails. Later reloads do not set it
  // again.
  const [loading, setLoading] = useState(true);
  // Id of the action in progress, or "" when idle. The sections disable buttons by it and compare
  // it to pick a progress label.
  const [busy, setBusy] = useState("");
  const [err, setErr] = useState("");
  const [msg, setMsg] = useState("");
  const [overview, setOverview] = useState<MpOverview | null>(null);
  const [roomCode, setRoomCode] = useState("");
  const [neighborhoodId, setNeighborhoodId] = useState("Doveri Varod");
  // Kept as text because it backs an input that may be empty or half typed; it passes through
  // numberOr, with 8 as fallback, when a request is built.
  const [maxPlayers, setMaxPlayers] = useState("8");
  const [targetLang, setTargetLang] = useState("es");
  const [chatText, setChatText] = useState("");
  const [messages, setMessages] = useState<MpMessage[]>([]);
  const [rtConnected, setRtConnected] = useState(false);
  const [rtRoom, setRtRoom] = useState("");
  const [rtPeers, setRtPeers] = useState<MpPeer[]>([]);
  const [roomSecurity, setRoomSecurity] = useState("private");
  // This and networkPreset have no setter in the returned object. They hold these defaults until
  // an overview's active room names other values, and are sent back with start, create and save.
  const [sessionMode, setSessionMode] = useState("coop_parallel");
  const [networkPreset, setNetworkPreset] = useState("balanced");

  const activeGame = game.activeGame ?? {};
  const mpNative = hasNativeMultiplayer(activeGame);
  const mpModuleName = moduleDisplayTitle("mp", "Cooperativo", activeGame);
  const mpWord = mpNative ? "multijugador" : "cooperativo";
  // Derived on each render from the overview and the game context, never stored, so a change of
  // game or a new overview takes effect at once.
  const compat = compatibilityValues({ overview, game: game.compatibilityFor?.("mp") ?? null, native: mpNative, gameName: activeGame.name ?? "" });
  const room = roomValues(overview);
  const { activeRoomCode } = room;

  // What the link and the late answers read: the latest drawing's values.
  const latest = useRef({ neighborhoodId, targetLang, rtConnected, rtRoom, activeRoomCode, compat, mpWord, roomCode });
  // Written during render, so a callback created in an earlier render, such as a link event or
  // code after an await, still reads current values instead of those it closed over.
  latest.current = { neighborhoodId, targetLang, rtConnected, rtRoom, activeRoomCode, compat, mpWord, roomCode };
  const alive = useRef(true);
  const linkRef = useRef<MultiplayerLink | null>(null);
  // Created once and kept for the life of the component. A later change of `deps` does not replace
  // the link.
  linkRef.current ??= createMultiplayerLink({ open: deps.openSocket, clock: deps.clock });
  const link = linkRef.current;

  // Reads the verdict from `latest` because callers may run after an await. When it returns false
  // it has already put the reason in `err`, so callers simply stop.
  function ensureActionCompatibility(): boolean {
    if (latest.current.compat.compatible) return true;
    setErr(latest.current.compat.blockedReason);
    return false;
  }

  /** `send` is the row's method of the typed client; every body carries the identity pair, which the server ignores. */
  async function callApi(id: string, send: RowCall, body: Answer, options: { allowWhenUnsupported?: boolean } = {}): Promise<Answer | null> {
    // A blocked action ends here, before `busy` is set. The leave and stop actions pass
    // allowWhenUnsupported to skip the check.
    if (!options.allowWhenUnsupported && !ensureActionCompatibility()) return null;
    setBusy(id);
    setErr("");
    try {
      const answer = (await send({ body, timeoutMs: ACTION_TIMEOUT_MS })) as Answer;
      // Success requires `ok` to be exactly true. Otherwise the server's error text is thrown, or
      // a made-up one: createRoom answered with {ok: false} gives "createRoom_failed". The whole
      // answer travels as `payload` for failureText to examine. Callers see null both for a
      // blocked and for a failed action.
      if (answer?.ok !== true) throw Object.assign(new Error(typeof answer?.error === "string" && answer.error ? answer.error : `${id}_failed`), { payload: answer });
      return answer;
    } catch (e) {
      const { text, compatibilityReason } = failureText(e);
      if (alive.current) setErr(compatibilityReason || humanizeMpError(text || `Operacion ${latest.current.mpWord} fallida`, latest.current.mpWord));
      return null;
    } finally {
      if (alive.current) setBusy("");
    }
  }

  async function loadChat(roomHint?: string, lang = latest.current.targetLang): Promise<void> {
    // A hint of "" counts as no room and clears the list; only an absent hint falls back to the
    // active code.
    const code = (roomHint ?? latest.current.activeRoomCode).trim();
    if (!code) return void setMessages([]);
    const answer = (await deps.mp.mpChat({ query: { roomCode: code, targetLang: lang, limit: CHAT_LOAD_LIMIT } })) as Answer;
    if (alive.current) setMessages(listOf<MpMessage>(answer?.messages).slice(0, CHAT_LOAD_LIMIT));
  }

  /** Gives the room code the answer named ("" without one). */
  async function loadOverview(): Promise<string> {
    const answer = (await deps.mp.mpOverview({ query: { username: user.username, userId: user.id } })) as MpOverview | null;
    if (!alive.current) return "";
    // Anything that is not an object is stored as null, the same as before the first load.
    setOverview(answer && typeof answer === "object" ? answer : null);
    const { activeRoom, activeRoomCode: code } = roomValues(answer);
    if (!code) {
      setMessages([]);
      return "";
    }
    setRoomCode(code);
    if (activeRoom) {
      // Tests for presence rather than truthiness, so 0 is accepted: maxPlayers 0 fills the field
      // with "0", while null or "" leaves what the form already holds.
      const given = (v: unknown) => v !== undefined && v !== null && String(v) !== "";
      if (given(activeRoom.neighborhoodId)) setNeighborhoodId(String(activeRoom.neighborhoodId));
      if (given(activeRoom.privacy)) setRoomSecurity(String(activeRoom.privacy));
      if (given(activeRoom.sessionMode)) setSessionMode(String(activeRoom.sessionMode));
      if (given(activeRoom.networkPreset)) setNetworkPreset(String(activeRoom.networkPreset));
      if (given(activeRoom.maxPlayers)) setMaxPlayers(String(activeRoom.maxPlayers));
    }
    // Awaited, so a failed chat load rejects this function too, although the overview has already
    // been applied.
    await loadChat(code);
    return code;
  }

  /** A reload after an action: its failure is not reported. */
  const reload = () => loadOverview().catch(() => "");

  // Handed to the link as a function, not as a value, so the neighbourhood, language and token are
  // read when the link calls it.
  function member() {
    return { userId: user.id, username: user.username, neighborhoodId: latest.current.neighborhoodId, targetLang: latest.current.targetLang, authToken: deps.authToken() };
  }

  // A drop or a refusal changes the connected flag but leaves rtRoom and the peers as they were;
  // closeSocketState is what clears them.
  const events: LinkEvents = {
    joined: (joinedRoom, peers) => {
      setRtConnected(true);
      setRtRoom(joinedRoom);
      setRtPeers(peers);
    },
    refused: (ack) => {
      setRtConnected(false);
      setErr(humanizeMpError(String(ack.message || ack.error || "No se pudo conectar realtime."), latest.current.mpWord));
    },
    peers: (peers) => setRtPeers(peers),
    chat: (message) => setMessages((list) => withMessage(list, message)),
    up: () => setRtConnected(true),
    down: () => setRtConnected(false),
  };

  function closeSocketState(): void {
    link.close();
    setRtConnected(false);
    setRtRoom("");
    setRtPeers([]);
  }

  function connectRealtime(target = latest.current.activeRoomCode): void {
    if (!ensureActionCompatibility()) return;
    const code = target.trim();
    if (!code) return void setErr("Primero crea o une una sala.");
    link.connect(code, member, events);
  }

  // Defaults to the room actually joined before the active one, since the two differ while moving
  // between rooms. The leave comes before the close, while the link is still there to use.
  function disconnectRealtime(hint = latest.current.rtRoom || latest.current.activeRoomCode): void {
    link.leave(hint);
    closeSocketState();
  }

  async function startSession(): Promise<void> {
    const answer = await callApi("start", deps.mp.mpStartSession, { userId: user.id, username: user.username, autoJoinRoom: false, neighborhoodId, sessionMode, networkPreset });
    if (!answer) return;
    setMsg(`Sesion ${mpWord} iniciada.`);
    // Gives "" when the reload fails, in which case no link is opened below.
    const code = await reload();
    // A stop closed the link; a new start in the same room opens it again.
    if (alive.current && code && !link.open()) connectRealtime(code);
  }

  async function stopSession(): Promise<void> {
    const answer = await callApi("stop", deps.mp.mpStopSession, { userId: user.id, username: user.username }, { allowWhenUnsupported: true });
    if (!answer) return;
    setMsg(`Sesion ${mpWord} detenida.`);
    // Closed explicitly because a stop may leave the active room code unchanged, and then the
    // effect that follows the room would not run.
    disconnectRealtime();
    await reload();
  }

  async function createRoom(): Promise<void> {
    // Blank input is sent as null. The server's code is preferred over the typed one afterwards.
    // The link is not opened here: the reload changes the active room code and the effect reacts
    // to it. joinRoom relies on the same path.
    const typed = roomCode.trim();
    const answer = await callApi("createRoom", deps.mp.mpCreateRoom, {
      userId: user.id, username: user.username, roomCode: typed || null, neighborhoodId, maxPlayers: numberOr(maxPlayers, 8), privacy: roomSecurity, sessionMode, networkPreset,
    });
    if (!answer) return;
    const code = String((answer.room as Answer | undefined)?.code ?? "").trim();
    setRoomCode(code || typed);
    setMsg(`Sala creada: ${code || roomCode}`);
    await reload();
  }

  async function joinRoom(): Promise<void> {
    const typed = roomCode.trim();
    if (!typed) return void setErr("Ingresa codigo de sala.");
    const answer = await callApi("joinRoom", deps.mp.mpJoinRoom, { userId: user.id, username: user.username, roomCode: typed, neighborhoodId });
    if (!answer) return;
    setMsg(`Te uniste a la sala ${String((answer.room as Answer | undefined)?.code ?? "") || roomCode}.`);
    await reload();
  }

  async function leaveRoom(): Promise<void> {
    // Prefers the active room over the typed code, so editing the field does not change which room
    // is left.
    const answer = await callApi("leaveRoom", deps.mp.mpLeaveRoom, { userId: user.id, username: user.username, roomCode: activeRoomCode || roomCode.trim() || null }, { allowWhenUnsupported: true });
    if (!answer) return;
    setMsg("Saliste de la sala.");
    disconnectRealtime();
    await reload();
  }

  async function saveRoomSettings(): Promise<void> {
    // Works on the active room only; a code merely typed in the field is not enough.
    if (!activeRoomCode) return void setErr("No hay sala activa.");
    const answer = await callApi("roomSettings", deps.mp.mpRoomSettings, {
      userId: user.id, username: user.username, roomCode: activeRoomCode, privacy: roomSecurity, sessionMode, networkPreset, maxPlayers: numberOr(maxPlayers, 8), neighborhoodId,
    });
    if (!answer) return;
    setMsg("Configuracion de sala actualizada.");
    await reload();
  }

  async function copyRoomCode(): Promise<void> {
    const code = activeRoomCode || roomCode.trim();
    if (!code) return void setErr("No hay codigo de sala para invitar.");
    try {
      await deps.copy(code);
      setMsg(`Codigo ${code} copiado. Invitar jugador listo.`);
    } catch {
      setErr("No se pudo copiar el codigo.");
    }
  }

  async function sendChat(): Promise<void> {
    const text = chatText.trim();
    if (!text) return;
    if (!activeRoomCode) return void setErr("No hay sala activa.");
    // Cleared before the request so the player can write the next message while this one is on its
    // way.
    setChatText("");
    const answer = await callApi("chat", deps.mp.mpSendChat, { userId: user.id, username: user.username, roomCode: activeRoomCode, message: text, sourceLang: "auto" });
    // A send that failed gives the text back, unless the player already wrote another.
    if (!answer) return void (alive.current && setChatText((now) => (now === "" ? chatText : now)));
    const message = answer.message;
    // Goes through the same withMessage as the live chat event, so both sources add to the list by
    // one rule. An answer without a message object adds nothing.
    if (message && typeof message === "object") setMessages((list) => withMessage(list, message as MpMessage));
  }

  // Page open: the overview (with the room's chat), then the screen.
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs; without it, `alive` would stay false.
    alive.current = true;
    loadOverview()
      .catch((e: unknown) => {
        if (alive.current) setErr((e instanceof Error && e.message) || `No se pudo cargar ${latest.current.mpWord}`);
      })
      .finally(() => alive.current && setLoading(false));
    return () => {
      alive.current = false;
      link.close();
    };
    // Once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Passes the new language explicitly. A failure is swallowed and the current messages stay.
    if (activeRoomCode) loadChat(activeRoomCode, targetLang).catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [targetLang, activeRoomCode]);

  useEffect(() => {
    // Only the room code and compatibility trigger this effect; connection state is read from the
    // ref so that a drop does not rerun it. Joined to "A1" with "B2" now active, it leaves A1 and
    // then connects to B2. Without an active code it does nothing, as leaveRoom and stopSession
    // close the link themselves.
    const now = latest.current;
    if (!compat.compatible) {
      if (now.rtConnected) disconnectRealtime();
      return;
    }
    if (!activeRoomCode) return;
    if (!now.rtConnected) return connectRealtime(activeRoomCode);
    if (now.rtRoom && now.rtRoom !== activeRoomCode) {
      disconnectRealtime(now.rtRoom);
      connectRealtime(activeRoomCode);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeRoomCode, compat.compatible]);

  return {
    loading, busy, err, msg, roomCode, neighborhoodId, maxPlayers, targetLang, chatText, messages, rtConnected, roomSecurity, sessionMode,
    setRoomCode, setNeighborhoodId, setMaxPlayers, setTargetLang, setChatText, setRoomSecurity,
    activeGame, mpNative, mpModuleName, mpWord, compat, room, rtPeers, user,
    disabledReason: (requiresRoom = false) => actionDisabledReason(compat, activeRoomCode, requiresRoom),
    // Wraps reload, not the inner loadOverview: it returns nothing, ignores the click event passed
    // by the button and reports no failure.
    loadOverview: () => void reload(),
    startSession, stopSession, createRoom, joinRoom, leaveRoom, saveRoomSettings, copyRoomCode, sendChat,
  };
}

/**
 * Inferred from the returned object, so a field added or removed there changes what the sections
 * may use.
 */
export type MultiplayerPageState = ReturnType<typeof useMultiplayerPage>;
