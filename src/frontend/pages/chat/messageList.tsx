import { memo, useCallback, useLayoutEffect, useMemo, useState, type ReactNode, type RefObject } from "react";
import type { ChatActions } from "./chatActions";
import { clockTime, filterMessages, isOwnRow, msgText, REACTION_EMOJIS, roleMeta, rowRole, type ChatRow, type PageUser, type Reactions } from "./chatModel";
import { EmojiGlyph } from "./EmojiGlyph";
import { splitMentions } from "./socialModel";

// The message list: the rows that pass the search, each a bubble with its
// author, badge, time, text (mentions of the page user marked, outside text
// drawn as text), edit box, reaction chips and, under the pointer or the
// keyboard's focus, its actions: those exist only then, so a list of 300
// rows holds 300 bubbles and not 4,500 buttons. A row draws again only when
// what it shows changed. A row is few elements and holds no state of its
// own (the avatar is the row's ::before, which row is pointed at or focused
// is the list's), since opening a room draws up to 300 of them at once.

const NO_COUNTS: Readonly<Record<string, number>> = {};

/** The text with the page user's mentions marked; plain text when it names nobody. */
function mentionedText(text: string, mentionName: string): ReactNode {
  const pieces = splitMentions(text, mentionName);
  if (pieces.length <= 1 && !pieces[0]?.mention) return text;
  return pieces.map((p, i) => (p.mention ? <mark key={i} className="kv-chat-mention" data-testid="chat-mention">{p.text}</mark> : <span key={i}>{p.text}</span>));
}

/** The keys of the rows the pointer and the keyboard's focus are on ("": none). */
interface Hovered {
  pointer: string;
  focus: string;
}

interface RowProps {
  row: ChatRow;
  user: PageUser | null;
  lang: string;
  editing: boolean;
  editText: string;
  counts: Readonly<Record<string, number>>;
  showActions: boolean;
  actions: ChatActions;
  setEditText(text: string): void;
}

/** A row's key in the list: its id, else its place. */
const rowKeyOf = (row: ChatRow, at: number): string => String(Number(row.id) || `row-${at}`);

/**
 * The key of the row whose bubble holds `node`, read from the list's own elements (a row is a child
 * of the list, with its id in data-message-id); "" outside every bubble.
 */
function bubbleKey(list: HTMLElement, node: EventTarget | null): string {
  if (!(node instanceof Element)) return "";
  const bubble = node.closest(".kv-chat-bubble");
  const rowEl = bubble?.parentElement;
  if (!rowEl || rowEl.parentElement !== list) return "";
  return String(Number(rowEl.getAttribute("data-message-id")) || `row-${Array.prototype.indexOf.call(list.children, rowEl)}`);
}

function RowActions({ row, own, actions }: { row: ChatRow; own: boolean; actions: ChatActions }) {
  return (
    <div data-testid="chat-row-actions" className="kv-chat-actions">
      <span>Reaccionar:</span>
      {REACTION_EMOJIS.map((emoji) => (
        <button key={emoji} type="button" data-testid="chat-reaction" data-emoji={emoji} onClick={() => actions.sendReaction(row, emoji)}>
          <EmojiGlyph emoji={emoji} size={16} />
        </button>
      ))}
      <button type="button" data-testid="chat-reply" onClick={() => actions.reply(row)}>Responder</button>
      <button type="button" data-testid="chat-pin" onClick={() => actions.pin(row)}>Fijar</button>
      <button type="button" data-testid="chat-copy" onClick={() => void actions.copyRow(row)}>Copiar</button>
      {own ? <button type="button" data-testid="chat-edit" onClick={() => actions.startEdit(row)}>Editar</button> : null}
      {own ? <button type="button" data-testid="chat-delete" onClick={() => void actions.deleteMessage(row)}>Eliminar</button> : null}
    </div>
  );
}

const MessageRow = memo(function MessageRow({ row, user, lang, editing, editText, counts, showActions, actions, setEditText }: RowProps) {
  const own = isOwnRow(row, user);
  const name = row.username || "u";
  const badge = roleMeta(rowRole(row, user));
  const chips = counts === NO_COUNTS ? [] : Object.entries(counts).filter(([, n]) => n > 0);
  return (
    <div
      data-testid="chat-row"
      data-message-id={String(row.id ?? "")}
      data-own={own ? "true" : "false"}
      data-initial={name.charAt(0).toUpperCase()}
      className={own ? "kv-chat-row kv-chat-own" : "kv-chat-row"}
    >
      <div className="kv-chat-bubble" data-testid="chat-bubble" tabIndex={0}>
        <strong data-testid="chat-row-user" data-no-translate="" className="kv-chat-user">{name}</strong>
        <span data-testid="chat-row-role" className={`kv-chat-badge kv-chat-tone-${badge.tone}`}>{badge.label}</span>
        {badge.verified ? <span className="kv-chat-verified">Verified</span> : null}
        <span className="kv-chat-time">{clockTime(row.timestamp)}</span>
        {editing ? (
          <div>
            <textarea data-testid="chat-edit-text" value={editText} onChange={(e) => setEditText(e.target.value)} rows={3} style={{ width: "100%" }} />
            <button type="button" data-testid="chat-edit-save" onClick={() => void actions.saveEdit()}>Guardar</button>
            <button type="button" data-testid="chat-edit-cancel" onClick={actions.cancelEdit}>Cancelar</button>
          </div>
        ) : (
          <div data-testid="chat-row-text" data-no-translate="" className="kv-chat-text">
            {mentionedText(msgText(row, lang), user?.username ?? "")}
          </div>
        )}
        {row.editedAt ? <div data-testid="chat-row-edited" className="kv-chat-edited">{`Editado ${clockTime(row.editedAt)}`}</div> : null}
        {chips.length ? (
          <div className="kv-chat-chips">
            {chips.map(([emoji, n]) => (
              <span key={emoji} data-testid="chat-reaction-chip" data-emoji={emoji} className="kv-chat-chip">
                <EmojiGlyph emoji={emoji} size={13} /> {n}
              </span>
            ))}
          </div>
        ) : null}
        {showActions ? <RowActions row={row} own={own} actions={actions} /> : null}
      </div>
    </div>
  );
});

interface ListProps {
  messages: readonly ChatRow[];
  search: string;
  lang: string;
  user: PageUser | null;
  editId: number;
  editText: string;
  reactions: Reactions;
  actions: ChatActions;
  listRef: RefObject<HTMLDivElement | null>;
  setEditText(text: string): void;
}

/** Drawn again only when what it shows changed, not for the page's other state (the feed, the counters, the composer). */
export const MessageList = memo(function MessageList({ messages, search, lang, user, editId, editText, reactions, actions, listRef, setEditText }: ListProps) {
  const shown = useMemo(() => filterMessages(messages, search, lang), [messages, search, lang]);
  const [hovered, setHovered] = useState<Hovered>({ pointer: "", focus: "" });
  // Which bubble the pointer and the focus are on, followed by the list for all its rows.
  const mark = useCallback((what: keyof Hovered, key: string) => setHovered((h) => (h[what] === key ? h : { ...h, [what]: key })), []);
  // The list opens at its end.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [listRef]);
  return (
    <div
      ref={listRef}
      data-testid="chat-list"
      style={{ flex: 1, minHeight: 320, maxHeight: "60vh", overflowY: "auto", padding: 8, background: "#0b1220", borderRadius: 8 }}
      onMouseOver={(e) => mark("pointer", bubbleKey(e.currentTarget, e.target))}
      onMouseLeave={() => mark("pointer", "")}
      onFocus={(e) => mark("focus", bubbleKey(e.currentTarget, e.target))}
      onBlur={(e) => {
        // Focus moving to another bubble is marked by its own focus event.
        if (bubbleKey(e.currentTarget, e.relatedTarget) === "") mark("focus", "");
      }}
    >
      {shown.length === 0 ? (
        <div data-testid="chat-empty" style={{ textAlign: "center", padding: 32, color: "#cbd5e1" }}>
          <p style={{ fontWeight: 700 }}>No hay mensajes aun</p>
          <p>Se el primero en escribir en este canal.</p>
          <button type="button" data-testid="chat-start" onClick={actions.composeStarter}>Iniciar conversacion</button>
        </div>
      ) : (
        shown.map((row, i) => {
          const key = rowKeyOf(row, i);
          return (
            <MessageRow
              key={key}
              row={row}
              user={user}
              lang={lang}
              editing={editId !== 0 && row.id === editId}
              editText={row.id === editId ? editText : ""}
              counts={reactions[Number(row.id) || 0] ?? NO_COUNTS}
              showActions={hovered.pointer === key || hovered.focus === key}
              actions={actions}
              setEditText={setEditText}
            />
          );
        })
      )}
    </div>
  );
});
