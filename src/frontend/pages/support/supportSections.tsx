/*
 * Draws the blocks of the support page from one state object, s, which is what useSupportPage
 * returns; nothing here keeps state of its own. Data flows down: a block reads fields of s and
 * hands rows to memoised lists. Control flows back through s.set for plain field changes and
 * through s.actions for steps that do more than store a value. Tones, texts and option lists come
 * from supportModel, while colours come from a stylesheet string that has to be mounted for the
 * classes to work. While s.busy holds a key, the buttons are disabled together.
 */
import { memo, useMemo, type MouseEvent, type ReactNode } from "react";
import { TONE_COLORS, type CardTone } from "../../components/TacticalModuleLayout";
import {
  agentsOnline, AI_QUICK_PROMPTS, ago, CATEGORIES, humanText, priorityBadge, PRIORITIES, serviceLevel, STATUS_FILTERS, statusBadge, supportHealth, TABS,
} from "./supportModel";
import type { SupportPageState } from "./useSupportPage";

// The support page's blocks: the action panel with its tabs, badges and
// detected problems, each tab's content and the filter bar. Other people's
// texts (messages, subjects, names, help answers) are drawn as text.

type Rec = Record<string, unknown>;
/**
 * Turns an untyped field into text for display, keys and comparisons. Null and undefined become an
 * empty string, so the fallbacks after it apply to them, while a 0 becomes "0", which is truthy
 * and is kept.
 */
const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

// Classes rather than inline styles: the lists hold hundreds of rows (200
// tickets, a thread of 400, 300 live messages), and rows out of view are
// neither laid out nor painted. A badge of a tone the frame does not know
// keeps the neutral colour.
const toneRules = (Object.keys(TONE_COLORS) as CardTone[]).map((t) => `.kv-support-badge[data-tone="${t}"] { color: ${TONE_COLORS[t]}; border-color: ${TONE_COLORS[t]}; }`);
/**
 * Rows have no style until this string is placed in a style element. The 58px and 40px are
 * stand-by heights for rows not yet drawn; with auto the browser then remembers each row's last
 * real height, which keeps the scrollbar steady. If rows grow taller by design, these two numbers
 * should follow.
 */
export const SUPPORT_CSS = `
.kv-support-badge { border: 1px solid ${TONE_COLORS.neutral}; color: ${TONE_COLORS.neutral}; border-radius: 10px; padding: 1px 8px; font-size: 12px; white-space: nowrap; }
${toneRules.join("\n")}
.kv-support-row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 6px 0; }
.kv-support-list { max-height: 360px; overflow-y: auto; border: 1px solid #1F2C40; border-radius: 8px; padding: 8px; margin: 8px 0; }
.kv-support-card { flex: 1 1 280px; min-width: 0; border: 1px solid #1F2C40; border-radius: 8px; padding: 10px; }
.kv-support-ticket { cursor: pointer; padding: 6px; border-radius: 6px; margin: 4px 0; content-visibility: auto; contain-intrinsic-size: auto 58px; }
.kv-support-ticket[data-selected="true"] { background: #13243a; }
.kv-support-message { margin: 6px 0; content-visibility: auto; contain-intrinsic-size: auto 40px; }
.kv-support-head { font-size: 11px; opacity: 0.75; }
.kv-support-text { white-space: pre-wrap; }
`;

/**
 * The tone only goes into data-tone and the stylesheet picks the colour. For a tone listed in
 * TONE_COLORS, the attribute rule wins over the plain class rule because its selector is more
 * specific, so their order in the sheet does not matter.
 */
export function Badge({ tone, children, testId }: { tone: string; children: ReactNode; testId?: string }) {
  return (
    <span className="kv-support-badge" data-testid={testId} data-tone={tone}>
      {children}
    </span>
  );
}

/**
 * These names must match the selectors in SUPPORT_CSS letter for letter. A mismatch raises no
 * error; the element just loses its layout.
 */
const row = "kv-support-row";
const list = "kv-support-list";
const card = "kv-support-card";
/**
 * Highlights the tab that is on. The others get an empty object, so they keep the default look of
 * a button.
 */
const primary = (on: boolean) => (on ? { background: "#00B3FF", color: "#04101c" } : {});

/**
 * The tab buttons only change s.tab; the content is drawn by the blocks below. The undo button
 * exists while s.undoSession is not empty, which the hook sets after a fix and clears after an
 * undo. Error and message are tested separately, so both can be visible at once. The language
 * select turns a value other than "en" into "es", which keeps the state inside its two-value type.
 */
export function ActionPanel({ s }: { s: SupportPageState }) {
  // An empty key means that no action is running. The tabs are disabled with the rest, so a click
  // cannot move the user away from a running action; the language select stays usable.
  const idle = s.busy === "";
  // Level and health are both derived from the overview at each render, so they change when a new
  // overview arrives and need no state of their own.
  const level = serviceLevel(s.overview);
  const health = supportHealth(s.overview);
  // Counts of the last diagnosis. The fix button needs an idle page and a positive total: with
  // totalIssues at 3 it can be pressed, with 0 it stays disabled even when nothing runs.
  const c = s.counts;
  return (
    <div>
      <div className={row}>
        {TABS.map((t) => (
          <button key={t.id} type="button" data-testid={`support-tab-${t.id}`} data-active={s.tab === t.id} style={primary(s.tab === t.id)} disabled={!idle} onClick={() => s.set.tab(t.id)}>
            {t.label}
          </button>
        ))}
        <button type="button" data-testid="support-create-ticket" disabled={!idle} onClick={s.actions.openTicketForm}>
          Crear ticket
        </button>
        <label style={{ marginLeft: "auto" }}>
          Idioma:{" "}
          <select data-testid="support-lang" value={s.lang} onChange={(e) => s.set.lang(e.target.value === "en" ? "en" : "es")}>
            <option value="es">es</option>
            <option value="en">en</option>
          </select>
        </label>
      </div>
      <div className={row} data-testid="support-badges">
        <Badge tone="success">Soporte en linea</Badge>
        <Badge tone={level.tone}>Nivel: {level.name}</Badge>
        <Badge tone="ia" testId="support-agents-online">Agentes en linea: {agentsOnline(s.online)}</Badge>
        <Badge tone="info">Resolucion estimada: {s.overview.estimatedResolutionMinutes} min</Badge>
        <Badge tone="warning">{s.overview.queuePosition > 0 ? `Cola pendiente: ${s.overview.queuePosition}` : "Sin solicitudes pendientes"}</Badge>
        <Badge tone={health.tone} testId="support-health">Salud: {health.power}% ({health.label})</Badge>
      </div>
      <div data-testid="support-problems" style={{ border: "1px solid #1F2C40", borderRadius: 8, padding: 8, margin: "8px 0" }}>
        <div style={{ fontWeight: 700 }}>Posibles problemas detectados</div>
        <div className={row}>
          <Badge tone="danger" testId="support-problems-high">Alta: {c.high}</Badge>
          <Badge tone="warning" testId="support-problems-medium">Media: {c.medium}</Badge>
          <Badge tone="info" testId="support-problems-low">Baja: {c.low}</Badge>
          <Badge tone="success" testId="support-problems-total">Total: {c.totalIssues}</Badge>
          <button type="button" data-testid="support-rescan" disabled={!idle} onClick={s.actions.refreshDiagnosis}>
            Actualizar escaneo IA
          </button>
          <button type="button" data-testid="support-autofix" disabled={!idle || c.totalIssues <= 0} onClick={() => void s.actions.applyAutoFix()}>
            {s.busy === "autofix" ? "Corrigiendo..." : "Corregir incidencias seguras"}
          </button>
          {s.undoSession ? (
            <button type="button" data-testid="support-autofix-undo" disabled={!idle} onClick={() => void s.actions.undoAutoFix()}>
              Deshacer correccion
            </button>
          ) : null}
        </div>
      </div>
      {s.error ? <div className={row}><Badge tone="danger" testId="support-error">{s.error}</Badge></div> : null}
      {s.message ? <div className={row}><Badge tone="success" testId="support-message">{s.message}</Badge></div> : null}
    </div>
  );
}

/**
 * The caller chooses both the name and the moment that the relative time is measured from. Reading
 * the clock here instead would make the text depend on when a row happens to be drawn.
 */
function MessageHead({ who, at, now }: { who: string; at: unknown; now: number }) {
  return (
    <div className="kv-support-head">
      <span data-testid="support-author">{who}</span> · {ago(at, now)}
    </div>
  );
}

// The lists are drawn again only when their rows change, not at each keystroke
// of the page's inputs; their relative times are read when the rows came.
const AiList = memo(function AiList({ messages, username, now }: { messages: Rec[]; username: string; now: number }) {
  // A row's key is its id, or its index when the id is blank. An index key follows the position
  // and not the message, so a row without an id is reused for other content when the list shifts.
  return (
    <div className={list} data-testid="support-ai-list">
      {messages.length === 0 ? <div>Aun no hay mensajes.</div> : null}
      {messages.map((m, i) => {
        // Only the exact role "assistant" gets the assistant's name and the translated text, with
        // the original when the translation is blank. A message with another role, or with none,
        // appears under the page user's name in its original wording.
        const assistant = str(m.role) === "assistant";
        return (
          <div key={str(m.id) || i} className="kv-support-message" data-testid="support-ai-message" data-role={assistant ? "assistant" : "user"}>
            <MessageHead who={assistant ? "KV-AI" : username} at={m.createdAt} now={now} />
            <div className="kv-support-text" data-testid="support-ai-text">{assistant ? str(m.translated) || str(m.message) : str(m.message)}</div>
          </div>
        );
      })}
    </div>
  );
});

/**
 * A quick prompt only fills the input, so the question can still be edited before it is sent. The
 * button and the Enter key both end in s.actions.askAi, and the answer comes back as a new
 * s.aiMessages array.
 */
export function AiTab({ s }: { s: SupportPageState }) {
  // React calls s.now once for each new messages array and keeps the result. Typing therefore
  // leaves this value unchanged and AiList skips its render; a clock read at each render would
  // change the prop and defeat the memo.
  const now = useMemo(s.now, [s.aiMessages]); // eslint-disable-line react-hooks/exhaustive-deps
  const idle = s.busy === "";
  return (
    <div data-testid="support-ai">
      <h2 style={{ marginTop: 0 }}>Asistente IA de soporte</h2>
      <div className={row}>
        {AI_QUICK_PROMPTS.map((q, i) => (
          <button key={q} type="button" data-testid={`support-ai-quick-${i}`} disabled={!idle} onClick={() => s.set.aiText(q)}>
            {q}
          </button>
        ))}
      </div>
      <AiList messages={s.aiMessages} username={s.user.username} now={now} />
      <div className={row}>
        <input
          data-testid="support-ai-input"
          style={{ flex: 1, minWidth: 200 }}
          placeholder="Consulta sobre crashes, mods o launcher..."
          value={s.aiText}
          onChange={(e) => s.set.aiText(e.target.value)}
          onKeyDown={(e) => {
            // Enter still works while the button is disabled, but askAi turns the call away: with
            // blank text or another action running it returns before it clears the input.
            // Preventing the default keeps Enter from submitting a surrounding form.
            if (e.key === "Enter") {
              e.preventDefault();
              void s.actions.askAi();
            }
          }}
        />
        <button type="button" data-testid="support-ai-send" disabled={!idle} onClick={() => void s.actions.askAi()}>
          {s.busy === "ai" ? "Ejecutando..." : "Ejecutar diagnostico IA"}
        </button>
      </div>
    </div>
  );
}

/**
 * The language is a prop because humanText takes it, so a switch of language redraws the rows. A
 * blank username is shown as "user", and timestamp serves when createdAt is null or undefined.
 */
const HumanList = memo(function HumanList({ messages, lang, now }: { messages: Rec[]; lang: string; now: number }) {
  return (
    <div className={list} data-testid="support-human-list">
      {messages.length === 0 ? <div>Aun no hay mensajes. Inicia la conversacion.</div> : null}
      {messages.map((m, i) => (
        <div key={str(m.id) || i} className="kv-support-message" data-testid="support-human-message" data-id={str(m.id)}>
          <MessageHead who={str(m.username) || "user"} at={m.createdAt ?? m.timestamp} now={now} />
          <div className="kv-support-text" data-testid="support-human-text">{humanText(m, lang)}</div>
        </div>
      ))}
    </div>
  );
});

/**
 * Staff get a second select to choose whose conversation they answer, plus a hint while none is
 * chosen; other users only see the channel. The textarea goes through changeHumanText and not a
 * plain setter, because each edit also sends a typing signal.
 */
export function HumanTab({ s }: { s: SupportPageState }) {
  // Fresh at each render, for the relative times in the conversation options, which are not
  // memoised.
  const now = s.now();
  // Kept apart from now so that HumanList receives the same value until its messages change.
  // Passing it now would redraw the whole thread at each keystroke.
  const humanNow = useMemo(s.now, [s.humanMessages]); // eslint-disable-line react-hooks/exhaustive-deps
  const idle = s.busy === "";
  return (
    <div data-testid="support-human">
      <h2 style={{ marginTop: 0 }}>Soporte humano</h2>
      <div className={row}>
        <select data-testid="support-human-channel" value={s.channel} onChange={(e) => s.set.channel(e.target.value)}>
          {s.channels.map((c) => (
            <option key={c.id} value={c.id}>{c.label}</option>
          ))}
        </select>
        {s.staff ? (
          <select data-testid="support-human-conversation" value={s.conversation} onChange={(e) => s.set.conversation(e.target.value)}>
            <option value="">Selecciona una conversacion</option>
            {s.conversations.map((c) => (
              <option key={c.conversation} value={c.conversation}>
                {c.username} ({c.messageCount}) · {ago(c.lastMessageAt, now)}
              </option>
            ))}
          </select>
        ) : null}
        <Badge tone="info" testId="support-human-online">En linea: {s.online.length}</Badge>
      </div>
      {s.staff && !s.conversation ? <div data-testid="support-human-choose">Selecciona una conversacion.</div> : null}
      <HumanList messages={s.humanMessages} lang={s.lang} now={humanNow} />
      <textarea
        data-testid="support-human-input"
        rows={3}
        style={{ width: "100%" }}
        placeholder="Escribe tu mensaje de soporte..."
        value={s.humanText}
        onChange={(e) => s.actions.changeHumanText(e.target.value)}
      />
      <button type="button" data-testid="support-human-send" disabled={!idle} onClick={() => void s.actions.sendHuman()}>
        {s.busy === "humanEnviar" ? "Enviando..." : "Enviar"}
      </button>
    </div>
  );
}

/**
 * Articles come with the overview, so this tab makes no request. The pre-wrap style keeps the line
 * breaks of an answer, which is inserted as plain text.
 */
export function FaqTab({ s }: { s: SupportPageState }) {
  return (
    <div data-testid="support-faq">
      <h2 style={{ marginTop: 0 }}>Centro de ayuda</h2>
      {s.overview.faq.length === 0 ? <div>No hay articulos de ayuda disponibles.</div> : null}
      {s.overview.faq.map((f, i) => (
        <div key={f.id || i} data-testid="support-faq-entry" style={{ margin: "8px 0" }}>
          <div style={{ fontWeight: 700 }}>{f.title}</div>
          <div style={{ whiteSpace: "pre-wrap" }}>{f.answer}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * The memo compares the ticket by reference and the on flag. Moving the selection from one ticket
 * to another thus redraws two rows, the one that loses the mark and the one that gains it.
 */
const TicketRow = memo(function TicketRow({ ticket, on }: { ticket: Rec; on: boolean }) {
  // Status and priority arrive untyped and go straight to the helpers, which give a tone and a
  // text. The ticket panel words them with the same helpers, so list and panel agree.
  const st = statusBadge(ticket.status);
  const pr = priorityBadge(ticket.priority);
  return (
    <div className="kv-support-ticket" data-testid="support-ticket-row" data-ticket-id={str(ticket.id)} data-selected={on}>
      <div data-testid="support-ticket-row-subject">{str(ticket.subject)}</div>
      <div className={row}>
        <Badge tone={st.tone} testId="support-ticket-row-status">{st.text}</Badge>
        <Badge tone={pr.tone} testId="support-ticket-row-priority">{pr.text}</Badge>
      </div>
    </div>
  );
});

/** One click handler for the whole list: a click on a row selects its ticket. */
const TicketList = memo(function TicketList({ tickets, selected, select }: { tickets: Rec[]; selected: string; select: (id: string) => void }) {
  // Handling the click on the container means that rows need no callback prop, which would be one
  // more value for their memo to compare.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    // Climbs from the clicked element to its row. The match is exact, so inner ids such as
    // "support-ticket-row-subject" do not stop the climb. Selection depends on this test id:
    // renaming it on the row without changing it here makes clicks do nothing.
    const picked = (e.target as Element).closest?.('[data-testid="support-ticket-row"]');
    const id = picked?.getAttribute("data-ticket-id");
    // A click on the gap between rows finds no row and leaves id undefined, so the selection stays
    // as it is. An empty id is still passed on, and the hook reads it as no ticket.
    if (id !== null && id !== undefined) select(id);
  };
  return (
    <div className={list} data-testid="support-ticket-list" onClick={onClick}>
      {tickets.length === 0 ? <div>Sin tickets.</div> : null}
      {tickets.map((t) => {
        // Compared as text, because selected is a string read from the row's attribute. A numeric
        // id 12 becomes "12" in the key and the attribute, and "12" comes back from the click and
        // matches.
        const id = str(t.id);
        return <TicketRow key={id} ticket={t} on={id === selected} />;
      })}
    </div>
  );
});

/**
 * Unlike the assistant's list, this one prefers the translation for each author and falls back to
 * the original when it is blank. A ticket without messages shows an empty box.
 */
const TicketThread = memo(function TicketThread({ messages, now }: { messages: Rec[]; now: number }) {
  return (
    <div className={list}>
      {messages.map((m, i) => (
        <div key={str(m.id) || i} className="kv-support-message" data-testid="support-ticket-message">
          <MessageHead who={str(m.username)} at={m.createdAt} now={now} />
          <div className="kv-support-text" data-testid="support-ticket-message-text">{str(m.translated) || str(m.message)}</div>
        </div>
      ))}
    </div>
  );
});

/**
 * One shared array for the case of no messages. A new empty array at each render would look like a
 * changed prop and make TicketThread draw again.
 */
const NO_MESSAGES: Rec[] = [];

/**
 * Three cards: the form with the filtered list, the thread with its reply box, and the ticket's
 * panel. The last two draw s.detail, which follows s.selected once the ticket has been loaded.
 * Form edits go through setForm, which copies the whole form and changes one field, so the other
 * fields keep their text. The close button is drawn for admins only.
 */
export function TicketsTab({ s }: { s: SupportPageState }) {
  const idle = s.busy === "";
  const d = s.detail;
  // The detail is an untyped record, so messages is checked before it is treated as a list; a
  // missing or odd value gives the shared empty array.
  const messages = d && Array.isArray(d.messages) ? (d.messages as Rec[]) : NO_MESSAGES;
  // Read once per loaded detail. Typing a reply or a new ticket leaves both props of TicketThread
  // unchanged, so the thread is not redrawn.
  const now = useMemo(s.now, [d]); // eslint-disable-line react-hooks/exhaustive-deps
  const setForm = (patch: Partial<typeof s.form>) => s.set.form({ ...s.form, ...patch });
  return (
    <div data-testid="support-tickets" style={{ display: "flex", flexWrap: "wrap", gap: 10, alignItems: "flex-start" }}>
      <div className={card}>
        <h3 style={{ marginTop: 0 }}>Crear ticket</h3>
        <input ref={s.subjectRef} data-testid="support-ticket-subject" placeholder="Asunto" style={{ width: "100%" }} value={s.form.subject} onChange={(e) => setForm({ subject: e.target.value })} />
        <textarea data-testid="support-ticket-description" rows={3} placeholder="Describe el problema" style={{ width: "100%" }} value={s.form.description} onChange={(e) => setForm({ description: e.target.value })} />
        <div className={row}>
          <select data-testid="support-ticket-category" value={s.form.category} onChange={(e) => setForm({ category: e.target.value })}>
            {CATEGORIES.map((c) => (
              <option key={c.value} value={c.value}>{c.label}</option>
            ))}
          </select>
          <select data-testid="support-ticket-priority" value={s.form.priority} onChange={(e) => setForm({ priority: e.target.value })}>
            {PRIORITIES.map((p) => (
              <option key={p.value} value={p.value}>{p.label}</option>
            ))}
          </select>
          <button type="button" data-testid="support-ticket-create" disabled={!idle} onClick={() => void s.actions.createTicket()}>
            {s.busy === "ticketCreate" ? "Creando..." : "Crear ticket"}
          </button>
        </div>
        <select data-testid="support-ticket-filter" value={s.statusFilter} onChange={(e) => s.set.statusFilter(e.target.value)}>
          {STATUS_FILTERS.map((f) => (
            <option key={f.value} value={f.value}>{f.label}</option>
          ))}
        </select>
        <TicketList tickets={s.tickets} selected={s.selected} select={s.set.selected} />
      </div>
      <div className={card} data-testid="support-ticket-detail">
        {d ? (
          <>
            <h3 style={{ marginTop: 0 }} data-testid="support-ticket-detail-subject">{str(d.subject)}</h3>
            <TicketThread messages={messages} now={now} />
            <textarea data-testid="support-ticket-reply" rows={3} placeholder="Responder..." style={{ width: "100%" }} value={s.reply} onChange={(e) => s.set.reply(e.target.value)} />
            <button type="button" data-testid="support-ticket-reply-send" disabled={!idle} onClick={() => void s.actions.sendTicketReply()}>
              {s.busy === "ticketReply" ? "Enviando..." : "Enviar"}
            </button>
          </>
        ) : (
          <div>Selecciona un ticket.</div>
        )}
      </div>
      <div className={card} data-testid="support-ticket-panel">
        <h3 style={{ marginTop: 0 }}>Panel de ticket</h3>
        {d ? (
          <>
            <div>ID: <span data-testid="support-ticket-id">{str(d.id)}</span></div>
            <div>Estado: <span data-testid="support-ticket-status">{statusBadge(d.status).text}</span></div>
            <div>Prioridad: <span data-testid="support-ticket-priority-text">{priorityBadge(d.priority).text}</span></div>
            <div className={row}>
              <button type="button" data-testid="support-ticket-diagnose" disabled={!idle} onClick={() => void s.actions.diagnoseTicket()}>
                Ejecutar diagnostico IA
              </button>
              {s.isAdmin ? (
                <button type="button" data-testid="support-ticket-close" disabled={!idle} onClick={() => void s.actions.closeTicket()}>
                  Cerrar ticket
                </button>
              ) : null}
            </div>
          </>
        ) : (
          <div>No hay ticket seleccionado.</div>
        )}
      </div>
    </div>
  );
}

/**
 * The ticket counts are the ones in the overview, not counted from the loaded list, so the status
 * filter does not alter them. They move when the hook loads the overview again, for example after
 * a reply or a close.
 */
export function FilterBar({ s }: { s: SupportPageState }) {
  const o = s.overview;
  return (
    <div className={row} data-testid="support-filter-bar">
      <Badge tone="success">Canal de soporte cifrado</Badge>
      <Badge tone="info">Registro local: {o.logsLocalFirst ? "Activo" : "Inactivo"}</Badge>
      <Badge tone={serviceLevel(o).tone}>Nivel: {serviceLevel(o).name}</Badge>
      <Badge tone="success" testId="support-count-open">Abierto: {o.open}</Badge>
      <Badge tone="warning" testId="support-count-pending">Pendiente: {o.pending}</Badge>
      <Badge tone="info" testId="support-count-resolved">Resuelto: {o.resolved}</Badge>
      <Badge tone="danger" testId="support-count-closed">Cerrado: {o.closed}</Badge>
    </div>
  );
}
