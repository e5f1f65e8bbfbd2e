/*
 * Two presentational panels fed by the room's lists, plus the card style the page reuses for its
 * own sections. The chat keeps only its unsent draft and hands finished text to its caller; the
 * timeline keeps no state. Names and message texts are marked data-no-translate, while labels are
 * not.
 */
import { useState, type CSSProperties } from "react";
import type { WatchPartyChatMessage, WatchPartyEvent } from "../../../../contract/records/watchParty";
import { timeOfDay } from "./watchPartyModel";

// The watch party's chat and timeline, shown inside and outside a room.

export const box: CSSProperties = { border: "1px solid #2b3a55", borderRadius: 10, padding: 12, background: "#0d1526", color: "#e6edf7", boxSizing: "border-box" };
const small: CSSProperties = { fontSize: 12, opacity: 0.75 };

/**
 * The draft lives here, so typing does not render the rest of the page. Messages appear in the
 * order given, and a sent text shows up only once it comes back in the chat list.
 */
export function ChatPanel({ chat, onSend }: { chat: readonly WatchPartyChatMessage[]; onSend(text: string): void }) {
  const [text, setText] = useState("");
  const send = () => {
    const trimmed = text.trim();
    // A draft of blanks is neither sent nor cleared; "  hola  " goes out as "hola" and empties the
    // field.
    if (!trimmed) return;
    onSend(trimmed);
    setText("");
  };
  return (
    <section style={{ ...box, flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }} data-testid="wp-chat">
      <h3 style={{ margin: "0 0 8px" }}>Chat</h3>
      <div style={{ maxHeight: 420, overflowY: "auto", flex: 1 }}>
        {chat.length === 0 ? <p style={small}>Sin mensajes.</p> : null}
        {chat.map((m) => (
          <div key={m.id} data-testid="wp-chat-row" style={{ margin: "6px 0" }}>
            <div style={small}>
              <span data-no-translate="">{m.author.name}</span> - {timeOfDay(m.ts)}
            </div>
            <div data-testid="wp-chat-text" data-no-translate="">{m.text}</div>
          </div>
        ))}
      </div>
      <div style={{ display: "flex", gap: 6, marginTop: 8 }}>
        <input data-testid="wp-chat-input" value={text} placeholder="Mensaje..." onChange={(e) => setText(e.target.value)} style={{ flex: 1 }} />
        <button data-testid="wp-chat-send" onClick={send}>Enviar</button>
      </div>
    </section>
  );
}

export function EventsPanel({ events }: { events: readonly WatchPartyEvent[] }) {
  // Copied before reversing, because reverse works in place and would reorder the room's own
  // array: events a, b, c are shown as c, b, a.
  const newestFirst = [...events].reverse();
  return (
    <section style={{ ...box, height: 230, display: "flex", flexDirection: "column" }} data-testid="wp-events">
      <h3 style={{ margin: "0 0 8px" }}>Timeline</h3>
      <div style={{ overflowY: "auto", flex: 1 }}>
        {newestFirst.length === 0 ? <p style={small}>Sin eventos.</p> : null}
        {newestFirst.map((ev) => (
          <div key={ev.id} data-testid="wp-event-row" style={{ margin: "6px 0" }}>
            <div style={small}>
              <span data-no-translate="">{ev.author.name || "System"}</span> - {timeOfDay(ev.ts)}
            </div>
            <div data-testid="wp-event-text" data-no-translate="">
              {ev.type}
              {typeof ev.payload.text === "string" ? ` - ${ev.payload.text}` : ""}
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}
