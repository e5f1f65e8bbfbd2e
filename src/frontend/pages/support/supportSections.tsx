import type { ReactNode } from "react";
import { TONE_COLORS, type CardTone } from "../../components/TacticalModuleLayout";
import {
  agentsOnline, AI_QUICK_PROMPTS, ago, CATEGORIES, humanText, priorityBadge, PRIORITIES, serviceLevel, STATUS_FILTERS, statusBadge, supportHealth, TABS,
} from "./supportModel";
import type { SupportPageState } from "./useSupportPage";

// The support page's blocks: the action panel with its tabs, badges and
// detected problems, each tab's content and the filter bar. Other people's
// texts (messages, subjects, names, help answers) are drawn as text.

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

export function Badge({ tone, children, testId }: { tone: string; children: ReactNode; testId?: string }) {
  const color = Object.hasOwn(TONE_COLORS, tone) ? TONE_COLORS[tone as CardTone] : TONE_COLORS.neutral;
  return (
    <span data-testid={testId} data-tone={tone} style={{ border: `1px solid ${color}`, color, borderRadius: 10, padding: "1px 8px", fontSize: 12, whiteSpace: "nowrap" }}>
      {children}
    </span>
  );
}

const row = { display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center", margin: "6px 0" } as const;
const list = { maxHeight: 360, overflowY: "auto", border: "1px solid #1F2C40", borderRadius: 8, padding: 8, margin: "8px 0" } as const;
const card = { flex: "1 1 280px", minWidth: 0, border: "1px solid #1F2C40", borderRadius: 8, padding: 10 } as const;
const primary = (on: boolean) => (on ? { background: "#00B3FF", color: "#04101c" } : {});

export function ActionPanel({ s }: { s: SupportPageState }) {
  const idle = s.busy === "";
  const level = serviceLevel(s.overview);
  const health = supportHealth(s.overview);
  const c = s.counts;
  return (
    <div>
      <div style={row}>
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
      <div style={row} data-testid="support-badges">
        <Badge tone="success">Soporte en linea</Badge>
        <Badge tone={level.tone}>Nivel: {level.name}</Badge>
        <Badge tone="ia" testId="support-agents-online">Agentes en linea: {agentsOnline(s.online)}</Badge>
        <Badge tone="info">Resolucion estimada: {s.overview.estimatedResolutionMinutes} min</Badge>
        <Badge tone="warning">{s.overview.queuePosition > 0 ? `Cola pendiente: ${s.overview.queuePosition}` : "Sin solicitudes pendientes"}</Badge>
        <Badge tone={health.tone} testId="support-health">Salud: {health.power}% ({health.label})</Badge>
      </div>
      <div data-testid="support-problems" style={{ border: "1px solid #1F2C40", borderRadius: 8, padding: 8, margin: "8px 0" }}>
        <div style={{ fontWeight: 700 }}>Posibles problemas detectados</div>
        <div style={row}>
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
      {s.error ? <div style={row}><Badge tone="danger" testId="support-error">{s.error}</Badge></div> : null}
      {s.message ? <div style={row}><Badge tone="success" testId="support-message">{s.message}</Badge></div> : null}
    </div>
  );
}

function MessageHead({ who, at, now }: { who: string; at: unknown; now: number }) {
  return (
    <div style={{ fontSize: 11, opacity: 0.75 }}>
      <span data-testid="support-author">{who}</span> · {ago(at, now)}
    </div>
  );
}

export function AiTab({ s }: { s: SupportPageState }) {
  const now = s.now();
  const idle = s.busy === "";
  return (
    <div data-testid="support-ai">
      <h2 style={{ marginTop: 0 }}>Asistente IA de soporte</h2>
      <div style={row}>
        {AI_QUICK_PROMPTS.map((q, i) => (
          <button key={q} type="button" data-testid={`support-ai-quick-${i}`} disabled={!idle} onClick={() => s.set.aiText(q)}>
            {q}
          </button>
        ))}
      </div>
      <div style={list} data-testid="support-ai-list">
        {s.aiMessages.length === 0 ? <div>Aun no hay mensajes.</div> : null}
        {s.aiMessages.map((m, i) => {
          const assistant = str(m.role) === "assistant";
          return (
            <div key={str(m.id) || i} data-testid="support-ai-message" data-role={assistant ? "assistant" : "user"} style={{ margin: "6px 0" }}>
              <MessageHead who={assistant ? "KV-AI" : s.user.username} at={m.createdAt} now={now} />
              <div data-testid="support-ai-text" style={{ whiteSpace: "pre-wrap" }}>{assistant ? str(m.translated) || str(m.message) : str(m.message)}</div>
            </div>
          );
        })}
      </div>
      <div style={row}>
        <input
          data-testid="support-ai-input"
          style={{ flex: 1, minWidth: 200 }}
          placeholder="Consulta sobre crashes, mods o launcher..."
          value={s.aiText}
          onChange={(e) => s.set.aiText(e.target.value)}
          onKeyDown={(e) => {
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

export function HumanTab({ s }: { s: SupportPageState }) {
  const now = s.now();
  const idle = s.busy === "";
  return (
    <div data-testid="support-human">
      <h2 style={{ marginTop: 0 }}>Soporte humano</h2>
      <div style={row}>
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
      <div style={list} data-testid="support-human-list">
        {s.humanMessages.length === 0 ? <div>Aun no hay mensajes. Inicia la conversacion.</div> : null}
        {s.humanMessages.map((m: Rec, i) => (
          <div key={str(m.id) || i} data-testid="support-human-message" data-id={str(m.id)} style={{ margin: "6px 0" }}>
            <MessageHead who={str(m.username) || "user"} at={m.createdAt ?? m.timestamp} now={now} />
            <div data-testid="support-human-text" style={{ whiteSpace: "pre-wrap" }}>{humanText(m, s.lang)}</div>
          </div>
        ))}
      </div>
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

export function TicketsTab({ s }: { s: SupportPageState }) {
  const now = s.now();
  const idle = s.busy === "";
  const d = s.detail;
  const setForm = (patch: Partial<typeof s.form>) => s.set.form({ ...s.form, ...patch });
  return (
    <div data-testid="support-tickets" style={{ display: "flex", flexWrap: "wrap", gap: 10, alignItems: "flex-start" }}>
      <div style={card}>
        <h3 style={{ marginTop: 0 }}>Crear ticket</h3>
        <input ref={s.subjectRef} data-testid="support-ticket-subject" placeholder="Asunto" style={{ width: "100%" }} value={s.form.subject} onChange={(e) => setForm({ subject: e.target.value })} />
        <textarea data-testid="support-ticket-description" rows={3} placeholder="Describe el problema" style={{ width: "100%" }} value={s.form.description} onChange={(e) => setForm({ description: e.target.value })} />
        <div style={row}>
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
        <div style={list} data-testid="support-ticket-list">
          {s.tickets.length === 0 ? <div>Sin tickets.</div> : null}
          {s.tickets.map((t) => {
            const id = str(t.id);
            const on = id === s.selected;
            const st = statusBadge(t.status);
            const pr = priorityBadge(t.priority);
            return (
              <div
                key={id}
                data-testid="support-ticket-row"
                data-ticket-id={id}
                data-selected={on}
                onClick={() => s.set.selected(id)}
                style={{ cursor: "pointer", padding: 6, borderRadius: 6, background: on ? "#13243a" : undefined, margin: "4px 0" }}
              >
                <div data-testid="support-ticket-row-subject">{str(t.subject)}</div>
                <div style={row}>
                  <Badge tone={st.tone} testId="support-ticket-row-status">{st.text}</Badge>
                  <Badge tone={pr.tone} testId="support-ticket-row-priority">{pr.text}</Badge>
                </div>
              </div>
            );
          })}
        </div>
      </div>
      <div style={card} data-testid="support-ticket-detail">
        {d ? (
          <>
            <h3 style={{ marginTop: 0 }} data-testid="support-ticket-detail-subject">{str(d.subject)}</h3>
            <div style={list}>
              {(Array.isArray(d.messages) ? (d.messages as Rec[]) : []).map((m, i) => (
                <div key={str(m.id) || i} data-testid="support-ticket-message" style={{ margin: "6px 0" }}>
                  <MessageHead who={str(m.username)} at={m.createdAt} now={now} />
                  <div data-testid="support-ticket-message-text" style={{ whiteSpace: "pre-wrap" }}>{str(m.translated) || str(m.message)}</div>
                </div>
              ))}
            </div>
            <textarea data-testid="support-ticket-reply" rows={3} placeholder="Responder..." style={{ width: "100%" }} value={s.reply} onChange={(e) => s.set.reply(e.target.value)} />
            <button type="button" data-testid="support-ticket-reply-send" disabled={!idle} onClick={() => void s.actions.sendTicketReply()}>
              {s.busy === "ticketReply" ? "Enviando..." : "Enviar"}
            </button>
          </>
        ) : (
          <div>Selecciona un ticket.</div>
        )}
      </div>
      <div style={card} data-testid="support-ticket-panel">
        <h3 style={{ marginTop: 0 }}>Panel de ticket</h3>
        {d ? (
          <>
            <div>ID: <span data-testid="support-ticket-id">{str(d.id)}</span></div>
            <div>Estado: <span data-testid="support-ticket-status">{statusBadge(d.status).text}</span></div>
            <div>Prioridad: <span data-testid="support-ticket-priority-text">{priorityBadge(d.priority).text}</span></div>
            <div style={row}>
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

export function FilterBar({ s }: { s: SupportPageState }) {
  const o = s.overview;
  return (
    <div style={row} data-testid="support-filter-bar">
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
