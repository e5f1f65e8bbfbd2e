/*
 * Draws the console from the single state object returned by useAdminConsole, which is handed
 * whole to the access box and to the tab on show. Picking a tab, from the submenu or the button
 * row, just patches the state's tab key, and the next render looks up the matching component. The
 * error and message lines sit above the tabs, so the result of an action stays visible whichever
 * tab is open.
 */
import type { CSSProperties, ReactElement } from "react";
import { Loader } from "../../components/Loader";
import { ModuleSubmenu } from "../../components/NavParts";
import { loadAll } from "./adminActions";
import { TABS, type TabKey } from "./adminModel";
import { AuditTab, CommunityTab, FinanceTab, MarketplaceTab, ModerationTab, OverviewTab, PromosTab, UsersTab } from "./adminSections";
import { useAdminConsole, type ConsoleView } from "./useAdminConsole";

// The administration console at /admin: the access box, then, for an
// authorised administrator, eight tabs over the /api/admin rows and the
// marketplace's creator review rows. What a role may not do is disabled
// here as the server refuses it there.

const box: CSSProperties = { border: "1px solid #2b3a55", borderRadius: 10, padding: 14, margin: "12px 0", background: "#0d1526" };

/**
 * Typed as a full Record over TabKey, so a new key in the model does not compile until it has a
 * component here.
 */
const CONTENT: Record<TabKey, (props: { c: ConsoleView }) => ReactElement> = {
  overview: OverviewTab,
  finance: FinanceTab,
  moderation: ModerationTab,
  community: CommunityTab,
  marketplace: MarketplaceTab,
  users: UsersTab,
  promos: PromosTab,
  audit: AuditTab,
};

/**
 * Drawn for denied users too, so they can see which role and user name the console read for them.
 */
function AccessBox({ c }: { c: ConsoleView }) {
  return (
    <div id="admin-access" style={box} data-testid="admin-access">
      <div>
        Acceso admin: <b data-testid="admin-access-state">{c.viewer.authorized ? "autorizado" : "denegado"}</b>
      </div>
      <div>
        Rol actual: <b data-testid="admin-access-role">{c.viewer.role || "user"}</b> | Usuario: <b>{c.viewer.username || "-"}</b>
      </div>
      <div>
        Owner bloqueado: <b>{c.owner?.username || "Sin dato"}</b> (id {c.owner?.userId ?? 0})
      </div>
      <div>Proteccion activa: los cambios sensibles (settings, promociones, cambios comerciales y eliminacion de cuentas) requieren rol owner.</div>
      {c.s.lastRequestId ? (
        <div>
          Ultimo requestId: <b data-testid="admin-last-request">{c.s.lastRequestId}</b>
        </div>
      ) : null}
    </div>
  );
}

export default function AdminPage() {
  const c = useAdminConsole();
  if (c.s.loading) return <Loader />;
  // The capital letter matters: JSX treats a lower-case tag name as an HTML element and not as
  // this variable.
  const Tab = CONTENT[c.s.tab];
  // Switching tabs fetches nothing here; the tab shows whatever loadAll or a later refresh has put
  // in the state.
  const select = (tab: TabKey) => c.patch({ tab });
  return (
    <div style={{ padding: 16, maxWidth: 1280, margin: "0 auto" }} data-testid="admin-page">
      <ModuleSubmenu title="Submenu Admin" sections={[{ id: "admin-access", label: "Acceso" }]} actions={TABS.map((t) => ({ label: t.submenu, onClick: () => select(t.key) }))} />
      <h1>Panel de administracion</h1>
      {c.s.error ? (
        <div data-testid="admin-error" style={{ color: "#ff7b7b" }}>
          {c.s.error}
        </div>
      ) : null}
      {c.s.message ? (
        <div data-testid="admin-message" style={{ color: "#7bdc8b" }}>
          {c.s.message}
        </div>
      ) : null}
      <AccessBox c={c} />
      {!c.viewer.authorized ? (
        <div style={box} data-testid="admin-denied">
          Tu usuario actual no tiene permiso admin-owner.
        </div>
      ) : (
        <>
          <div style={{ display: "flex", gap: 6, flexWrap: "wrap" }} data-testid="admin-tabs">
            {TABS.map((t) => (
              <button key={t.key} data-testid={`admin-tab-${t.key}`} onClick={() => select(t.key)} style={{ fontWeight: c.s.tab === t.key ? "bold" : "normal" }}>
                {t.label}
              </button>
            ))}
            <button data-testid="admin-reload" disabled={Boolean(c.s.busy)} onClick={() => void loadAll(c)}>
              Recargar todo
            </button>
          </div>
          <div style={box}>
            <Tab c={c} />
          </div>
        </>
      )}
    </div>
  );
}
