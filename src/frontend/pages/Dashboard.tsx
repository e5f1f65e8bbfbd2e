/*
 * Draws the signed-in home page from one bundle of server answers and keeps it fresh on a timer.
 * `loadAll` fetches through the `CALLS` table and stores the answers in `data`; `dashboardSignals`
 * turns them into the states, counts and actions the markup reads, so the markup judges little
 * itself. The first load shows the loader in place of the page, while later ones run behind the
 * drawn page. The `alive` ref stops answers that arrive after unmount from touching state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { Loader } from "../components/Loader";
import { ModuleSubmenu } from "../components/NavParts";
import { api } from "../lib/api";
import { modsApi } from "../lib/api/modsApi";
import { dashboardApi } from "../lib/api/dashboardApi";
import { prepareDateFormat } from "../lib/dates";
import { ago, dashboardSignals, fmt, loadDashboardAnswers, NOT_ANALYSED_LABEL, statusMeta, UNAVAILABLE_LABEL, type DashboardCalls, type DashboardData, type Status } from "./dashboardModel";


// The home page of a signed-in user: one overall state, four counters,
// recommended actions and a quick status of five modules. A failed load
// keeps the last good answers on screen and says why.

const REFRESH_MS = 20000;
/**
 * Below the refresh interval: a call that starts on a tick and runs to this limit ends 8 seconds
 * before the next tick.
 */
const TIMEOUT_MS = 12000;
/**
 * Returns a function rather than a promise, so building the table at module load sends nothing;
 * the request goes out when the loader calls it.
 */
const load = (path: string) => () => api(path, { skipFailFast: true, timeoutMs: TIMEOUT_MS });
/**
 * The same limit and fail-fast setting as `load`, in the shape the typed clients take.
 */
const read = { timeoutMs: TIMEOUT_MS, transport: { skipFailFast: true } };
/**
 * Defined outside the component so that `loadAll` depends on nothing that changes between renders
 * and can keep an empty dependency list.
 */
const CALLS: DashboardCalls = {
  health: load("/api/health/details"),
  overview: () => dashboardApi.dashboardOverview(read),
  mods: () => modsApi.listSummary(read),
  backups: () => modsApi.listBackupsGlobal(read),
  launcher: load("/api/launcher/preflight"),
  folderBackups: () => modsApi.listBackups(read),
};

const frame = (status: Status) => ({ border: `2px solid ${statusMeta(status).color}`, borderRadius: 10, padding: 12 });

export default function Dashboard() {
  const navigate = useNavigate();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [err, setErr] = useState("");
  const [data, setData] = useState<DashboardData>({});
  // A ref and not state: async code has to see the current value after an await, and changing it
  // must not cause a render.
  const alive = useRef(true);

  // `silent` selects the flag to raise. `loading` replaces the whole page with the loader, so the
  // timer uses `refreshing`, which just adds a line of text.
  const loadAll = useCallback(async ({ silent = false } = {}) => {
    (silent ? setRefreshing : setLoading)(true);
    // Cleared at the start, so an old error does not stay beside answers that load well.
    setErr("");
    try {
      const answers = await loadDashboardAnswers(CALLS);
      if (!alive.current) return;
      // Replaces the whole object at once, and is skipped when the load throws, which is how the
      // last good answers survive a failure. `loadedAt` is this device's clock, not a server time.
      setData({ ...answers, loadedAt: new Date().toISOString() });
    } catch (e) {
      // A thrown value that is no `Error`, or one with an empty message, falls through to the
      // fixed text.
      if (alive.current) setErr((e instanceof Error && e.message) || "No se pudo cargar el dashboard.");
    } finally {
      // Must pick the same setter as the start of the call; lowering the other flag would leave
      // the loader or the refresh note up.
      if (alive.current) (silent ? setRefreshing : setLoading)(false);
    }
  }, []);

  useEffect(() => {
    // Set again here and not just in `useRef`: `StrictMode` runs an effect, its cleanup and the
    // effect once more in development. Without this line the ref would stay false after that
    // cleanup, answers would be dropped and the loader would not go away.
    alive.current = true;
    void loadAll();
    // The page's dates need the locale's formatter, slow to build the first time: built while the answers are on their way.
    const early = setTimeout(prepareDateFormat, 0);
    // `loadAll` does not change between renders, so the effect does not restart and the interval
    // keeps its rhythm.
    const timer = setInterval(() => void loadAll({ silent: true }), REFRESH_MS);
    return () => {
      alive.current = false;
      clearTimeout(early);
      clearInterval(timer);
    };
  }, [loadAll]);

  // Has to stay above the early return, since React needs the same hooks in the same order on each
  // render.
  const s = useMemo(() => dashboardSignals(data), [data]);
  if (loading) return <Loader />;
  // Shared by the mods and issues tiles: 0 issues gives `healthy`, 3 give `warning`. Each tile
  // uses it only when its own data is known; otherwise it takes the `unavailable` frame, so
  // missing data does not pass for zero issues.
  const modsTone: Status = s.modsIssues > 0 ? "warning" : "healthy";

  return (
    <div data-testid="dashboard" style={{ maxWidth: 1100, margin: "0 auto", padding: 16, display: "flex", flexDirection: "column", gap: 16 }}>
      <ModuleSubmenu title="Submenu Dashboard" sections={[{ id: "dash-overview", label: "Resumen" }, { id: "dash-actions", label: "Acciones" }, { id: "dash-modules", label: "Modulos" }]} />
      {err ? <p data-testid="dashboard-error" style={{ color: "#dc2626" }}>{err}</p> : null}
      {refreshing ? <small style={{ opacity: 0.7 }}>Actualizando...</small> : null}
      <section id="dash-overview" style={frame(s.summary)}>
        <div style={{ display: "flex", justifyContent: "space-between" }}>
          <div>
            <div>Estado general</div>
            <strong data-testid="dashboard-summary" style={{ color: statusMeta(s.summary).color }}>{statusMeta(s.summary).label}</strong>
          </div>
          <div data-testid="dashboard-updated">Actualizado: {fmt(s.updatedAt)}</div>
        </div>
        <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fit, minmax(180px, 1fr))", gap: 8, marginTop: 12 }}>
          <div style={frame(s.healthOk ? "healthy" : "action_needed")} data-testid="tile-backend">Backend<div><strong>{s.healthOk ? "Online" : "Offline"}</strong></div></div>
          <div style={frame(s.modsKnown ? modsTone : "unavailable")} data-testid="tile-mods">Mods activos<div><strong>{s.modsKnown ? `${s.modsActive} / ${s.modsTotal}` : UNAVAILABLE_LABEL}</strong></div></div>
          <div style={frame(s.analysisKnown ? modsTone : "unavailable")} data-testid="tile-issues">Conflictos<div><strong>{!s.modsKnown ? UNAVAILABLE_LABEL : s.analysisKnown ? s.modsIssues : NOT_ANALYSED_LABEL}</strong></div></div>
          <div style={frame(!s.backupsKnown ? "unavailable" : s.backupAt ? "healthy" : "warning")} data-testid="tile-backup">
            Ultimo backup<div><strong>{s.backupsKnown ? ago(s.backupAt) : UNAVAILABLE_LABEL}</strong></div>
            {s.backupAt ? <small data-testid="tile-backup-date">{fmt(s.backupAt)}</small> : null}
          </div>
        </div>
      </section>
      <section id="dash-actions">
        <h2>Acciones recomendadas</h2>
        {s.actions.length ? s.actions.map((a) => (
          <div key={a.key} data-testid={`dashboard-action-${a.key}`} style={{ ...frame(a.level), display: "flex", justifyContent: "space-between", marginBottom: 8 }}>
            <span>{a.text}</span>
            <button type="button" onClick={() => navigate(a.to)}>Abrir</button>
          </div>
        )) : <p>No hay alertas activas.</p>}
      </section>
      <section id="dash-modules">
        <h2>Estado rapido por modulo</h2>
        {s.modules.map((m) => (
          <div key={m.key} data-testid={`dashboard-module-${m.key}`} style={{ display: "flex", gap: 12, alignItems: "center", marginBottom: 6 }}>
            <span style={{ minWidth: 180 }}>{m.label}</span>
            <span data-testid={`dashboard-module-${m.key}-status`} style={{ color: statusMeta(m.status).color, border: `1px solid ${statusMeta(m.status).color}`, borderRadius: 6, padding: "0 6px" }}>{statusMeta(m.status).label}</span>
            {m.status === "unavailable" ? null : <button type="button" data-testid={`dashboard-module-${m.key}-open`} onClick={() => navigate(m.to)}>Ver</button>}
          </div>
        ))}
      </section>
    </div>
  );
}
