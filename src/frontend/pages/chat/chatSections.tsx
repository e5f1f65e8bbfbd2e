/*
 * Draws the parts of the community page that surround the message list, each from the one page
 * state `s` handed down as a prop. Typed text and choices go out through the setters in
 * `s.core.set`, while work such as opening a channel or creating a group goes to `s.actions` or
 * `s.social`; the result is seen when the page renders again with a new `s`. The components
 * therefore keep no chat data themselves, and the one local state is the flag that holds back the
 * channel icons until after the first paint. Channel, label and badge rules come from `chatModel`,
 * so these parts agree with the rest of the page.
 */
import { useEffect, useState, type ReactNode } from "react";
import { CHANNELS, FRIENDS_CHANNEL, isChannelActive, isPrivateGroupRoom, roleMeta, roomLabel, clockTime, type Channel } from "./chatModel";
import { afterPaint } from "../../lib/afterPaint";
import { EmojiGlyph } from "./EmojiGlyph";
import { fileLabel, participantsLine } from "./socialModel";
import type { ChatPageState } from "./useChatPage";

// The page's sections beside the list: the counters, the channels with the
// private groups panel, the room's header, the friends view, the
// participants line, the Mods panel and, with the clean layout off, who is
// online and the activity feed.

const box = { border: "1px solid #334155", borderRadius: 8, padding: 10, background: "#0f172a", color: "#e2e8f0" } as const;

/**
 * The keys are the connection states `attachRealtime` sets: "connecting" until a socket is up,
 * "online" on connect, "offline" on disconnect, and "reconnecting" on a failed or repeated
 * attempt. A new state needs its label here, since the counter looks it up by `s.status`.
 */
export const STATUS_LABEL = { online: "Online", reconnecting: "Reconectando", offline: "Offline", connecting: "Conectando" } as const;

/**
 * The test id sits on the value alone, so reading that element gives the figure without its label.
 */
function Counter({ label, value, testid }: { label: string; value: ReactNode; testid: string }) {
  return (
    <div style={{ ...box, flex: 1, minWidth: 140 }}>
      <div style={{ fontSize: 11, letterSpacing: 1 }}>{label}</div>
      <div data-testid={testid} style={{ fontSize: 22, fontWeight: 700 }}>{value}</div>
    </div>
  );
}

/**
 * Online users and active channels are shown as at least 1: an empty online list still reads 1, a
 * list of three reads 3. Messages of the day have no such floor and can read 0. The clean layout
 * keeps the first three counters; `mentions` is counted by the caller and is drawn only with that
 * layout off.
 */
export function Counters({ s, cleanUi, mentions }: { s: ChatPageState; cleanUi: boolean; mentions: number }) {
  return (
    <div style={{ display: "flex", gap: 8, flexWrap: "wrap", margin: "8px 0" }}>
      <Counter label="USUARIOS ONLINE" value={Math.max(1, s.online.length)} testid="chat-online-count" />
      <Counter label="MENSAJES HOY" value={s.stats.messagesToday} testid="chat-messages-today" />
      <Counter label="CANALES ACTIVOS (24H)" value={Math.max(1, s.stats.activeChannels24h)} testid="chat-active-channels" />
      {cleanUi ? null : <Counter label="MENCIONES A TI" value={mentions} testid="chat-mentions" />}
      {cleanUi ? null : <Counter label="ESTADO REALTIME" value={STATUS_LABEL[s.status]} testid="chat-realtime-state" />}
    </div>
  );
}

/**
 * True from the frame after the first paint on. The channels' icons are drawn then, in a box of
 * their size kept from the start: an emoji glyph is a font fallback search the first time it is
 * laid out (long where no colour emoji font is installed), and the room's rows need not wait for it.
 */
function usePainted(): boolean {
  // Starts false, so the first render leaves the icon boxes empty.
  const [painted, setPainted] = useState(false);
  // The empty dependency list runs this once per mount. What `afterPaint` returns is passed on to
  // React as the effect's cleanup, so the arrow must keep returning it.
  useEffect(() => afterPaint(() => setPainted(true)), []);
  return painted;
}

function ChannelButton({ s, channel, icon }: { s: ChatPageState; channel: Channel; icon: boolean }) {
  // "Privado" is active only inside a group: the room value "private:1:2" marks it, "__private__"
  // does not. The other channels compare their own room with the room value, unscoped on both
  // sides.
  const active = channel.id === "amigos" ? s.roomValue === channel.room : isChannelActive(channel, s.roomValue);
  // `unreadBy` is keyed by channel id, which works because `roomCounterKey`, used when a message
  // arrives, returns those same ids. A channel with no key yet counts 0 and shows no badge.
  const unread = s.unreadBy[channel.id] ?? 0;
  return (
    <button
      type="button"
      data-testid="chat-channel"
      data-channel={channel.id}
      data-active={active ? "true" : "false"}
      onClick={() => s.actions.openChannel(channel)}
      style={{ display: "flex", alignItems: "center", gap: 6, width: "100%", textAlign: "left", fontWeight: active ? 700 : 400, marginBottom: 4 }}
    >
      <span className="kv-chat-channel-icon">{icon ? <EmojiGlyph emoji={channel.icon} label={channel.label} size={15} /> : null}</span>
      <span>{channel.label}</span>
      {unread > 0 ? <span data-testid="chat-unread" style={{ background: "#dc2626", color: "#fff", borderRadius: 9, padding: "0 6px", fontSize: 11 }}>{unread}</span> : null}
      {active ? <span className="kv-chat-dot-active" style={{ width: 8, height: 8, borderRadius: 4, background: "#22c55e", marginLeft: "auto" }} /> : null}
    </button>
  );
}

/**
 * The two text fields write to the page state at each keystroke, and the create and invite calls
 * take no arguments, so the state is the only way the typed text can reach them. Inviting needs an
 * existing group and is disabled while there is none; creating is always open.
 */
function PrivatePanel({ s }: { s: ChatPageState }) {
  const { set } = s.core;
  const { social } = s;
  // A selected id that is no longer, or not yet, among the groups is shown as "", the placeholder
  // option. Without this the select would be given a value that matches no option. Only the
  // display falls back; the stored id stays as it is.
  const selected = s.groups.some((g) => g.id === s.selectedGroupId) ? s.selectedGroupId : "";
  return (
    <div data-testid="chat-private-panel" style={{ ...box, marginTop: 8 }}>
      <div style={{ fontWeight: 700, marginBottom: 6 }}>Grupos privados</div>
      <input data-testid="chat-group-name" placeholder="Nombre del grupo" value={s.groupName} onChange={(e) => set.groupName(e.target.value)} style={{ width: "100%" }} />
      <input data-testid="chat-group-invite" placeholder="Invitar (usuario o varios con coma)" value={s.inviteText} onChange={(e) => set.inviteText(e.target.value)} style={{ width: "100%", marginTop: 4 }} />
      <div style={{ display: "flex", gap: 4, marginTop: 4 }}>
        <button type="button" data-testid="chat-group-create" onClick={() => void social.createPrivateGroup()}>Crear</button>
        <button type="button" data-testid="chat-group-add" disabled={s.groups.length === 0} onClick={() => void social.inviteToGroup()}>Invitar</button>
      </div>
      <select data-testid="chat-group-select" value={selected} onChange={(e) => social.selectGroup(e.target.value)} style={{ width: "100%", marginTop: 6 }} data-no-translate="">
        <option value="">Selecciona grupo...</option>
        {s.groups.map((g) => <option key={g.room} value={g.id}>{g.name}</option>)}
      </select>
    </div>
  );
}

/**
 * One flag serves all the buttons, so the icons appear together in a single further render. The
 * friends button is added by hand because its channel stands outside `CHANNELS`, and whether the
 * private panel is open is the caller's decision.
 */
export function ChannelsColumn({ s, showPrivatePanel }: { s: ChatPageState; showPrivatePanel: boolean }) {
  const icons = usePainted();
  return (
    <aside style={{ ...box, width: 220, flex: "none" }}>
      <div style={{ fontSize: 11, letterSpacing: 1, marginBottom: 6 }}>CANALES</div>
      {CHANNELS.map((c) => <ChannelButton key={c.id} s={s} channel={c} icon={icons} />)}
      <ChannelButton s={s} channel={FRIENDS_CHANNEL} icon={icons} />
      {showPrivatePanel ? <PrivatePanel s={s} /> : null}
    </aside>
  );
}

/**
 * The language chosen here is the one whose translation the rows show, and an arriving row without
 * it has one requested. The sound box governs a narrow case: `onMessage` beeps only for another
 * user's row that arrives while the list is scrolled away from its end. `s.unread` is the running
 * total beside the per-channel counts of `unreadBy`.
 */
export function RoomHeader({ s }: { s: ChatPageState }) {
  const { set } = s.core;
  return (
    <div style={{ display: "flex", gap: 8, alignItems: "center", flexWrap: "wrap" }}>
      <strong>#<span data-testid="chat-room-label" data-no-translate="">{roomLabel(s.roomValue)}</span></strong>
      <input data-testid="chat-search" placeholder="Buscar mensajes..." value={s.search} onChange={(e) => set.search(e.target.value)} />
      <select data-testid="chat-lang" value={s.lang} onChange={(e) => set.lang(e.target.value)} data-no-translate="">
        <option value="es">es</option>
        <option value="en">en</option>
      </select>
      <span style={{ border: "1px solid #475569", borderRadius: 10, padding: "0 8px", fontSize: 12 }}>{`AUTO-TRADUCCION ${s.lang.toUpperCase()}`}</span>
      <label style={{ fontSize: 12 }}>
        <input type="checkbox" data-testid="chat-sound" checked={s.sound} onChange={(e) => set.sound(e.target.checked)} /> sonido
      </label>
      {s.unread > 0 ? <span data-testid="chat-unread-total" style={{ fontSize: 12 }}>{`${s.unread} no leidos`}</span> : null}
    </div>
  );
}

/**
 * The friends view has no room of its own (`scopedRoomName` gives null for it), so it stands on
 * saved friends instead of messages. Both the id and the name field feed one add call through the
 * page state. A friend can be invited only once a group exists, hence the disabled button. Rows
 * are keyed by friend id, so the list must hold each id once.
 */
export function FriendsView({ s }: { s: ChatPageState }) {
  const { set } = s.core;
  const { social } = s;
  return (
    <div data-testid="chat-friends" style={{ ...box, marginTop: 8 }}>
      <div style={{ fontWeight: 700 }}>Agregar por ID o nombre de usuario</div>
      <div style={{ display: "flex", gap: 4, marginTop: 6, flexWrap: "wrap" }}>
        <input data-testid="chat-friend-id" placeholder="ID usuario" value={s.friendIdText} onChange={(e) => set.friendIdText(e.target.value)} />
        <input data-testid="chat-friend-name" placeholder="Nombre usuario" value={s.friendNameText} onChange={(e) => set.friendNameText(e.target.value)} />
        <button type="button" data-testid="chat-friend-add" onClick={() => void social.addFriendByIdOrUsername()}>Agregar amigo</button>
      </div>
      {s.friends.length === 0 ? (
        <p>No tienes amigos agregados todavia.</p>
      ) : (
        <ul style={{ listStyle: "none", padding: 0 }}>
          {s.friends.map((f) => (
            <li key={f.id} data-testid="chat-friend" data-friend-id={String(f.id)} style={{ display: "flex", gap: 8, alignItems: "center", margin: "4px 0" }}>
              <span>{`#${f.id}`}</span>
              <strong data-testid="chat-friend-username" data-no-translate="">{f.username}</strong>
              <button type="button" data-testid="chat-friend-invite" disabled={s.groups.length === 0} onClick={() => void social.inviteSavedFriend(f)}>Invitar a privado</button>
              <button type="button" data-testid="chat-friend-remove" onClick={() => social.dropFriend(f.id)}>Quitar</button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function Participants({ s }: { s: ChatPageState }) {
  // Tests the "private:" prefix, so the line is absent in "global" and "mods" and also in
  // "Privado" before a group is chosen.
  if (!isPrivateGroupRoom(s.roomValue)) return null;
  // Worked out from the groups at each render, so a change of members shows as soon as `s.groups`
  // is replaced.
  return <div data-testid="chat-participants" data-no-translate="" style={{ fontSize: 13, margin: "6px 0" }}>{participantsLine(s.groups, s.roomValue)}</div>;
}

/**
 * A file is identified by its relative path, which is the option's key and value and what
 * `selectedModPath` stores; the label is only for reading. The share button is disabled while
 * `s.busy` is "share", which keeps a second click from starting another share during the first;
 * other values of `busy` leave it usable. A chip whose share has no id is keyed by its title.
 */
export function ModsPanel({ s }: { s: ChatPageState }) {
  const { set } = s.core;
  const { social } = s;
  return (
    <div data-testid="chat-mods-panel" style={{ ...box, margin: "8px 0" }}>
      <div style={{ display: "flex", gap: 6, alignItems: "center", flexWrap: "wrap" }}>
        <strong>Compartir en canal Mods</strong>
        <button type="button" data-testid="chat-mods-refresh" onClick={() => void social.loadModsFiles()}>Actualizar carpeta</button>
        <button type="button" data-testid="chat-mods-share" disabled={s.busy === "share"} onClick={() => void social.shareModFromChat()}>Compartir mod seleccionado</button>
      </div>
      <select data-testid="chat-mods-file" value={s.selectedModPath} onChange={(e) => set.selectedModPath(e.target.value)} style={{ width: "100%", marginTop: 6 }} data-no-translate="">
        {s.modsFiles.map((f) => <option key={f.relPath} value={f.relPath}>{fileLabel(f)}</option>)}
      </select>
      <div data-testid="chat-mods-shares" style={{ display: "flex", gap: 4, flexWrap: "wrap", marginTop: 6 }} data-no-translate="">
        {s.modShares.map((share) => <span key={share.id ?? share.title} data-testid="chat-mods-share-chip" style={{ background: "#1e293b", borderRadius: 10, padding: "0 8px" }}>{share.title}</span>)}
      </div>
    </div>
  );
}

export function SideColumn({ s }: { s: ChatPageState }) {
  // Typing entries and online rows are joined by name in lower case, so "Beto" typing marks a row
  // named "BETO". The set is built once per render, which spares a scan of the typing list for
  // each row.
  const typingNames = new Set(s.typing.map((t) => t.username.toLowerCase()));
  // The feed arrives newest first from `pushActivity` and is drawn in that order. `clockTime`
  // parses only texts and shows the present time for anything else, so the numeric `a.at` has to
  // become an ISO text first; passed as a number, each entry would show the current minute.
  return (
    <aside data-testid="chat-side" style={{ ...box, width: 240, flex: "none" }}>
      <div style={{ fontWeight: 700 }}>{`ONLINE (${s.online.length})`}</div>
      <ul data-testid="chat-online-list" style={{ listStyle: "none", padding: 0 }} data-no-translate="">
        {s.online.map((p, i) => {
          // "Escribiendo" lasts as long as the typing entry, which `attachRealtime` removes 700 ms
          // after the last typing event if no stop came before; the row then returns to "Activo".
          // A row without a username is compared as an empty text.
          const state = typingNames.has(String(p.username ?? "").toLowerCase()) ? "Escribiendo" : "Activo";
          // Keyed by socket and not by name, so two rows with the same username don't clash; the
          // position stands in when there is no socket id. A role outside the known ones reads
          // "Usuario".
          return (
            <li key={p.socketId ?? i} data-testid="chat-online-row">
              {p.username} <span title={`Estado: ${state}`}>{state}</span> <span>{roleMeta(p.role).label}</span>
            </li>
          );
        })}
      </ul>
      <div style={{ fontWeight: 700, marginTop: 8 }}>Eventos</div>
      {s.feed.length === 0 ? (
        <div data-testid="chat-feed-empty">
          <div>Chat listo.</div>
          <div>{`Canal activo: #${roomLabel(s.roomValue)}`}</div>
        </div>
      ) : (
        <ul data-testid="chat-feed" style={{ listStyle: "none", padding: 0, fontSize: 12 }}>
          {s.feed.map((a) => <li key={a.id} data-testid="chat-feed-entry" data-kind={a.kind}>{a.text} <span style={{ opacity: 0.6 }}>{clockTime(new Date(a.at).toISOString())}</span></li>)}
        </ul>
      )}
    </aside>
  );
}
