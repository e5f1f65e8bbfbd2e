/*
 * Renders the chat's input area from the page state `s`, keeping only element refs of its own:
 * edits go out through `s.core.set` or `s.actions` and show once the page renders again.
 * `Composer` holds the emoji button's ref and lends it to `EmojiPanel`, which is mounted only
 * while `emojiOpen` is true, so its document listener lives no longer than the panel. A picked
 * emoji is written to the composer text directly by the setter, whereas typing goes through
 * `onComposerChange`.
 */
import { useEffect, useMemo, useRef } from "react";
import { EmojiGlyph } from "./EmojiGlyph";
import { EMOJI_CATEGORIES, emojiSet, resolveFlagCode } from "./emojis";
import { insertEmoji } from "./socialModel";
import type { ChatPageState } from "./useChatPage";

// The composer: who is typing, the jump to the last message, the answered
// row, the attachment (only its name is ever sent), the emoji picker and the
// text area, where Enter sends and Shift and Enter make a new line.

function EmojiPanel({ s, toggleRef }: { s: ChatPageState; toggleRef: React.RefObject<HTMLButtonElement | null> }) {
  const panelRef = useRef<HTMLDivElement>(null);
  const { set } = s.core;
  // In this category a glyph's label comes from `resolveFlagCode`; elsewhere the emoji labels
  // itself.
  const flags = s.emojiCategory === "banderas";
  // The panel renders again whenever the page state changes, for example as text is typed; the
  // list is worked out anew only when the category or the search differs.
  const shown = useMemo(() => emojiSet(s.emojiCategory, s.emojiSearch), [s.emojiCategory, s.emojiSearch]);

  // A press outside the panel and its button closes it.
  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // The button has to count as inside. Otherwise its mousedown would close the panel and the
      // click that follows would toggle it open again, so the button could never close it.
      if (target && (panelRef.current?.contains(target) || toggleRef.current?.contains(target))) return;
      set.emojiOpen(false);
    };
    document.addEventListener("mousedown", onPress);
    // Removes the very function that was added; without this, each opening of the panel would
    // leave another listener on the document.
    return () => document.removeEventListener("mousedown", onPress);
  }, [set, toggleRef]);

  return (
    <div ref={panelRef} data-testid="chat-emoji-panel" style={{ border: "1px solid #334155", borderRadius: 8, padding: 8, background: "#111827", color: "#e2e8f0", marginBottom: 6 }}>
      <div style={{ display: "flex", gap: 4, flexWrap: "wrap" }}>
        {EMOJI_CATEGORIES.map((c) => (
          <button
            key={c.id}
            type="button"
            data-testid="chat-emoji-category"
            data-category={c.id}
            aria-pressed={c.id === s.emojiCategory}
            style={{ fontWeight: c.id === s.emojiCategory ? 700 : 400 }}
            onClick={() => {
              set.emojiCategory(c.id);
              // The search is reset along with the category, so text typed for one does not go on
              // filtering the next.
              set.emojiSearch("");
            }}
          >
            {c.label}
          </button>
        ))}
      </div>
      <input data-testid="chat-emoji-search" placeholder="Buscar emoji..." value={s.emojiSearch} onChange={(e) => set.emojiSearch(e.target.value)} style={{ margin: "6px 0", width: "100%" }} />
      {shown.length === 0 ? (
        <div>No hay emojis para ese filtro.</div>
      ) : (
        <div style={{ display: "grid", gridTemplateColumns: "repeat(10, 1fr)", gap: 2 }}>
          {shown.map((emoji) => (
            <button key={emoji} type="button" data-testid="chat-emoji" title={emoji} onClick={() => set.composer((c) => insertEmoji(c, emoji))}>
              <EmojiGlyph emoji={emoji} size={20} label={flags ? resolveFlagCode(emoji) : emoji} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Each block above the input row appears only while its piece of state is set, so an idle composer
 * is just the buttons and the text area.
 */
export function Composer({ s }: { s: ChatPageState }) {
  const { actions } = s;
  const { set } = s.core;
  // Created here and not in the panel, because the button stays mounted while the panel comes and
  // goes.
  const toggleRef = useRef<HTMLButtonElement>(null);
  // The file input is hidden, and "Adjuntar" opens its file dialog by clicking it through this
  // ref.
  const fileRef = useRef<HTMLInputElement>(null);
  // Only the first entry is named: with three people typing, one line shows for `typing[0]`, and
  // with an empty list none does.
  const typist = s.typing[0];
  return (
    <div style={{ marginTop: 8 }}>
      {typist ? <div data-testid="chat-typing" data-no-translate="" style={{ fontSize: 12, opacity: 0.8 }}>{`${typist.username} esta escribiendo...`}</div> : null}
      {s.jump ? <button type="button" data-testid="chat-jump" onClick={actions.jumpToEnd}>Ir al ultimo mensaje</button> : null}
      {s.replyTo ? (
        <div data-testid="chat-replying">
          {`Respondiendo a ${s.replyTo.username ?? ""}`} <button type="button" data-testid="chat-reply-cancel" onClick={() => set.replyTo(null)}>cancelar</button>
        </div>
      ) : null}
      {s.attachment.name ? (
        <div data-testid="chat-attachment">
          Archivo: <b data-no-translate="">{s.attachment.name}</b>
          {s.attachment.type ? ` [${s.attachment.type}]` : ""}{" "}
          <button type="button" data-testid="chat-attachment-remove" onClick={actions.clearAttachment}>quitar</button>
          {s.attachment.previewUrl ? <div><img src={s.attachment.previewUrl} alt={s.attachment.name} style={{ maxWidth: 220, maxHeight: 140 }} /></div> : null}
        </div>
      ) : null}
      {s.emojiOpen ? <EmojiPanel s={s} toggleRef={toggleRef} /> : null}
      <div style={{ display: "flex", gap: 6, alignItems: "flex-end" }}>
        <button ref={toggleRef} type="button" data-testid="chat-emoji-toggle" onClick={() => set.emojiOpen((open) => !open)}>Emojis</button>
        <button type="button" data-testid="chat-attach" onClick={() => fileRef.current?.click()}>Adjuntar</button>
        <input
          ref={fileRef}
          type="file"
          data-testid="chat-attach-input"
          style={{ display: "none" }}
          onChange={(e) => {
            // Only the first chosen file is passed on, or undefined when there is none. It has to
            // be read before the reset below, which empties the input's file list.
            actions.attachFile(e.target.files?.[0]);
            // The same file may be chosen again after it was removed.
            e.target.value = "";
          }}
        />
        <textarea
          data-testid="chat-composer"
          placeholder="Escribe mensaje..."
          value={s.composer}
          rows={2}
          style={{ flex: 1 }}
          onChange={(e) => actions.onComposerChange(e.target.value)}
          onBlur={actions.stopTyping}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate text and must not
            // send a half-written message. The flag is read from the native event because React's
            // own keyboard event does not carry it. Shift and Enter also leave here, so the
            // browser inserts its line break as usual.
            if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
            // Without this the Enter that sends would also put a line break into the text area.
            e.preventDefault();
            void actions.sendCurrentMessage();
          }}
        />
        <button type="button" data-testid="chat-send" onClick={() => void actions.sendCurrentMessage()}>Enviar</button>
      </div>
    </div>
  );
}
