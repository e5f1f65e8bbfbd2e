/*
 * Turns the console view into the markup of the admin tabs, and turns input back into state
 * changes and actions. Server answers are loosely typed, so nested records are checked with
 * isRecord and single values go through helpers such as text, num and money before they are drawn.
 * Inputs write through patch and spread c.get(), the newest state, rather than the rendered c.s,
 * so a handler does not put back values from an older render. In the audit and users tabs a filter
 * change waits for its button, while the marketplace filters start a load themselves. Action
 * buttons are disabled while s.busy is set.
 */
import { memo, type CSSProperties, type ReactNode } from "react";
import {
  auditFilter, auditNextPage, applyUserFilters, createPromotionNow, editMarketItem, refreshMarketplace, reviewCreatorRequest, reviewReport, saveSettingsNow,
  togglePromotion, userDelete, userSetCreatorStatus, userSetRole, userToggleBan, usersNextPage, usersPrevPage, type AdminCtx, type PromotionForm,
} from "./adminActions";
import { AUDIT_ACTIONS, banText, creatorStatusOf, fmtDateTime, isRecord, listOf, METRIC_LABELS, money, num, text, userButtons, type Row } from "./adminModel";
import type { ConsoleView } from "./useAdminConsole";
import "./adminConsole.css";

// The console's eight tabs. Each reads the one state and starts actions
// through the context; nothing here holds state of its own.

const box: CSSProperties = { border: "1px solid #2b3a55", borderRadius: 8, padding: 10, margin: "8px 0", background: "#0d1526" };
/**
 * The height limit makes a long list scroll inside its tab. Places that need a shorter one spread
 * this style and put their own maxHeight after it, since the later key wins.
 */
const list: CSSProperties = { maxHeight: 460, overflowY: "auto" };
const row: CSSProperties = { display: "flex", gap: 8, flexWrap: "wrap", alignItems: "center", margin: "6px 0" };
const errorText: CSSProperties = { color: "#ff7b7b" };

/**
 * value is a ReactNode, so a caller can pass a number, a formatted amount or a plain text such as
 * NOT_GIVEN without converting it.
 */
function Field({ label, value, testId }: { label: string; value: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId}>
      {label} <b>{value}</b>
    </div>
  );
}

/** A figure the server did not give (a counter it could not read is null) is never shown as a number. */
const NOT_GIVEN = "No disponible";
/**
 * A real 0 passes and is drawn as 0. Null, undefined, NaN, infinities and numbers sent as strings
 * all become the text: 3 gives 3, but "3" gives "No disponible".
 */
const figure = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : NOT_GIVEN);

/**
 * Draws three parts of the state that can be absent independently: the overview metrics, the
 * cluster answer and the readiness answer. A missing cluster answer replaces its whole group of
 * fields with one NOT_GIVEN line, while missing metrics are marked one by one through figure.
 */
export function OverviewTab({ c }: { c: ConsoleView }) {
  // The {} fallback keeps the lookups below from throwing. Each metric then reads as undefined,
  // which figure shows as not available.
  const metrics = isRecord(c.s.overview?.metrics) ? c.s.overview.metrics : {};
  // The outer cluster is the stored answer and the inner one is a record within it, next to
  // realtime. Both levels are checked because an answer can be present without either record.
  const cluster = isRecord(c.s.cluster?.cluster) ? c.s.cluster.cluster : {};
  const realtime = isRecord(c.s.cluster?.realtime) ? c.s.cluster.realtime : {};
  const rooms = isRecord(realtime.rooms) ? realtime.rooms : {};
  const users = isRecord(realtime.users) ? realtime.users : {};
  const readiness = c.s.readiness;
  const nodes = listOf(cluster.nodesList);
  // Null means that no box is drawn: readiness is absent, is ok, or carries no array of checks.
  // Otherwise only the checks that are not ok remain, so three checks of which one has ok true
  // give two lines. A check without an ok value counts as blocking.
  const checks = readiness && readiness.ok !== true && Array.isArray(readiness.checks) ? listOf(readiness.checks).filter((k) => k.ok !== true) : null;
  return (
    <div data-testid="admin-overview">
      {METRIC_LABELS.map(([label, key]) => (
        <Field key={key} label={label} value={figure(metrics[key])} testId={`admin-metric-${key}`} />
      ))}
      <hr />
      <b>Realtime cluster</b>
      {c.s.cluster ? (
        <>
          <Field label="Modo:" value={text(cluster.mode, "memory")} testId="admin-cluster-mode" />
          <Field label="Adapter socket:" value={text(cluster.ioAdapter, "memory")} />
          <Field label="Nodos detectados:" value={num(cluster.nodes, 1)} testId="admin-cluster-nodes" />
          <Field label="Usuarios chat online:" value={num(users.chatOnlineUnique)} />
          <Field label="Sockets conectados:" value={num(realtime.connectedSockets)} />
          <Field label="Salas chat activas:" value={num(rooms.chat)} />
        </>
      ) : (
        <div data-testid="admin-cluster-missing">{NOT_GIVEN}</div>
      )}
      <Field label="Readiness escala:" value={readiness?.ok === true ? "OK" : "Con bloqueos"} />
      <div>Nodos:</div>
      <div style={{ ...list, maxHeight: 160 }} data-testid="admin-cluster-nodes-list">
        {nodes.length === 0
          ? "Sin nodos reportando."
          : nodes.map((n, i) => {
              // Checked for each node separately, so a node that reports no rooms record still
              // gets its line and does not break the others.
              const r = isRecord(n.rooms) ? n.rooms : {};
              return (
                <div key={i}>
                  <b>{text(n.nodeId, "node")}</b> | sockets {num(n.connectedSockets)} | tracked {num(n.socketsTracked)} | vr {num(r.vr)} | mp {num(r.multiplayer)} | wp {num(r.watchParty)}
                </div>
              );
            })}
      </div>
      {checks ? (
        <div style={box} data-testid="admin-scale-blocks">
          <b>Bloqueos de escala</b>
          {checks.map((k, i) => (
            <div key={i}>
              - [{text(k.severity, "info")}] {text(k.message) || text(k.key) || "check_failed"}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows the finance totals and offers the settings action. The button starts the same
 * saveSettingsNow as the one in PromosTab, whose two commission inputs write to the shared
 * settings state; this tab has no inputs of its own.
 */
export function FinanceTab({ c }: { c: ConsoleView }) {
  // Has to return before the fallbacks below, because with {} in place of the totals each amount
  // would go to money as undefined and an unanswered view would look like a set of figures. Both
  // results carry the same test id, so a lookup finds the tab in either state.
  if (!c.s.finance) return <div data-testid="admin-finance">{NOT_GIVEN}</div>;
  // The three groups are checked separately: an answer that lacks counts, for example, can still
  // show its totals and its PayPal line.
  const totals = isRecord(c.s.finance?.totals) ? c.s.finance.totals : {};
  const counts = isRecord(c.s.finance?.counts) ? c.s.finance.counts : {};
  const paypal = isRecord(c.s.finance?.paypal) ? c.s.finance.paypal : {};
  return (
    <div data-testid="admin-finance">
      <Field label="Gross:" value={money(totals.gross)} testId="admin-finance-gross" />
      <Field label="Discount:" value={money(totals.discount)} />
      <Field label="Neto:" value={money(totals.net)} testId="admin-finance-net" />
      <Field label="Plataforma:" value={money(totals.platformRevenue)} />
      <Field label="Creadores:" value={money(totals.creatorRevenue)} />
      <Field label="PayPal:" value={paypal.configured === true ? `configurado (${text(paypal.mode, "sandbox")})` : "no configurado"} />
      <div>
        Items activos: {num(counts.itemsActive)} | Donaciones: {num(counts.donations)}
      </div>
      <button data-testid="admin-finance-settings" disabled={!c.viewer.ownerView || Boolean(c.s.busy)} onClick={() => void saveSettingsNow(c)}>
        Configurar monetizacion
      </button>
      {!c.viewer.ownerView ? <div>Solo owner puede cambiar monetizacion global.</div> : null}
    </div>
  );
}

/**
 * The two selects only store the chosen filter. The entries on screen stay those of the last load
 * until the filter button starts auditFilter, so the selects and the list can disagree in between.
 * The next-page button also needs page.hasMore.
 */
export function AuditTab({ c }: { c: ConsoleView }) {
  const a = c.s.audit;
  // patch merges only the top level of the state, so the whole audit part has to be rebuilt here.
  // Taking it from c.get() at the time of the event keeps entries and page data that arrived after
  // this render; spreading the rendered audit part would undo them.
  const set = (change: Partial<typeof a>) => c.patch({ audit: { ...c.get().audit, ...change } });
  return (
    <div data-testid="admin-audit">
      <div style={row}>
        <select data-testid="admin-audit-status" value={a.status} onChange={(e) => set({ status: e.target.value })}>
          <option value="all">Estado: todos</option>
          {["success", "failed", "denied"].map((v) => (
            <option key={v} value={v}>{`Estado: ${v}`}</option>
          ))}
        </select>
        <select data-testid="admin-audit-action" value={a.action} onChange={(e) => set({ action: e.target.value })}>
          {AUDIT_ACTIONS.map(([label, value]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <button data-testid="admin-audit-filter" disabled={Boolean(c.s.busy)} onClick={() => void auditFilter(c)}>
          Filtrar
        </button>
        <button data-testid="admin-audit-next" disabled={Boolean(c.s.busy) || !a.page.hasMore} onClick={() => void auditNextPage(c)}>
          Siguiente pagina
        </button>
      </div>
      <div data-testid="admin-audit-page">
        Cursor: {a.page.cursorApplied} | Siguiente: {a.page.nextCursor || "-"} | Registros: {a.entries.length}
      </div>
      <div style={list}>
        {a.entries.length === 0 ? (
          <div>Sin trazas para este filtro.</div>
        ) : (
          a.entries.map((e) => {
            // An entry may lack an actor or a target, in which case the line shows dashes. The
            // actor id is tested for truth, so an id of 0 also becomes a dash.
            const actor = isRecord(e.actor) ? e.actor : {};
            const target = isRecord(e.target) ? e.target : {};
            return (
              <div key={String(e.id)} style={box} data-testid="admin-audit-entry">
                <div>
                  #<b>{String(e.id)}</b> [{text(e.status, "success").toUpperCase()}] {text(e.action, "admin_action")} actor {actor.userId ? String(actor.userId) : "-"} ({text(actor.role, "-")}) target{" "}
                  {text(target.type, "-")}:{text(target.id, "-")}
                </div>
                <div>
                  requestId: <b>{text(e.requestId, "-")}</b> | {fmtDateTime(e.createdAt)}
                </div>
                {text(e.error) ? <div style={errorText}>error: {text(e.error)}</div> : null}
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}

/**
 * memo compares these props by identity, so each must stay the same across renders that should not
 * redraw a block. That is why the caller passes c.ctx and not c, which is a new object on every
 * render.
 */
interface UserBlockProps {
  ctx: AdminCtx;
  user: Row;
  /**
   * A boolean, not the id of the open account: when the open block moves from account 2 to account
   * 3, this prop changes for those two blocks only and the others are left alone.
   */
  open: boolean;
  viewerId: number;
  ownerView: boolean;
}

// Memoised on its own values: a keystroke in the search box, or the console
// turning busy (the list's fieldset disables every button at once), redraws
// no account block.
const UserBlock = memo(function UserBlock({ ctx, user, open, viewerId, ownerView }: UserBlockProps) {
  // The same num conversion is used by UsersTab when it compares ids, so the id that toggle stores
  // is the one that later matches this block.
  const id = num(user.id);
  // Asks only for the rules that follow from this account and this viewer. busy is passed as false
  // because the fieldset around the list adds that condition from outside; a block placed outside
  // the fieldset would keep its buttons active during an action.
  const b = userButtons(user, { userId: viewerId, ownerView, busy: false });
  const creator = isRecord(user.creator) ? user.creator : {};
  const status = creatorStatusOf(user);
  // One id is stored for the whole list, so opening account 3 while 2 is open closes 2, and a
  // click on the open block stores 0 for none. This relies on no account having id 0. The current
  // users part is read at click time, because a memoised block can be many renders old and must
  // not bring back an earlier search text or page.
  const toggle = () => ctx.patch({ users: { ...ctx.get().users, open: open ? 0 : id } });
  return (
    <div className="admin-user-block" data-testid="admin-user" data-user-id={id}>
      <div>
        #<b>{id}</b> <b>{text(user.username)}</b> {text(user.email)} rol: {text(user.role)} creado: {fmtDateTime(user.createdAt)} ultimo login: {fmtDateTime(user.lastLoginAt)}
      </div>
      <div>
        Estado cuenta: <b data-testid="admin-user-ban">{banText(user)}</b> | Verificado: <b>{user.emailVerified ? "si" : "no"}</b> | MFA: <b>{user.mfaEnabled ? "on" : "off"}</b> | Eliminado:{" "}
        <b>{user.deletedAt ? `si (${fmtDateTime(user.deletedAt)})` : "no"}</b>
      </div>
      <div>
        Creator: <b>{status === "none" ? "no activo" : status}</b>
        {text(creator.displayName) ? ` | alias: ${text(creator.displayName)}` : ""}
        {creator.updatedAt ? ` | actualizado: ${fmtDateTime(creator.updatedAt)}` : ""}
      </div>
      {text(user.bannedReason) ? <div>Motivo ban: {text(user.bannedReason)}</div> : null}
      <button data-testid="admin-user-actions" onClick={toggle}>
        {open ? "Ocultar acciones" : "Acciones"}
      </button>
      {open ? (
        <div className="admin-row">
          <button data-testid="admin-user-make-admin" disabled={!b.makeAdmin} onClick={() => void userSetRole(ctx, user, "admin")}>Hacer admin</button>
          <button data-testid="admin-user-make-user" disabled={!b.makeUser} onClick={() => void userSetRole(ctx, user, "user")}>Dejar como user</button>
          <button data-testid="admin-user-creator-approve" disabled={!b.creatorApprove} onClick={() => void userSetCreatorStatus(ctx, user, "approved")}>Activar creador</button>
          <button data-testid="admin-user-creator-suspend" disabled={!b.creatorSuspend} onClick={() => void userSetCreatorStatus(ctx, user, "suspended")}>Desactivar creador</button>
          <button data-testid="admin-user-creator-reject" disabled={!b.creatorReject} onClick={() => void userSetCreatorStatus(ctx, user, "rejected")}>Rechazar creador</button>
          <button data-testid="admin-user-ban-toggle" disabled={!b.ban} onClick={() => void userToggleBan(ctx, user)}>
            {user.isBannedActive === true ? "Desbanear usuario" : "Banear usuario"}
          </button>
          <button data-testid="admin-user-delete" disabled={!b.remove} onClick={() => void userDelete(ctx, user)}>Eliminar cuenta</button>
        </div>
      ) : null}
    </div>
  );
});

/**
 * The filter inputs stay usable during an action, since only the buttons depend on busy. Going
 * back needs an entry in stack and going forward needs page.hasMore.
 */
export function UsersTab({ c }: { c: ConsoleView }) {
  const u = c.s.users;
  // Stores a filter without loading anything: typing "ana" makes three patches and no request, and
  // the search button then starts applyUserFilters. The spread keeps the list, the page stack and
  // the open account.
  const set = (change: Partial<typeof u>) => c.patch({ users: { ...c.get().users, ...change } });
  // Used for the filter bar's buttons and once more for the fieldset, which disables all the
  // buttons of the account blocks without passing busy into them.
  const busy = Boolean(c.s.busy);
  return (
    <div data-testid="admin-users">
      <div style={row}>
        <input data-testid="admin-users-search" placeholder="Buscar por id, username o email" value={u.q} onChange={(e) => set({ q: e.target.value })} />
        <select data-testid="admin-users-role" value={u.role} onChange={(e) => set({ role: e.target.value })}>
          <option value="all">Rol: todos</option>
          {["user", "admin", "owner"].map((v) => (
            <option key={v} value={v}>{`Rol: ${v}`}</option>
          ))}
        </select>
        <select data-testid="admin-users-banned" value={u.banned} onChange={(e) => set({ banned: e.target.value })}>
          <option value="all">Ban: todos</option>
          <option value="yes">Ban: activos</option>
          <option value="no">Ban: no baneados</option>
        </select>
        <label>
          <input type="checkbox" data-testid="admin-users-deleted" checked={u.includeDeleted} onChange={(e) => set({ includeDeleted: e.target.checked })} /> Incluir eliminados
        </label>
        <button data-testid="admin-users-find" disabled={busy} onClick={() => void applyUserFilters(c)}>Buscar</button>
        <button data-testid="admin-users-prev" disabled={busy || u.stack.length === 0} onClick={() => void usersPrevPage(c)}>Pagina anterior</button>
        <button data-testid="admin-users-next" disabled={busy || !u.page.hasMore} onClick={() => void usersNextPage(c)}>Pagina siguiente</button>
      </div>
      <div data-testid="admin-users-page">
        Cursor: {u.page.cursorApplied} | Siguiente: {u.page.nextCursor || "-"} | Registros cargados: {u.list.length}
      </div>
      {/* A block keeps nothing of its own (which one is open lives in the console's
          state), so the blocks are kept by position: a new page rewrites their texts
          in place instead of removing 40 blocks and building 40 more. */}
      <div style={list} data-testid="admin-users-list">
        <fieldset className="admin-busy-scope" disabled={busy}>
          {u.list.length === 0 ? (
            <div>Sin usuarios para este filtro.</div>
          ) : (
            u.list.map((user, i) => <UserBlock key={i} ctx={c.ctx} user={user} open={u.open === num(user.id)} viewerId={c.viewer.userId} ownerView={c.viewer.ownerView} />)
          )}
        </fieldset>
      </div>
    </div>
  );
}

/**
 * Each report's two buttons pass the row itself and the new status to reviewReport. They depend on
 * busy alone and not on r.status, so a closed report still offers both.
 */
export function ModerationTab({ c }: { c: ConsoleView }) {
  // These totals are stored beside the list and are not counted from it, so they need not equal
  // the number of rows on screen.
  const t = c.s.reports.totals;
  const busy = Boolean(c.s.busy);
  return (
    <div data-testid="admin-moderation">
      <div data-testid="admin-reports-totals">
        Totales: all {num(t.all)} | open {num(t.open)} | investigating {num(t.investigating)} | closed {num(t.closed)}
      </div>
      <div style={list}>
        {c.s.reports.list.length === 0 ? (
          <div>Sin reportes.</div>
        ) : (
          c.s.reports.list.map((r) => (
            <div key={String(r.id)} style={box} data-testid="admin-report">
              <div>
                #<b>{String(r.id)}</b> - {text(r.target_type)}:{text(r.target_id)} - <b>{text(r.status)}</b> - ai {num(r.ai_score)}
              </div>
              <div>{text(r.reason)}</div>
              <button data-testid="admin-report-investigate" disabled={busy} onClick={() => void reviewReport(c, r, "investigating")}>Investigar</button>
              <button data-testid="admin-report-close" disabled={busy} onClick={() => void reviewReport(c, r, "closed")}>Cerrar</button>
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * Combines the community figures, the top creators and the queue of creator requests. Top rows are
 * keyed by position because no id is read from them. Queue rows are keyed by userId, so the queue
 * must hold at most one request per account or React would see duplicate keys.
 */
export function CommunityTab({ c }: { c: ConsoleView }) {
  // Only the figures line depends on answer. The ranking, the pending count and the queue are
  // separate fields of the community state, so they are drawn even when stats is absent.
  const stats = isRecord(c.s.community.answer?.stats) ? c.s.community.answer.stats : {};
  const busy = Boolean(c.s.busy);
  // A request is named by the first non-empty value of display name, username and id: with neither
  // name, userId 12 gives "user12". The application text is trimmed before it is tested, so one
  // made of spaces alone shows the placeholder sentence.
  return (
    <div data-testid="admin-community">
      <div>
        Grupos {num(stats.groups)} | Foros {num(stats.forums)} | Hilos {num(stats.threads)} | Posts {num(stats.posts)} | Shares {num(stats.shares)}
      </div>
      <b>Top creadores</b>
      <div style={{ ...list, maxHeight: 220 }}>
        {c.s.community.top.length === 0
          ? "Sin datos de creadores."
          : c.s.community.top.map((t, i) => (
              <div key={i} data-testid="admin-top-creator">
                <b>{text(t.creator)}</b> | ventas {money(t.netSales)} | donaciones {money(t.donationGross)} | compras {num(t.purchases)}
              </div>
            ))}
      </div>
      <div>
        <b>Solicitudes de creadores | Pendientes: {num(c.s.community.counts.pending)}</b>
      </div>
      <div style={list}>
        {c.s.community.queue.length === 0 ? (
          <div>No hay solicitudes de creador.</div>
        ) : (
          c.s.community.queue.map((q) => (
            <div key={String(q.userId)} style={box} data-testid="admin-creator-request" data-user-id={String(q.userId)}>
              <div>
                <b>{text(q.displayName) || text(q.username) || `user${num(q.userId)}`}</b> #{num(q.userId)} {text(q.contactEmail, "-")} Estado: <b data-testid="admin-creator-status">{text(q.status, "pending")}</b>
              </div>
              <div>{text(q.applicationText).trim() || "Sin texto de solicitud."}</div>
              <button data-testid="admin-creator-approve" disabled={busy} onClick={() => void reviewCreatorRequest(c, q, "approved")}>Aprobar</button>
              <button data-testid="admin-creator-reject" disabled={busy} onClick={() => void reviewCreatorRequest(c, q, "rejected")}>Rechazar</button>
              <button data-testid="admin-creator-suspend" disabled={busy} onClick={() => void reviewCreatorRequest(c, q, "suspended")}>Suspender</button>
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * Lists the items for the stored search text, kind and active filter. The filtering is not done
 * here: m.items is drawn as it stands, so a changed filter shows its effect only once a load has
 * replaced the items.
 */
export function MarketplaceTab({ c }: { c: ConsoleView }) {
  const m = c.s.market;
  // Every change loads at once (not during a full load); a failure of such a load shows no text.
  const set = (change: Partial<typeof m>) => {
    // The patch has to come before the refresh: it replaces the state that get() returns at once,
    // so a load started on the next line can already read the new filter.
    c.patch({ market: { ...c.get().market, ...change } });
    // Reads loading from c.get() so that it sees the value at the time of the event, not the one
    // from the last render. Each keystroke counts as a change, so typing "mod" starts three loads.
    // Without the catch, a failed load would end as an unhandled promise rejection.
    if (!c.get().loading) void refreshMarketplace(c).catch(() => undefined);
  };
  // Editing needs owner view as well as an idle console. The action also receives the viewer's id,
  // which it cannot take from the context because viewer belongs to the view.
  return (
    <div data-testid="admin-marketplace">
      <div style={row}>
        <input data-testid="admin-items-search" placeholder="Buscar item..." value={m.q} onChange={(e) => set({ q: e.target.value })} />
        <select data-testid="admin-items-kind" value={m.kind} onChange={(e) => set({ kind: e.target.value })}>
          {["all", "mod", "cc", "licensed"].map((v) => (
            <option key={v} value={v}>{v}</option>
          ))}
        </select>
        <select data-testid="admin-items-active" value={m.active} onChange={(e) => set({ active: e.target.value })}>
          {["all", "active", "inactive"].map((v) => (
            <option key={v} value={v}>{v}</option>
          ))}
        </select>
      </div>
      <div style={list}>
        {m.items.length === 0 ? (
          <div>Sin items.</div>
        ) : (
          m.items.map((item) => (
            <div key={String(item.id)} style={box} data-testid="admin-item">
              <div>
                #<b>{String(item.id)}</b> {text(item.name)} | {text(item.kind)} | {item.isActive ? "activo" : "inactivo"} | revision: {text(item.reviewStatus, "approved")} | {money(item.price)}
              </div>
              <button data-testid="admin-item-edit" disabled={!c.viewer.ownerView || Boolean(c.s.busy)} onClick={() => void editMarketItem(c, item, c.viewer.userId)}>
                Editar item
              </button>
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * The first entry of each pair is the form key and serves as React key, test id suffix, value
 * lookup and patch key, so it must match PromotionForm exactly. active is left out because it is a
 * boolean with its own checkbox. The order here is the order on screen.
 */
const PROMO_FIELDS: ReadonlyArray<[keyof Omit<PromotionForm, "active">, string]> = [
  ["title", "Titulo"],
  ["code", "Codigo (opcional)"],
  ["discountPercent", "Descuento %"],
  ["itemId", "Item ID (opcional)"],
  ["startsAt", "Inicio ISO opcional"],
  ["endsAt", "Fin ISO opcional"],
];

/**
 * Two forms share this tab, and both keep their text in the console state, so it survives a switch
 * to another tab. Anyone may type, but the save, create and toggle buttons need owner view and an
 * idle console.
 */
export function PromosTab({ c }: { c: ConsoleView }) {
  // The saved percentages, shown in the top line. The inputs are bound to settings.market and
  // settings.donation instead, so typing there leaves the displayed commission unchanged.
  const stored = c.s.settings.stored;
  const busy = Boolean(c.s.busy);
  // Two levels have to be rebuilt because patch merges only the top one. Without the outer spread
  // the promotion list would be lost, and without the inner one a change to title would drop code,
  // dates and the other fields.
  const setForm = (change: Partial<PromotionForm>) => c.patch({ promotions: { ...c.get().promotions, form: { ...c.get().promotions.form, ...change } } });
  // The spread keeps stored, and also the other input's text when just one of the two changes.
  const setSettings = (change: { market?: string; donation?: string }) => c.patch({ settings: { ...c.get().settings, ...change } });
  return (
    <div data-testid="admin-promos">
      <div data-testid="admin-settings-line">
        Comision market: <b>{num(stored?.marketplaceCommissionPercent)}%</b> | Comision donaciones: <b>{num(stored?.donationCommissionPercent)}%</b>
      </div>
      <div style={row}>
        <button data-testid="admin-settings-save" disabled={!c.viewer.ownerView || busy} onClick={() => void saveSettingsNow(c)}>Editar settings</button>
        <button data-testid="admin-promo-create" disabled={!c.viewer.ownerView || busy} onClick={() => void createPromotionNow(c)}>Crear promocion</button>
      </div>
      {!c.viewer.ownerView ? <div>Solo owner puede editar settings globales y promociones.</div> : null}
      <div style={box}>
        <b>Formulario settings</b>
        <div style={row}>
          <input data-testid="admin-settings-market" placeholder="Comision market %" value={c.s.settings.market} onChange={(e) => setSettings({ market: e.target.value })} />
          <input data-testid="admin-settings-donation" placeholder="Comision donaciones %" value={c.s.settings.donation} onChange={(e) => setSettings({ donation: e.target.value })} />
        </div>
      </div>
      <div style={box}>
        <b>Formulario promocion</b>
        <div style={row}>
          {PROMO_FIELDS.map(([field, placeholder]) => (
            <input key={field} data-testid={`admin-promo-${field}`} placeholder={placeholder} value={c.s.promotions.form[field]} onChange={(e) => setForm({ [field]: e.target.value })} />
          ))}
          <label>
            <input type="checkbox" data-testid="admin-promo-active" checked={c.s.promotions.form.active} onChange={(e) => setForm({ active: e.target.checked })} /> Activa
          </label>
        </div>
      </div>
      <div style={list}>
        {c.s.promotions.list.length === 0 ? (
          <div>Sin promociones.</div>
        ) : (
          c.s.promotions.list.map((p) => {
            // The row holds active as a number: 1 shows "activa" with a button to deactivate,
            // while 0 shows "inactiva" with a button to activate. The row itself is passed to
            // togglePromotion, so the label and the action start from the same value.
            const active = num(p.active) === 1;
            return (
              <div key={String(p.id)} style={box} data-testid="admin-promotion" data-promotion-id={String(p.id)}>
                #<b>{String(p.id)}</b> {text(p.title)} | {num(p.discount_percent)}% | <span data-testid="admin-promotion-state">{active ? "activa" : "inactiva"}</span>{" "}
                <button data-testid="admin-promotion-toggle" disabled={!c.viewer.ownerView || busy} onClick={() => void togglePromotion(c, p)}>
                  {active ? "Desactivar" : "Activar"}
                </button>
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
