/*
 * Draws the multiplayer page's state, actions, room settings and chat from one page-state object
 * passed as `p`. No state is kept here: inputs show values from `p` and report edits through its
 * setters, and buttons call its operations. Three facts in `p` decide what can be clicked: a
 * running operation (`busy`), the compatibility verdict (`compat.compatible`) and the active room
 * code. Starting, creating and joining need compatibility, while leaving a room and stopping a
 * session do not, so a player can still get out after switching to a game that does not qualify.
 */
import type { CSSProperties, ReactNode } from "react";
import type { MultiplayerPageState } from "./useMultiplayerPage";
import { effectivePlayers, maxPlayersInput, normalizedText, numberOr, resolvedMap, roomCodeInput, securityBadge, type MpMessage } from "./multiplayerModel";

// The multiplayer page's four sections. Names, messages and neighbourhoods
// from other players are drawn as text only.

type P = { p: MultiplayerPageState };

const card: CSSProperties = { border: "1px solid #334155", borderRadius: 10, padding: 14, marginBottom: 14 };
const tile: CSSProperties = { border: "1px solid #334155", borderRadius: 8, padding: 8, minWidth: 130 };
const caption: CSSProperties = { fontSize: 11, textTransform: "uppercase", opacity: 0.75 };
const danger: CSSProperties = { border: "1px solid #7f1d1d", color: "#fca5a5" };

/**
 * Frame shared by the four sections. `id` doubles as DOM id and test id, so renaming one changes
 * both. `aside` sits at the right end of the title row and may be left out.
 */
function Section({ id, title, children, aside }: { id: string; title: string; children: ReactNode; aside?: ReactNode }) {
  return (
    <section id={id} data-testid={id} style={card}>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <h3 style={{ fontWeight: 700, margin: "0 0 10px" }}>{title}</h3>
        {aside}
      </div>
      {children}
    </section>
  );
}

/**
 * The caller's `style` is spread after the shared tile style, so a passed `color` or `borderColor`
 * wins over the default. `testId` marks the value alone, without the caption, which lets a test
 * read the bare text.
 */
function Tile({ label, children, style, testId }: { label: string; children: ReactNode; style?: CSSProperties; testId?: string }) {
  return (
    <div style={{ ...tile, ...style }}>
      <div style={caption}>{label}</div>
      <div data-testid={testId} style={{ fontWeight: 700 }}>{children}</div>
    </div>
  );
}

/**
 * An empty reason becomes undefined, so React leaves the title attribute out instead of drawing an
 * empty one.
 */
const tip = (text: string) => text || undefined;

export function StateSection({ p }: P) {
  // Depends on the room code from the overview, not on the live link. The room can therefore read
  // CONECTADA while the realtime tile reads INACTIVA, for example after the link drops.
  const connected = !!p.room.activeRoomCode;
  // Live peers and the overview's room players are merged by the same call in the room section, so
  // the count here matches the rows listed there.
  const players = effectivePlayers(p.rtPeers, p.room.roomPlayers);
  const realtime = p.rtConnected ? "ACTIVA" : "INACTIVA";
  return (
    <Section id="mp-state" title="ESTADO DE SESION">
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        <Tile label="ESTADO DE SALA" testId="mp-room-status" style={{ color: connected ? "#22c55e" : "#9fb3c8" }}>{connected ? "CONECTADA" : "DESCONECTADA"}</Tile>
        <Tile label="JUGADORES" testId="mp-player-count">{players.length}</Tile>
        <Tile label="SINCRONIZACION EN TIEMPO REAL" testId="mp-realtime-status">{realtime}</Tile>
        <Tile label="MAPA">{resolvedMap(p.room.activeRoom, p.neighborhoodId)}</Tile>
        <Tile label="JUEGO ACTIVO">{p.activeGame.name || "Sin juego activo"}</Tile>
        <Tile label="COMPATIBILIDAD" style={{ borderColor: p.compat.color }}>
          <span data-testid="mp-compat-tag" style={{ color: p.compat.color }}>{p.compat.tag}</span>
          <div style={{ fontSize: 11, fontWeight: 400 }}>{p.compat.mode}</div>
        </Tile>
        <Tile label="MODO">{p.sessionMode}</Tile>
      </div>
      <div style={{ marginTop: 8 }}>{p.compat.reason}</div>
      <div>
        Alcance practico: <b>{p.compat.scope}</b>
      </div>
      <div style={{ display: "flex", gap: 10, alignItems: "center", marginTop: 6 }}>
        <span>
          SYNC EN TIEMPO REAL: <b>{realtime}</b>
        </span>
        <button data-testid="mp-refresh" disabled={!!p.busy} onClick={p.loadOverview}>
          Actualizar
        </button>
      </div>
    </Section>
  );
}

export function ActionsSection({ p }: P) {
  // Strict comparison: a missing session, or an `active` that is not the boolean true, counts as
  // no session. Start and stop use this flag in opposite ways, so they are never enabled together.
  const sessionActive = p.room.activeSession?.active === true;
  // One running operation blocks all five buttons, whichever it is. The labels below compare
  // `busy` with the ids that the hook gives to callApi ("start", "createRoom", "joinRoom",
  // "leaveRoom"); an id renamed on one side alone loses its progress label without a type error.
  const free = !p.busy;
  // Incompatibility is explained first, then a session that is already running. With a compatible
  // game and no session the text is "", which `tip` turns into no tooltip.
  const startTip = !p.compat.compatible ? p.disabledReason() : sessionActive ? "Ya existe una sesion activa." : "";
  return (
    <Section id="mp-actions" title="ACCION PRINCIPAL">
      <button data-testid="mp-start" style={{ width: "100%", padding: 10, marginBottom: 8 }} disabled={!free || sessionActive || !p.compat.compatible} title={tip(startTip)} onClick={() => void p.startSession()}>
        {p.busy === "start" ? "INICIANDO..." : p.mpNative ? "INICIAR SESION MULTIJUGADOR" : "INICIAR SESION COOPERATIVA"}
      </button>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        <button data-testid="mp-create" disabled={!free || !p.compat.compatible} title={tip(p.disabledReason())} onClick={() => void p.createRoom()}>
          {p.busy === "createRoom" ? "Creando..." : "Crear sala"}
        </button>
        <button data-testid="mp-join" disabled={!free || !p.compat.compatible} title={tip(p.disabledReason())} onClick={() => void p.joinRoom()}>
          {p.busy === "joinRoom" ? "Uniendo..." : "Unirse a sala"}
        </button>
        <button data-testid="mp-leave" disabled={!free || !p.room.activeRoomCode} title={tip(p.disabledReason(true))} onClick={() => void p.leaveRoom()}>
          {p.busy === "leaveRoom" ? "Saliendo..." : "Salir de sala"}
        </button>
        <button data-testid="mp-stop" style={danger} disabled={!free || !sessionActive} title={sessionActive ? undefined : "No hay sesion activa."} onClick={() => void p.stopSession()}>
          Detener sesion
        </button>
      </div>
    </Section>
  );
}

export function RoomSection({ p }: P) {
  // The fields are locked by compatibility alone. They stay editable without a room because
  // createRoom sends these same values; saving them to an existing room additionally needs an
  // active code and no running operation.
  const off = !p.compat.compatible;
  const fieldTip = tip(p.disabledReason());
  // Used for the summary and as the fallback for a player row that has no neighbourhood of its
  // own.
  const map = resolvedMap(p.room.activeRoom, p.neighborhoodId);
  // The entries come in more than one shape, hence the `in` checks in the row key: socketId is
  // tried first, then userKey, and the list index when neither holds a value. The summary above
  // the list shows the form's current limit and privacy, unsaved edits included, but the active
  // room code rather than the typed one.
  const players = effectivePlayers(p.rtPeers, p.room.roomPlayers);
  return (
    <Section id="mp-room" title="AJUSTES DE SALA">
      <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(180px, 1fr))", gap: 8 }}>
        <input data-testid="mp-room-code" placeholder="Codigo de sala" value={p.roomCode} disabled={off} title={fieldTip} onChange={(e) => p.setRoomCode(roomCodeInput(e.target.value))} />
        <input data-testid="mp-map" placeholder="Mapa (ej: Doveri Varod)" value={p.neighborhoodId} disabled={off} title={fieldTip} onChange={(e) => p.setNeighborhoodId(e.target.value)} />
        <input data-testid="mp-max-players" placeholder="Jugadores maximos" value={p.maxPlayers} disabled={off} title={fieldTip} onChange={(e) => p.setMaxPlayers(maxPlayersInput(e.target.value))} />
        <select data-testid="mp-privacy" value={p.roomSecurity} disabled={off} title={fieldTip} onChange={(e) => p.setRoomSecurity(e.target.value)}>
          <option value="public">Publica</option>
          <option value="private">Privada</option>
          <option value="invite_only">Solo invitacion</option>
        </select>
      </div>
      <div data-testid="mp-room-summary" style={{ display: "flex", flexWrap: "wrap", gap: 12, alignItems: "center", margin: "10px 0", fontSize: 13 }}>
        <span>Mapa: <b>{map}</b></span>
        <span>Jugadores max: <b>{numberOr(p.maxPlayers, 8)}</b></span>
        <span data-testid="mp-room-code-summary">Codigo de sala: <b>{p.room.activeRoomCode || "-----"}</b></span>
        <span>Privacidad: <b>{securityBadge(p.roomSecurity)}</b></span>
        <button data-testid="mp-invite" disabled={!p.room.activeRoomCode} title={tip(p.disabledReason(true))} onClick={() => void p.copyRoomCode()}>
          Invitar jugador
        </button>
        <button data-testid="mp-save-settings" disabled={!!p.busy || !p.room.activeRoomCode || off} title={tip(p.disabledReason(true))} onClick={() => void p.saveRoomSettings()}>
          {p.busy === "roomSettings" ? "Guardando..." : "Guardar ajustes"}
        </button>
      </div>
      <div data-testid="mp-players" style={{ maxHeight: 180, overflowY: "auto" }}>
        {players.length === 0 ? (
          <div data-testid="mp-no-players">Aun no hay jugadores conectados. Usa Invitar jugador para comenzar.</div>
        ) : (
          players.map((player, i) => (
            <div key={("socketId" in player && player.socketId) || ("userKey" in player && player.userKey) || i} data-testid="mp-player-row">
              <b>{player.username || "Usuario"}</b> - {player.neighborhoodId || map}
            </div>
          ))
        )}
      </div>
    </Section>
  );
}

/**
 * Gives "" for a missing or unparseable time, so the row never shows "Invalid Date". For example,
 * "abc" makes a Date whose getTime() is NaN and ends as "". A valid time is written in the
 * browser's own locale and time zone.
 */
function timeOf(at: string | undefined): string {
  if (!at) return "";
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleTimeString();
}

/**
 * The text is chosen by normalizedText for the current target language, so a language change
 * redraws the rows already loaded, even before the reloaded chat arrives. `pre-wrap` keeps line
 * breaks typed with Shift+Enter.
 */
function MessageRow({ message, lang }: { message: MpMessage; lang: string }) {
  return (
    <div data-testid="mp-chat-row" style={{ padding: "4px 0", borderBottom: "1px solid #1e293b" }}>
      <div style={{ fontSize: 11, opacity: 0.75 }}>
        {message.username || "user"} - {timeOf(message.at)}
      </div>
      <div data-testid="mp-chat-text" style={{ whiteSpace: "pre-wrap" }}>{normalizedText(message, lang)}</div>
    </div>
  );
}

/**
 * Choosing a language only sets `targetLang`; the hook's effect then loads the chat again in that
 * language. Rows are keyed by message id, or by "i" plus the index when there is none, so the
 * third row without an id gets "i2".
 */
export function ChatSection({ p }: P) {
  const off = !p.compat.compatible;
  // An empty target language is shown as ES, and "en" becomes EN.
  const pill = (
    <span data-testid="mp-translation-pill" style={{ fontSize: 11, border: "1px solid #334155", borderRadius: 999, padding: "2px 8px" }}>
      TRADUCCION AUTOMATICA: AUTO a {(p.targetLang || "es").toUpperCase()}
    </span>
  );
  return (
    <Section id="mp-chat" title="CHAT EN VIVO" aside={pill}>
      <select data-testid="mp-lang" value={p.targetLang} disabled={off} title={tip(p.disabledReason())} onChange={(e) => p.setTargetLang(e.target.value)}>
        <option value="es">es</option>
        <option value="en">en</option>
      </select>
      <div data-testid="mp-messages" style={{ maxHeight: 280, overflowY: "auto", margin: "8px 0" }}>
        {p.messages.length === 0 ? (
          <div data-testid="mp-no-messages">No hay mensajes aun. Escribe el primer mensaje para iniciar.</div>
        ) : (
          p.messages.map((m, i) => <MessageRow key={m.id ?? `i${i}`} message={m} lang={p.targetLang} />)
        )}
      </div>
      <div style={{ display: "flex", gap: 8 }}>
        <textarea
          data-testid="mp-chat-input"
          placeholder="Mensaje..."
          value={p.chatText}
          disabled={off}
          title={tip(p.disabledReason())}
          style={{ flex: 1 }}
          onChange={(e) => p.setChatText(e.target.value)}
          onKeyDown={(e) => {
            // Plain Enter sends and Shift+Enter adds a line. Without preventDefault the Enter
            // would also put a newline into the box, which sendChat has just cleared. Blank text
            // and a missing room are handled inside sendChat, so they are not checked here.
            if (e.key === "Enter" && !e.shiftKey) {
              e.preventDefault();
              void p.sendChat();
            }
          }}
        />
        <button data-testid="mp-send" disabled={!!p.busy || !p.room.activeRoomCode || off} title={tip(p.disabledReason(true))} onClick={() => void p.sendChat()}>
          Enviar
        </button>
      </div>
    </Section>
  );
}
