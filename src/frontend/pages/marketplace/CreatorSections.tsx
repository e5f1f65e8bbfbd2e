/*
 * Draws the creator and administration parts of the marketplace page and keeps the state they
 * share. The hook hands out slot functions; each one wraps the page context it is given into a
 * section context, and the components read their data with get and change it with patch. Patch
 * writes a ref first and React state second, so code that is still running sees the new value at
 * once while the redraw follows. Requests, reviews and payouts go to the imported actions, which
 * receive that same section context. The progress of those actions is read from the page's own
 * busy string.
 */
import { useMemo, useRef, useState, type CSSProperties } from "react";
import { useNavigate } from "react-router";
import { useDialogs } from "../../components/Dialogs";
import { ADMIN_UI_ENABLED } from "../../lib/appMode";
import { marketplaceApi } from "../../lib/api/marketplaceApi";
import { readStoredUser } from "../../lib/sessionState";
import { loadAll, type MarketCtx, type MarketState } from "./marketActions";
import type { MarketplaceSlots } from "./marketSlots";
import { toMoney } from "./marketModel";
import {
  APPLICATION_TEXT_SHOWN, adminPayCreatorNow, adminReviewCreatorRequest, adminViewOn, canPublishAsCreator, creatorNameOf, creatorStatusMeta, initialSectionState, isAdminUserOf,
  loadAdminData, loadCreatorStatus, monthSalesText, pendingPayoutOf, runAdminAction, showsCreatorPanel, submitCreatorApplication, togglePromotion,
  type AdminAction, type SectionCalls, type SectionCtx, type SectionState, type StoredUser,
} from "./creatorSections";

// The creator programme and the administration panel in the marketplace
// page's slots. Names, e-mails, notes and application texts are drawn as text.

type Rec = Record<string, unknown>;
/**
 * The context gives the newest state through get, while s is the snapshot this render draws.
 */
type Page = MarketCtx & { s: MarketState };
/**
 * Turns null, arrays and plain values into an empty record, so nested reads of server data need no
 * checks. With a dashboard of null, rec(rec(null).items).total is undefined, and Number(undefined)
 * || 0 draws 0.
 */
const rec = (value: unknown): Rec => (value && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : {});
const box: CSSProperties = { border: "1px solid #2b3a55", borderRadius: 10, padding: 12, margin: "10px 0", background: "#0d1526" };

/**
 * A missing or non-numeric id becomes 0, which the application dialog treats as not signed in.
 * Null is returned just when no user is stored, so callers have to handle both cases.
 */
function storedUser(): StoredUser | null {
  const u = readStoredUser();
  const id = Number(u?.id) || 0;
  return u ? { id, username: String(u.username ?? ""), email: String(u.email ?? ""), role: String(u.role ?? "") } : null;
}

/**
 * Replacements for the server calls, the admin switch and the clock. They are taken from the first
 * render, because the slots built there keep using them; passing other options later does not
 * reach the sections.
 */
export interface SectionOptions {
  calls?: SectionCalls;
  adminUiEnabled?: boolean;
  now?: () => Date;
}

/** The sections' state and the page slots drawing it; the slots are made once, as the frame asks. */
export function useCreatorSections(options: SectionOptions = {}) {
  const dialogs = useDialogs();
  // Read once per mount, so a change to the stored user shows up after the page is mounted again.
  const user = useMemo(storedUser, []);
  const adminUiEnabled = options.adminUiEnabled ?? ADMIN_UI_ENABLED;
  const [state, setState] = useState(() => initialSectionState(isAdminUserOf({ adminUiEnabled, user })));
  // Holds the newest state between renders. Actions that wait for a server answer must read here,
  // since the state variable of their render would be out of date by then.
  const current = useRef<SectionState>(state);
  // Together with the next ref this remembers the last page context and the section built for it.
  // Both are replaced together, otherwise a section could point at an older page.
  const market = useRef<MarketCtx | null>(null);
  const section = useRef<SectionCtx | null>(null);
  const dialogsRef = useRef(dialogs);
  // Refreshed on each render because a section is built by functions that date from the first
  // render; reading through the ref gives them the dialogs in use now.
  dialogsRef.current = dialogs;

  // Reuses the section while the page object is the same one. The page hook returns a new object
  // per render, so the slots drawn in one render share a section and the next render builds
  // another. Replacing it loses nothing, because all sections read and write the same state ref.
  const sectionFor = (page: MarketCtx): SectionCtx => {
    if (section.current && market.current === page) return section.current;
    market.current = page;
    section.current = {
      market: page,
      get: () => current.current,
      // Merges one level deep. Two calls in a row both survive, as the second starts from the ref
      // the first has just written; a nested object such as the application must be spread by the
      // caller or its other fields are dropped.
      patch: (change) => {
        current.current = { ...current.current, ...change };
        setState(current.current);
      },
      calls: options.calls ?? (marketplaceApi as unknown as SectionCalls),
      dialogs: { prompt: (m, v) => dialogsRef.current.prompt(m, v), confirm: (m, o) => dialogsRef.current.confirm(m, o) },
      user,
      adminUiEnabled,
      // Announces on the window that access to the creator tools may have changed; the event
      // carries no data, so a listener has to look up the access itself.
      refreshCreatorToolsAccess: () => window.dispatchEvent(new Event("kv-creator-tools-refresh")),
      now: options.now ?? (() => new Date()),
    };
    return section.current;
  };

  // The initialiser runs on the first render, which gives the slots a stable identity. They close
  // over that render's sectionFor, so whatever may change later has to come through a ref.
  const [slots] = useState<MarketplaceSlots>(() => ({
    toolbar: (page) => <Toolbar page={page} sec={sectionFor(page)} />,
    beforeCatalogue: (page) => <CreatorPanel page={page} sec={sectionFor(page)} />,
    afterLicences: (page) => <AdminPanel page={page} sec={sectionFor(page)} />,
    // Both loads are started before the list is returned, so they run side by side and the caller
    // can wait for the pair.
    extraLoads: (page) => {
      const sec = sectionFor(page);
      return [loadCreatorStatus(sec), loadAdminData(sec)];
    },
  }));
  // The slots read from the ref and not from this value. They redraw because setState renders the
  // component that uses this hook, which then calls the slots again.
  return { slots, state };
}

/**
 * Offers the creator tools to those who can publish and the application form to the others. The
 * form dialog is mounted here for both openers: the button in the creator panel merely flips
 * formOpen, and this component draws the result.
 */
function Toolbar({ page, sec }: { page: Page; sec: SectionCtx }) {
  const navigate = useNavigate();
  const s = sec.get();
  return (
    <>
      {canPublishAsCreator(sec) ? (
        <button type="button" data-testid="creator-open-tools" onClick={() => navigate("/creator-tools")}>Abrir modulo de creadores</button>
      ) : (
        <button type="button" data-testid="creator-apply-open" onClick={() => sec.patch({ formOpen: !s.formOpen })}>
          {s.formOpen ? "Cerrar solicitud creador" : "Solicitar creador"}
        </button>
      )}
      {isAdminUserOf(sec) ? (
        <label>
          Vista admin:{" "}
          <input
            type="checkbox"
            data-testid="admin-mode"
            checked={s.adminMode}
            onChange={(e) => {
              // The mode is stored before the reload starts. Patch updates the ref at once, so
              // loads started from here already read the new mode without waiting for a redraw.
              sec.patch({ adminMode: e.target.checked });
              void loadAll(page);
            }}
          />
        </label>
      ) : null}
      {s.formOpen ? <ApplicationDialog page={page} sec={sec} /> : null}
    </>
  );
}

/**
 * The fields live in the section state and not in the dialog, so closing it and opening it again
 * keeps what was typed.
 */
function ApplicationDialog({ page, sec }: { page: Page; sec: SectionCtx }) {
  const a = sec.get().application;
  // Spreads the newest application instead of the rendered one, because patch would otherwise
  // replace the whole object. Changing the name and then the e-mail before a redraw keeps both.
  const set = (change: Partial<typeof a>) => sec.patch({ application: { ...sec.get().application, ...change } });
  const close = () => sec.patch({ formOpen: false });
  const busy = page.s.busy === "creator:apply";
  // A stored user without a usable id has id 0 and counts as signed out, which disables sending
  // but leaves the form editable.
  const signedIn = (sec.user?.id ?? 0) > 0;
  // A click on the backdrop closes the form; the inner box stops its clicks from bubbling, or each
  // click into a field would close it too. An empty payout frequency is shown as monthly, while
  // the state stays empty until a choice is made.
  return (
    <div data-testid="creator-apply-backdrop" onClick={close} style={{ position: "fixed", inset: 0, background: "rgba(0,0,0,0.55)", zIndex: 50, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <div data-testid="creator-apply-dialog" role="dialog" onClick={(e) => e.stopPropagation()} style={{ ...box, width: 460, display: "grid", gap: 8 }}>
        <h3 style={{ margin: 0 }}>Solicitud de creador</h3>
        <p>Si apruebas como creador, se habilitan herramientas de publicacion de packs, actualizaciones y panel de ventas.</p>
        <input data-testid="creator-apply-name" placeholder="Nombre de creador" value={a.displayName} onChange={(e) => set({ displayName: e.target.value })} />
        <input data-testid="creator-apply-email" placeholder="Correo de contacto" value={a.contactEmail} onChange={(e) => set({ contactEmail: e.target.value })} />
        <textarea data-testid="creator-apply-text" rows={4} placeholder="Describe el tipo de packs que quieres publicar y tu experiencia." value={a.applicationText} onChange={(e) => set({ applicationText: e.target.value })} />
        <select data-testid="creator-apply-method" value={a.payoutMethod} onChange={(e) => set({ payoutMethod: e.target.value === "automatic" ? "automatic" : "manual" })}>
          <option value="manual">Pago manual (admin)</option>
          <option value="automatic">Pago automatico (si esta habilitado)</option>
        </select>
        <select data-testid="creator-apply-frequency" value={a.payoutFrequency || "monthly"} onChange={(e) => set({ payoutFrequency: e.target.value === "weekly" ? "weekly" : "monthly" })}>
          <option value="weekly">Pago semanal</option>
          <option value="monthly">Pago mensual</option>
        </select>
        <input data-testid="creator-apply-target" placeholder="Cuenta que recibe los pagos (ej: tu-correo@paypal.com)" value={a.payoutTarget} onChange={(e) => set({ payoutTarget: e.target.value })} />
        <label>
          <input type="checkbox" data-testid="creator-apply-auto" checked={a.autoPayoutEnabled} onChange={(e) => set({ autoPayoutEnabled: e.target.checked })} /> Solicitar auto-payout cuando este disponible.
        </label>
        <div style={{ display: "flex", gap: 8 }}>
          <button type="button" data-testid="creator-apply-send" disabled={!signedIn || page.s.sessionInvalid || busy} onClick={() => void submitCreatorApplication(sec)}>
            {busy ? "Enviando..." : "Enviar solicitud"}
          </button>
          <button type="button" data-testid="creator-apply-close" onClick={close}>Cerrar</button>
        </div>
      </div>
    </div>
  );
}

function CreatorPanel({ sec }: { page: Page; sec: SectionCtx }) {
  const navigate = useNavigate();
  // This return has to stay below useNavigate: React needs the same hooks in the same order on
  // each render, also when the panel is hidden.
  if (!showsCreatorPanel(sec)) return null;
  const s = sec.get();
  const meta = creatorStatusMeta(rec(s.creator).status);
  const publishes = canPublishAsCreator(sec);
  // Before the dashboard has arrived both records are empty, so the counts are drawn as 0.
  const d = rec(s.dashboard);
  const items = rec(d.items);
  return (
    <section data-testid="creator-panel" style={box}>
      <h3 style={{ marginTop: 0 }}>Programa de creadores</h3>
      <div>
        Estado: <strong data-testid="creator-status" style={{ color: meta.color }}>{meta.label}</strong>
      </div>
      {publishes ? (
        <button type="button" data-testid="creator-panel-tools" onClick={() => navigate("/creator-tools")}>Ir al modulo de creadores</button>
      ) : (
        <button type="button" data-testid="creator-panel-form" onClick={() => sec.patch({ formOpen: !s.formOpen })}>{s.formOpen ? "Cerrar solicitud" : "Ver solicitud"}</button>
      )}
      {publishes ? (
        <div data-testid="creator-figures" style={{ display: "flex", gap: 16 }}>
          <span>Packs/Items: {Number(items.total) || 0}</span>
          <span>En revision: {Number(items.pending) || 0}</span>
          <span>Ventas: {Number(d.salesCount) || 0}</span>
          <span>Saldo pendiente: {toMoney(rec(d.earnings).pendingPayout)}</span>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Value and label of each choice, in the order shown. The select casts its value to AdminAction,
 * which holds because the options come from this list alone. A new action has to be added here by
 * hand, as the type does not demand a complete list.
 */
const ADMIN_ACTIONS: Array<[AdminAction, string]> = [
  ["settings", "Configuracion"],
  ["promotion", "Promociones"],
  ["refresh", "Actualizar"],
];

function AdminPanel({ page, sec }: { page: Page; sec: SectionCtx }) {
  // Nothing below is drawn while the admin view is off, even if admin data is still in the state.
  if (!adminViewOn(sec)) return null;
  const s = sec.get();
  const busy = page.s.busy;
  // Matches by prefix, so a running promotion change such as admin:promo:7 or a payout also blocks
  // the run button. The buttons in the rows compare the full key and react to their own action
  // alone.
  const adminBusy = busy.startsWith("admin:");
  const f = s.finance;
  // Without finance data the totals are an empty record, so the three headline figures are still
  // drawn; the detailed list below waits for ok to be exactly true.
  const totals = rec(f?.totals);
  const counts = rec(f?.counts);
  return (
    <section data-testid="admin-panel" style={box}>
      <h3 style={{ marginTop: 0 }}>Panel financiero (Admin)</h3>
      <div style={{ display: "flex", gap: 16 }}>
        <div data-testid="admin-total">Ingresos totales: {toMoney(totals.net)}</div>
        <div data-testid="admin-month">Ventas del mes: {monthSalesText(f)}</div>
        <div data-testid="admin-commission">Comision generada: {toMoney(totals.platformRevenue)}</div>
      </div>
      <div style={{ display: "flex", gap: 8, margin: "8px 0" }}>
        <select data-testid="admin-action" value={s.adminAction} onChange={(e) => sec.patch({ adminAction: e.target.value as AdminAction })}>
          {ADMIN_ACTIONS.map(([value, label]) => (
            <option key={value} value={value}>{label}</option>
          ))}
        </select>
        <button type="button" data-testid="admin-run" disabled={adminBusy} onClick={() => void runAdminAction(sec)}>{adminBusy ? "Procesando..." : "Ejecutar"}</button>
      </div>
      {f?.ok === true ? (
        <div data-testid="admin-finance">
          <div>Split marketplace: 35% plataforma / 65% creador</div>
          <div>Gross: {toMoney(totals.gross)}</div>
          <div>Discount: {toMoney(totals.discount)}</div>
          <div>Net: {toMoney(totals.net)}</div>
          <div>Ganancia plataforma: {toMoney(totals.platformRevenue)}</div>
          <div>Ganancia creadores: {toMoney(totals.creatorRevenue)}</div>
          <div>Conteos: items {Number(counts.items) || 0}, compras {Number(counts.purchases) || 0}, donaciones {Number(counts.donations) || 0}</div>
        </div>
      ) : (
        <div>Sin datos financieros.</div>
      )}
      <h4>Promociones</h4>
      {s.promotions.length === 0 ? <div>Sin promociones.</div> : null}
      {s.promotions.map((p) => {
        const id = Number(p.id);
        // Accepts the forms a flag can arrive in. A plain truth test would not do, since the text
        // "0" is truthy and would show a stopped promotion as active.
        const active = p.active === true || p.active === 1 || p.active === "1";
        // Has to equal the busy key the toggle action sets, otherwise the row shows no progress.
        // Promotion 7 gives admin:promo:7.
        const key = `admin:promo:${id}`;
        return (
          <div key={id} data-testid="admin-promotion-row" data-promotion-id={id}>
            #{id} {String(p.title ?? "")} - {Number(p.discount_percent) || 0}% - {active ? "Activa" : "Inactiva"}{" "}
            <button type="button" data-testid="admin-promotion-toggle" disabled={busy === key} onClick={() => void togglePromotion(sec, p)}>
              {busy === key ? "Procesando..." : active ? "Desactivar" : "Activar"}
            </button>
          </div>
        );
      })}
      <h4 data-testid="admin-creators-heading">Solicitudes de creadores (pendientes: {s.counts.pending})</h4>
      {s.creators.length === 0 ? <div>No hay solicitudes de creadores.</div> : null}
      {s.creators.map((c) => <CreatorRequest key={String(c.userId)} row={c} sec={sec} busy={busy} />)}
    </section>
  );
}

/**
 * One creator's row with the decisions and the payout. The payout button needs a pending amount
 * above zero, so a balance of 0 keeps it disabled. A blank method is drawn as manual, and a
 * frequency other than weekly as monthly.
 */
function CreatorRequest({ row, sec, busy }: { row: Rec; sec: SectionCtx; busy: string }) {
  const userId = Number(row.userId);
  const meta = creatorStatusMeta(row.status);
  const earnings = rec(row.earnings);
  // A text of blanks alone hides the application line, because the test trims it; what is drawn is
  // the untrimmed text, cut to the shared length limit.
  const application = String(row.applicationText ?? "");
  const payKey = `admin:payout:${userId}`;
  // The decision is part of the key, so approving user 12 sets admin:creator:12:approved and
  // disables the approve button of that row alone.
  const decisionKey = (d: string) => `admin:creator:${userId}:${d}`;
  return (
    <div data-testid="admin-creator-row" data-user-id={userId} style={{ borderTop: "1px solid #2b3a55", padding: "6px 0" }}>
      <div>
        <strong>{creatorNameOf(row)}</strong> #{userId} <span style={{ color: meta.color }}>{meta.label}</span> {String(row.contactEmail ?? "") || "-"}
      </div>
      <div>
        Pendiente pago: {toMoney(earnings.pendingPayout)} | Total ganado: {toMoney(earnings.totalEarned)} | Pagado: {toMoney(earnings.totalPaidOut)}
      </div>
      <div>
        Metodo pago: {String(row.payoutMethod ?? "") || "manual"} | Frecuencia: {row.payoutFrequency === "weekly" ? "semanal" : "mensual"}
      </div>
      {application.trim() ? <div data-testid="admin-creator-application">Solicitud: {application.slice(0, APPLICATION_TEXT_SHOWN)}</div> : null}
      <button type="button" data-testid="admin-creator-approve" disabled={busy === decisionKey("approved")} onClick={() => void adminReviewCreatorRequest(sec, row, "approved")}>Aprobar</button>
      <button type="button" data-testid="admin-creator-reject" disabled={busy === decisionKey("rejected")} onClick={() => void adminReviewCreatorRequest(sec, row, "rejected")}>Rechazar</button>
      <button type="button" data-testid="admin-creator-suspend" disabled={busy === decisionKey("suspended")} onClick={() => void adminReviewCreatorRequest(sec, row, "suspended")}>Suspender</button>
      <button type="button" data-testid="admin-creator-payout" disabled={busy === payKey || pendingPayoutOf(row) <= 0} onClick={() => void adminPayCreatorNow(sec, row)}>
        {busy === payKey ? "Pagando..." : "Registrar pago"}
      </button>
    </div>
  );
}
