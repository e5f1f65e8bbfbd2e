/*
 * Chooses between a loader, the access screen and the tabbed studio from what useCreatorStudio
 * returns. That one object, s, is handed down to whichever view is drawn; the components here keep
 * no state of their own and change things only through its setters and actions. The view takes its
 * API client and navigate function as props, so it can run on a substitute client, and the default
 * export supplies the real ones.
 */
import { useNavigate } from "react-router";
import { Loader } from "../../components/Loader";
import { creatorToolsApi } from "../../lib/api/creatorToolsApi";
import type { CreatorToolsApi } from "../../../../contract/creatorToolsApi";
import { rec, statusColor, tabsFor, text } from "./creatorModel";
import {
  AnalyticsTab, AssetsTab, CheckLines, GuidelineSections, MakerSuiteTab, ModerationTab, MyPacksTab, NewPackTab, OverviewTab, Panel, SettingsTab, SubmissionsTab,
  ValidationTab, VersionsTab,
} from "./studioTabs";
import { useCreatorStudio, type CreatorStudio } from "./useCreatorStudio";

// The creator studio (/creator-tools): the access screen until the creator is
// approved, then the tabs. The shell's guard let the user in; the page checks
// the status again itself.

function Lines({ s }: { s: CreatorStudio }) {
  // The two are independent and can show together; an empty string draws no element at all.
  return (
    <>
      {s.error ? <div data-testid="studio-error" style={{ color: "#ef4444" }}>{s.error}</div> : null}
      {s.notice ? <div data-testid="studio-notice" style={{ color: "#22c55e" }}>{s.notice}</div> : null}
    </>
  );
}

function AccessScreen({ s }: { s: CreatorStudio }) {
  // The fallback covers a missing or empty status. The main screen uses "pending" in the same
  // case.
  const status = text(rec(s.status).status) || "sin_solicitud";
  // Takes a field name and returns its change handler. The handler copies the form as it was at
  // this render and replaces that one key, so the other fields keep their text.
  const set = (key: keyof typeof s.applyForm) => (e: { target: { value: string } }) => s.setApplyForm({ ...s.applyForm, [key]: e.target.value });
  return (
    <div data-testid="studio-access">
      <h1>Creator Tools</h1>
      <Panel>
        <p>Tu cuenta aun no tiene acceso completo a herramientas de publicacion.</p>
        <div>
          Estado actual: <span data-testid="studio-access-status" style={{ color: statusColor(status) }}>{status}</span>
        </div>
        <CheckLines onboarding={s.onboarding} />
      </Panel>
      <Panel title="Solicitar ingreso a Maker Program">
        <label style={{ display: "block" }}>Display name<input data-testid="studio-apply-name" value={s.applyForm.displayName} onChange={set("displayName")} /></label>
        <label style={{ display: "block" }}>Correo de contacto<input data-testid="studio-apply-email" value={s.applyForm.contactEmail} onChange={set("contactEmail")} /></label>
        <label style={{ display: "block" }}>Mensaje de solicitud<textarea data-testid="studio-apply-text" rows={4} value={s.applyForm.applicationText} onChange={set("applicationText")} /></label>
        <button data-testid="studio-apply-send" disabled={s.busy === "creator-apply"} onClick={s.actions.apply}>
          {s.busy === "creator-apply" ? "Enviando..." : "Enviar solicitud"}
        </button>
        <button data-testid="studio-go-marketplace" onClick={s.actions.goMarketplace}>Ir al Marketplace</button>
      </Panel>
      <Panel title="Guidelines rapidas">
        <GuidelineSections sections={s.guidelines} limit={{ sections: 3, rules: 2 }} />
      </Panel>
      <Lines s={s} />
    </div>
  );
}

/**
 * Indexed by the active tab's key, so a tab offered by tabsFor needs an entry here. Each view is
 * given s and nothing else.
 */
const TAB_VIEWS = {
  overview: OverviewTab,
  makerSuite: MakerSuiteTab,
  myPacks: MyPacksTab,
  newPack: NewPackTab,
  assets: AssetsTab,
  validation: ValidationTab,
  submissions: SubmissionsTab,
  versions: VersionsTab,
  analytics: AnalyticsTab,
  settings: SettingsTab,
  moderation: ModerationTab,
} as const;

export function CreatorToolsView({ calls, navigate }: { calls: CreatorToolsApi; navigate: (path: string) => void }) {
  // Called before the early returns below, since React needs the same hooks to run on every
  // render.
  const s = useCreatorStudio(calls, navigate);
  if (s.loading) return <Loader />;
  // Either condition is enough: an administrator passes with the tools off. The status text plays
  // no part in this choice.
  if (!s.toolsEnabled && !s.isAdmin) return <AccessScreen s={s} />;
  const tabs = tabsFor(s.isAdmin);
  // A selected tab that this user is not offered, such as "moderation" for a creator, shows the
  // overview. s.tab itself is left unchanged; only the view and the highlighted button use the
  // corrected key.
  const active = tabs.some(([key]) => key === s.tab) ? s.tab : "overview";
  const View = TAB_VIEWS[active];
  const status = text(rec(s.status).status) || "pending";
  return (
    <div data-testid="studio-main">
      <header style={{ display: "flex", gap: 12, alignItems: "center" }}>
        <h1>Creator Tools</h1>
        <span data-testid="studio-status" style={{ color: statusColor(status), border: "1px solid", borderRadius: 12, padding: "2px 8px" }}>{status}</span>
        <button data-testid="studio-refresh" onClick={s.actions.refresh}>{s.busy === "refresh" ? "Actualizando..." : "Actualizar"}</button>
      </header>
      <Lines s={s} />
      <nav style={{ display: "flex", flexWrap: "wrap", gap: 4, margin: "8px 0" }}>
        {tabs.map(([key, label]) => (
          <button key={key} data-testid={`studio-tab-${key}`} style={{ opacity: key === active ? 1 : 0.6 }} onClick={() => s.setTab(key)}>
            {label}
          </button>
        ))}
      </nav>
      <View s={s} />
    </div>
  );
}

/**
 * Must be rendered inside a router, because useNavigate throws without one.
 */
export default function CreatorToolsPage() {
  const navigate = useNavigate();
  return <CreatorToolsView calls={creatorToolsApi} navigate={navigate} />;
}
