import { memo, useLayoutEffect, useMemo } from "react";
import type { ChatActions } from "./chatActions";
import { clockTime, filterMessages, isOwnRow, msgText, REACTION_EMOJIS, roleMeta, rowRole, type ChatRow, type PageUser } from "./chatModel";
import { EmojiGlyph } from "./EmojiGlyph";
import { splitMentions } from "./socialModel";
import type { ChatPageState } from "./useChatPage";

// The message list: the rows that pass the search, each a bubble with its
// author, badge, time, text (mentions of the page user marked, outside text
// drawn as text), edit box, reaction chips and, under the pointer, its
// actions. A row draws again only when what it shows changed.

const NO_COUNTS: Readonly<Record<string, number>> = {};

function MentionedText({ text, mentionName }: { text: string; mentionName: string }) {
  const pieces = useMemo(() => splitMentions(text, mentionName), [text, mentionName]);
  return (
    <>
      {pieces.map((p, i) => (p.mention ? <mark key={i} className="kv-chat-mention" data-testid="chat-mention">{p.text}</mark> : <span key={i}>{p.text}</span>))}
    </>
  );
}

interface RowProps {
  row: ChatRow;
  user: PageUser | null;
  lang: string;
  editing: boolean;
  editText: string;
  counts: Readonly<Record<string, number>>;
  actions: ChatActions;
  setEditText(text: string): void;
}

const MessageRow = memo(function MessageRow({ row, user, lang, editing, editText, counts, actions, setEditText }: RowProps) {
  const own = isOwnRow(row, user);
  const name = row.username || "u";
  const badge = roleMeta(rowRole(row, user));
  const chips = Object.entries(counts).filter(([, n]) => n > 0);
  return (
    <div
      data-testid="chat-row"
      data-message-id={String(row.id ?? "")}
      data-own={own ? "true" : "false"}
      style={{ display: "flex", flexDirection: own ? "row-reverse" : "row", gap: 8, alignItems: "flex-start", margin: "6px 0" }}
    >
      <div aria-hidden style={{ width: 30, height: 30, borderRadius: 15, background: own ? "#2563eb" : "#475569", color: "#fff", display: "flex", alignItems: "center", justifyContent: "center", flex: "none" }}>
        {name.charAt(0).toUpperCase()}
      </div>
      <div className="kv-chat-bubble" style={{ maxWidth: "75%", background: own ? "#1e3a8a" : "#1f2937", color: "#f9fafb", borderRadius: 10, padding: "6px 10px" }}>
        <div style={{ display: "flex", gap: 6, alignItems: "center", fontSize: 12, flexWrap: "wrap" }}>
          <strong data-testid="chat-row-user" data-no-translate="">{name}</strong>
          <span data-testid="chat-row-role" style={{ background: badge.tone, color: "#fff", borderRadius: 4, padding: "0 4px" }}>{badge.label}</span>
          {badge.verified ? <span style={{ border: "1px solid #22c55e", color: "#22c55e", borderRadius: 4, padding: "0 4px" }}>Verified</span> : null}
          <span style={{ opacity: 0.7 }}>{clockTime(row.timestamp)}</span>
        </div>
        {editing ? (
          <div>
            <textarea data-testid="chat-edit-text" value={editText} onChange={(e) => setEditText(e.target.value)} rows={3} style={{ width: "100%" }} />
            <button type="button" data-testid="chat-edit-save" onClick={() => void actions.saveEdit()}>Guardar</button>
            <button type="button" data-testid="chat-edit-cancel" onClick={actions.cancelEdit}>Cancelar</button>
          </div>
        ) : (
          <div data-testid="chat-row-text" data-no-translate="" style={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
            <MentionedText text={msgText(row, lang)} mentionName={user?.username ?? ""} />
          </div>
        )}
        {row.editedAt ? <div data-testid="chat-row-edited" style={{ fontSize: 11, opacity: 0.7 }}>{`Editado ${clockTime(row.editedAt)}`}</div> : null}
        {chips.length ? (
          <div style={{ display: "flex", gap: 4, marginTop: 4 }}>
            {chips.map(([emoji, n]) => (
              <span key={emoji} data-testid="chat-reaction-chip" data-emoji={emoji} style={{ background: "#374151", borderRadius: 10, padding: "0 6px", fontSize: 12 }}>
                <EmojiGlyph emoji={emoji} size={13} /> {n}
              </span>
            ))}
          </div>
        ) : null}
        <div className="kv-chat-actions" style={{ gap: 4, flexWrap: "wrap", alignItems: "center", marginTop: 4, fontSize: 12 }}>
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
      </div>
    </div>
  );
});

export function MessageList({ s, setEditText }: { s: ChatPageState; setEditText(text: string): void }) {
  const shown = useMemo(() => filterMessages(s.messages, s.search, s.lang), [s.messages, s.search, s.lang]);
  const { listRef } = s;
  // The list opens at its end.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [listRef]);
  return (
    <div ref={listRef} data-testid="chat-list" style={{ flex: 1, minHeight: 320, maxHeight: "60vh", overflowY: "auto", padding: 8, background: "#0b1220", borderRadius: 8 }}>
      {shown.length === 0 ? (
        <div data-testid="chat-empty" style={{ textAlign: "center", padding: 32, color: "#cbd5e1" }}>
          <p style={{ fontWeight: 700 }}>No hay mensajes aun</p>
          <p>Se el primero en escribir en este canal.</p>
          <button type="button" data-testid="chat-start" onClick={s.actions.composeStarter}>Iniciar conversacion</button>
        </div>
      ) : (
        shown.map((row, i) => (
          <MessageRow
            key={Number(row.id) || `row-${i}`}
            row={row}
            user={s.user}
            lang={s.lang}
            editing={s.editId !== 0 && row.id === s.editId}
            editText={row.id === s.editId ? s.editText : ""}
            counts={s.reactions[Number(row.id) || 0] ?? NO_COUNTS}
            actions={s.actions}
            setEditText={setEditText}
          />
        ))
      )}
    </div>
  );
}
