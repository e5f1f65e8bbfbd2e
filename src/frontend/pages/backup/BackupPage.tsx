/*
 * Draws the backup screen from one state object and one set of actions. The page component gets
 * the state from useBackupPage, builds the actions from it together with the dialogs, and hands
 * both down to the history and preview blocks, which keep no state of their own. What shows
 * depends first on loading, then on whether a sync time exists, and only then comes the full page.
 * Buttons start actions or toggle panels, and the result comes back through the shared state:
 * busy, previewTarget, previewDiff, err and msg.
 */
import type { ReactNode } from "react";
import { useDialogs } from "../../components/Dialogs";
import { createBackupPageActions } from "./backupActions";
import { formatBytes, integrityLabel, formatDate, statusText, timeAgo, timelineRows, type BackupRecord, type GlobalRestoreOptions } from "./backupModel";
import { useBackupPage, type BackupPageState } from "./useBackupPage";
import { safeNum, text } from "../../lib/values";
import { AMBER, GREEN, RED } from "../../components/statusColors";

// The Backup page at /backup: how well mods and saves are protected, the
// backups of each kind with compare and restore, the timeline and the
// restore sessions.

const box = { border: "1px solid #8884", borderRadius: 8, padding: 12, margin: "10px 0" } as const;

/**
 * Without a color the border falls back to grey and the text inherits its colour from the page.
 */
function Badge({ children, color, testid }: { children: ReactNode; color?: string; testid?: string }) {
  return <span data-testid={testid} style={{ border: `1px solid ${color ?? "#8886"}`, color, borderRadius: 12, padding: "2px 8px", fontSize: 12 }}>{children}</span>;
}

/**
 * The test id sits on the value alone, so a test reads the figure without the title or the line
 * below it.
 */
function Card({ title, value, sub, color, testid }: { title: string; value: ReactNode; sub: ReactNode; color?: string; testid: string }) {
  return (
    <div style={{ ...box, margin: 0, minWidth: 180 }}>
      <div style={{ fontSize: 12 }}>{title}</div>
      <div data-testid={testid} style={{ fontSize: 20, fontWeight: 700, color }}>{value}</div>
      <div style={{ fontSize: 12 }}>{sub}</div>
    </div>
  );
}

/**
 * Each key names both the option it switches and the end of its checkbox's test id. The keyof type
 * rejects a key that the restore options do not have.
 */
const SWITCHES: Array<[keyof GlobalRestoreOptions, string]> = [
  ["restoreMods", "Mods"], ["restoreSaves", "Partidas"], ["restoreTray", "Tray"], ["restoreScreenshots", "Capturas"], ["restoreConfig", "Configuracion"], ["restoreAppData", "Datos app"],
];

/**
 * One backup with its compare and restore buttons. The record's kind decides which restore action
 * runs, and only global records show the counts of mods, saves and tray files.
 */
function BackupCard({ s, r, actions }: { s: BackupPageState; r: BackupRecord; actions: ReturnType<typeof createBackupPageActions> }) {
  // Name and kind must both match, so a backup of the other kind with the same file name is not
  // highlighted as well.
  const target = s.previewTarget.fileName === r.fileName && s.previewTarget.kind === r.kind;
  // Busy carries the kind and file name of a running restore, for example restore-local:a.zip for
  // the local backup a.zip. Only the card whose key equals it changes its label, and an action
  // that writes the key in another form would leave the label unchanged.
  const restoring = s.busy === `restore-${r.kind}:${r.fileName}`;
  // The two buttons lock on different conditions. Compare is off while a comparison loads, for all
  // cards at once; restore is off while busy holds anything, including a backup being created or
  // an undo.
  return (
    <div data-testid="backup-card" data-file={r.fileName} style={{ border: `1px solid ${target ? "#00B3FF" : "#8884"}`, borderRadius: 6, padding: 8, marginBottom: 6 }}>
      <div data-kv-no-translate="" style={{ fontWeight: 700 }}>{text(r.label) || r.fileName}</div>
      <div style={{ fontSize: 12 }}>{formatDate(r.createdAt)} | {formatBytes(r.sizeBytes)}</div>
      {r.kind === "global" ? <div style={{ fontSize: 12 }}>Mods: {safeNum(r.modsCount)} | Saves: {safeNum(r.savesCount)} | Tray: {safeNum(r.trayCount)}</div> : null}
      <div data-testid="backup-card-status" style={{ fontSize: 12 }}>{statusText(r)}</div>
      <div style={{ display: "flex", gap: 6, marginTop: 4 }}>
        <button type="button" data-testid="backup-compare" disabled={s.previewLoading} onClick={() => void actions.loadDiff(r.fileName, r.kind)}>{target && s.previewLoading ? "Cargando..." : "Comparar"}</button>
        <button type="button" data-testid="backup-restore" disabled={s.busy !== ""} onClick={() => void (r.kind === "global" ? actions.restoreGlobal(r.fileName) : actions.restoreLocal(r.fileName))}>{restoring ? "Restaurando..." : "Restaurar"}</button>
      </div>
    </div>
  );
}

/**
 * Serves both kinds of backup, with kind choosing the list, the latest name, the open flag and the
 * texts. The test ids are built from it too, so the two blocks can be told apart.
 */
function HistoryBlock({ s, kind, actions }: { s: BackupPageState; kind: "local" | "global"; actions: ReturnType<typeof createBackupPageActions> }) {
  const local = kind === "local";
  const items = local ? s.localItems : s.globalItems;
  // Taken from the state and not from the first card, so this line does not depend on how the list
  // is sorted.
  const latest = local ? s.latestLocalName : s.latestGlobalName;
  const open = s.panels[kind];
  // The count and the latest name stay visible when the block is closed; cards are not rendered at
  // all until it opens. The restore switches show only in the open global block. Each change
  // copies the current options and overwrites one key, so unticking Tray leaves the other five as
  // they were.
  return (
    <div data-testid={`backup-history-${kind}`} style={{ ...box, flex: 1, minWidth: 280 }}>
      <strong>{local ? "Backups locales (solo Mods)" : "Backups completos (Mods + partidas)"}</strong>
      <div>
        {items.length} totales{" "}
        <button type="button" data-testid={`backup-history-${kind}-toggle`} onClick={() => s.togglePanel(kind)}>{open ? "Ocultar lista" : "Mostrar lista"}</button>
      </div>
      <div data-kv-no-translate="">{latest ? `Ultimo: ${latest}` : local ? "Sin backups locales aun" : "Sin backups completos aun"}</div>
      {open && !local ? (
        <div>
          <div>Opciones de restauracion</div>
          {SWITCHES.map(([k, label]) => (
            <label key={k} style={{ marginRight: 8 }}>
              <input type="checkbox" data-testid={`backup-switch-${k}`} checked={s.globalRestoreOptions[k]} onChange={(e) => s.setGlobalRestoreOptions((o) => ({ ...o, [k]: e.target.checked }))} /> {label}
            </label>
          ))}
        </div>
      ) : null}
      {open ? (
        <div style={{ maxHeight: 320, overflowY: "auto" }}>
          {items.length ? items.map((r) => <BackupCard key={r.fileName} s={s} r={r} actions={actions} />) : <div>{local ? "Aun no hay backups locales." : "Aun no hay backups completos."}</div>}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Each entry holds a label, the field to read from the comparison summary and a colour. The field
 * name also serves as React key and test id ending, so it has to be unique in this list. An
 * undefined colour leaves the figure in the normal text colour.
 */
const PREVIEW_TILES: Array<[string, string, string | undefined]> = [
  ["Mods agregados desde backup", "added", AMBER], ["Mods eliminados desde backup", "removed", RED],
  // Switched the other way since the backup: a restore switches them back.
  ["Mods activados desde backup", "switchedOn", AMBER], ["Mods desactivados desde backup", "switchedOff", AMBER], ["Sin cambios", "unchanged", GREEN],
  ["Archivos de partida afectados", "saveFilesAffected", undefined], ["Archivos de tray afectados", "trayFilesAffected", undefined], ["Capturas afectadas", "screenshotFilesAffected", undefined],
];

/**
 * Shows the comparison for the backup chosen on a card. The refresh button repeats loadDiff with
 * the same name and kind, and is rendered only once a target exists.
 */
function PreviewPanel({ s, actions }: { s: BackupPageState; actions: ReturnType<typeof createBackupPageActions> }) {
  const t = s.previewTarget;
  // The null check is needed because typeof null is also "object". When there is no usable summary
  // the panel says that no comparison is available, instead of showing a row of zeros that would
  // read as no differences.
  const summary = s.previewDiff && typeof s.previewDiff.summary === "object" && s.previewDiff.summary !== null ? (s.previewDiff.summary as Record<string, unknown>) : null;
  // The collapsed state is tested before the summary, so a loaded comparison stays hidden until
  // the panel is opened. The selected name and the refresh button sit above that choice and are
  // visible either way.
  return (
    <div data-testid="backup-preview" style={box}>
      <strong>Vista previa de restauracion</strong>
      <div data-kv-no-translate="">{t.fileName ? `Backup seleccionado: ${t.fileName} (${t.kind})` : "Selecciona un backup y pulsa Comparar para ver cambios antes de restaurar."}</div>
      {t.fileName ? <button type="button" data-testid="backup-preview-refresh" disabled={s.previewLoading} onClick={() => void actions.loadDiff(t.fileName, t.kind)}>Actualizar vista previa</button> : null}
      <button type="button" data-testid="backup-preview-toggle" onClick={() => s.togglePanel("preview")}>{s.panels.preview ? "Ocultar vista previa" : "Mostrar vista previa"}</button>
      {!s.panels.preview ? (
        <div>Vista compacta: el resumen de comparacion queda oculto hasta que pulses "Mostrar vista previa".</div>
      ) : summary ? (
        <>
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
            {PREVIEW_TILES.map(([label, key, color]) => (
              <div key={key} style={{ ...box, margin: 0 }}>
                <div style={{ fontSize: 12 }}>{label}</div>
                <div data-testid={`backup-preview-${key}`} style={{ fontWeight: 700, color }}>{safeNum(summary[key])}</div>
              </div>
            ))}
          </div>
          <div data-testid="backup-preview-line">
            {`agregados ${safeNum(summary.added)} | eliminados ${safeNum(summary.removed)} | activados ${safeNum(summary.switchedOn)} | desactivados ${safeNum(summary.switchedOff)} | Sin cambios ${safeNum(summary.unchanged)}`}
          </div>
        </>
      ) : (
        <div>Aun no hay comparacion de backup disponible.</div>
      )}
    </div>
  );
}

/**
 * Shared by the unavailable view and the full page, so the service state and the last sync time
 * read the same in both.
 */
function Header({ s }: { s: BackupPageState }) {
  return (
    <>
      <h1>Copias de seguridad</h1>
      <p>Los backups protegen tus mods y partidas frente a cierres o conflictos.</p>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        <Badge testid="backup-service" color={s.serviceOnline ? GREEN : RED}>Servicio: {s.serviceOnline ? "En linea" : "Fuera de linea"}</Badge>
        <Badge>Ultima sincronizacion: {s.lastSyncAt ? timeAgo(s.lastSyncAt) : "sin sincronizar"}</Badge>
      </div>
    </>
  );
}

// No load has succeeded yet: counters and gauges built from the initial
// values would read as the state of the player's backups.
function BackupUnavailable({ s }: { s: BackupPageState }) {
  // The section has the same test id as the full page, so only the inner backup-unavailable id
  // tells the two views apart. The retry button calls loadAll directly, and the reason for the
  // failure appears below when the state has one.
  return (
    <section data-testid="backup-page" style={{ padding: 16 }}>
      <Header s={s} />
      <div data-testid="backup-unavailable" style={box}>
        <strong>Estado de backups no disponible</strong>
        <p>No se pudo leer el estado de tus backups. Se reintenta automaticamente.</p>
        <button type="button" data-testid="backup-retry" onClick={() => void s.loadAll()}>Reintentar</button>
      </div>
      {s.err ? <div data-testid="backup-error" style={{ color: RED }}>{s.err}</div> : null}
    </section>
  );
}

export default function BackupPage() {
  // Both hooks run before the early returns below. React needs the same hooks in the same order on
  // each render, so a new hook belongs up here as well.
  const s = useBackupPage();
  const dialogs = useDialogs();
  // Built anew on each render, so the handlers work with the state of the render they were
  // attached in.
  const actions = createBackupPageActions(s, dialogs);
  // Checked before the sync time: during the first load that time is still empty, and the other
  // order would show the unavailable view while the page is merely loading.
  if (s.loading) return <div data-testid="backup-loading" style={{ padding: 40, textAlign: "center" }}>Cargando modulo de backup...</div>;
  // With a sync time present the full page is drawn even if err is set; the error is then a line
  // at the foot of the page.
  if (!s.lastSyncAt) return <BackupUnavailable s={s} />;
  const auto = s.autoSaveStatus;
  // Zero falls back to 5, because || treats it as absent: a stored 15 shows as 15 minutes, a
  // stored 0 as 5. The fallback affects only the text here and is not written back.
  const interval = safeNum(auto.config.intervalMinutes) || 5;
  // Only a real true counts as on. A missing flag, or a truthy value such as 1, shows as inactive.
  const enabled = auto.config.enabled === true;
  const nextText = auto.state.nextRunAt ? formatDate(auto.state.nextRunAt) : "Sin programacion";
  const lastText = auto.state.lastRunAt ? formatDate(auto.state.lastRunAt) : "Sin backup creado";
  // Enabled is tested first, so an active auto backup reads as active whatever the support flag
  // says. Support matters only when it is off, to tell switched off from not offered for this
  // game.
  const crash = enabled ? "Activo" : s.autoSaveSupported ? "Inactivo" : "No disponible para este juego";
  // The first path that is not blank wins, from the most specific folder to the general backup
  // folder. Trimming makes a path of spaces count as blank: with the first one blank and the saves
  // folder set, the saves folder is shown. With none set the result is empty and the page says so.
  const location = [s.paths.autoGameSaveBackups, s.paths.simsSaves, s.paths.simsUserDataRoot, s.paths.backups].map((p) => text(p).trim()).find(Boolean) ?? "";
  // Newest by position, so this relies on the list arriving newest first. It is undefined for an
  // empty list, which the undo button's tooltip handles with its own text.
  const newestSession = s.restoreSessions[0];
  // Drives the colour of the integrity badge, separately from its label. One corrupted backup out
  // of two gives 1 > 0 and so amber, even when the label has no percentage to show. Missing totals
  // do not throw, thanks to the optional chaining.
  const corrupted = safeNum(s.backupIntegrity.totals?.corrupted) > 0;
  // Made from the combined list, the same one the card with the available backups counts, so the
  // timeline mixes local and global entries.
  const rows = timelineRows(s.all);
  // One protection result feeds both the level card and the meter, which keeps their colours in
  // step. Its pct goes straight into a CSS width, so it has to lie between 0 and 100 for the bar
  // to stay inside its track.
  const p = s.protection;

  // The selects narrow their value to global or local, so no other string reaches the state. The
  // global profile is offered only where auto save is supported. Automation controls save on
  // change, each sending just its own field, so there is no separate save button. Undo needs an
  // idle page and at least one restore session. The open session list stops at the first six rows,
  // while the compact line counts them all: nine sessions read as nine but list six.
  return (
    <section data-testid="backup-page" style={{ padding: 16 }}>
      <Header s={s} />
      <div style={{ display: "flex", gap: 10, flexWrap: "wrap", marginTop: 10 }}>
        <Card testid="backup-level" title="Nivel de proteccion" value={p.level} color={p.color} sub={p.message} />
        <Card testid="backup-count" title="Backups disponibles" value={s.all.length} sub={`Solo mods: ${s.localItems.length} | Sistema completo: ${s.globalItems.length}`} />
        <Card testid="backup-last" title="Ultimo backup" value={s.lastBackupAt ? timeAgo(s.lastBackupAt) : "Sin backup creado"} sub={formatDate(s.lastBackupAt)} />
        <Card testid="backup-mods-state" title="Estado de mods" value={`Activos: ${s.modsSummary.active} / Total: ${s.modsSummary.total}`} sub={`Inactivos: ${s.modsSummary.inactive} | Incidencias: ${s.modsSummary.issues}`} />
      </div>
      <div style={box}>
        <div>Medidor de proteccion</div>
        <div style={{ height: 10, background: "#0003", borderRadius: 5 }}><div style={{ width: `${p.pct}%`, height: 10, background: p.color, borderRadius: 5 }} /></div>
        <div data-testid="backup-meter">{p.meter}</div>
      </div>

      <div style={box}>
        <h2>Crear y restaurar</h2>
        <p>Crea un punto de restauracion para mods y partidas.</p>
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap", alignItems: "center" }}>
          <select data-testid="backup-profile" value={s.manualProfile} onChange={(e) => s.setManualProfile(e.target.value === "global" ? "global" : "local")}>
            <option value="local">Perfil: Solo mods</option>
            {s.autoSaveSupported ? <option value="global">Perfil: Sistema completo</option> : null}
          </select>
          <button type="button" data-testid="backup-create" disabled={s.busy !== ""} onClick={() => void actions.createBackupNow()}>{s.busy === "create-backup" ? "Creando..." : "Crear backup"}</button>
          <button
            type="button"
            data-testid="backup-undo"
            disabled={s.busy !== "" || !s.restoreSessions.length}
            title={newestSession ? `Ultima sesion: ${text(newestSession.sourceFileName) || "-"}` : "Sin sesiones de restauracion"}
            onClick={() => void actions.undoLastRestoreNow()}
          >
            {s.busy === "undo-last-restore" ? "Revirtiendo..." : "Deshacer ultima restauracion"}
          </button>
        </div>
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap", marginTop: 8 }} data-kv-no-translate="">
          <Badge testid="backup-path-badge">Ruta Mods: {text(s.paths.root) ? "Configurada" : "Sin configurar"}</Badge>
          <Badge testid="backup-integrity" color={corrupted ? AMBER : GREEN}>Integridad backups: {integrityLabel(s.backupIntegrity)}</Badge>
          <Badge testid="backup-latest-local">Ultimo backup local: {s.latestLocalName || "Sin backup creado"}</Badge>
          <Badge>Ultimo backup completo: {s.latestGlobalName || "Sin backup creado"}</Badge>
        </div>
        <div style={box}>
          <strong>Auto backup mientras juegas</strong>
          <div>
            Estado: <span style={{ color: enabled ? GREEN : AMBER }}>{enabled ? "Activo" : "Inactivo"}</span> | Frecuencia: cada {interval} min | Proximo: {nextText} | Inicio desde Orvel: {s.autoSaveSupported ? `Auto ${interval} min` : "No disponible"}
          </div>
          <div>Se activa automaticamente al iniciar {s.gameName} desde Orvel Manager.</div>
          <div data-kv-no-translate="">Ruta donde se guarda: {location || "No disponible"}</div>
          {!s.autoSaveSupported ? <div style={{ color: AMBER }}>El auto-backup de partida en segundo plano esta disponible actualmente para The Sims 4.</div> : null}
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
            <Badge color={enabled ? GREEN : AMBER}>Proteccion ante cierre: {crash}</Badge>
            <Badge>Juego activo: {auto.state.gameRunning === true ? "Si" : "No"}</Badge>
            <Badge>Proximo auto backup: {nextText}</Badge>
            <Badge>Ultimo auto backup: {lastText}</Badge>
          </div>
          {text(auto.state.lastError) ? <div style={{ color: RED }}>Ultimo error de auto backup: {text(auto.state.lastError)}</div> : null}
        </div>
        <div style={box}>
          <strong>Automatizacion antes de acciones sensibles</strong>{" "}
          <button type="button" data-testid="backup-automation-toggle" onClick={() => s.togglePanel("automation")}>{s.panels.automation ? "Ocultar opciones" : "Mostrar opciones"}</button>
          <div data-testid="backup-automation-summary">
            Instalar mods: {s.backupAutomation.autoBackupBeforeInstall ? "Auto backup ON" : "OFF"} | Optimizar: {s.backupAutomation.autoBackupBeforeOptimize ? "Auto backup ON" : "OFF"} | Modo: {s.backupAutomation.backupMode}
          </div>
          {s.panels.automation ? (
            <div style={{ display: "flex", gap: 12, flexWrap: "wrap" }}>
              <label><input type="checkbox" data-testid="backup-auto-install" checked={s.backupAutomation.autoBackupBeforeInstall} onChange={(e) => void actions.saveAutomationConfig({ autoBackupBeforeInstall: e.target.checked })} /> Auto backup antes de instalar mods</label>
              <label><input type="checkbox" data-testid="backup-auto-optimize" checked={s.backupAutomation.autoBackupBeforeOptimize} onChange={(e) => void actions.saveAutomationConfig({ autoBackupBeforeOptimize: e.target.checked })} /> Auto backup antes de optimizar</label>
              <select data-testid="backup-auto-mode" value={s.backupAutomation.backupMode} onChange={(e) => void actions.saveAutomationConfig({ backupMode: e.target.value === "global" ? "global" : "local" })}>
                <option value="local">Modo de automatizacion: local</option>
                <option value="global">Modo de automatizacion: global</option>
              </select>
            </div>
          ) : null}
        </div>
      </div>

      <div style={box}>
        <h2>Historial de backups</h2>
        <p>Vista compacta: abre solo el bloque que necesites revisar.</p>
        <div style={{ display: "flex", gap: 10, flexWrap: "wrap" }}>
          <HistoryBlock s={s} kind="local" actions={actions} />
          <HistoryBlock s={s} kind="global" actions={actions} />
        </div>
        <PreviewPanel s={s} actions={actions} />
      </div>

      <div style={box}>
        <h2>Linea de tiempo de backups</h2>
        <button type="button" data-testid="backup-timeline-toggle" onClick={() => s.togglePanel("timeline")}>{s.panels.timeline ? "Ocultar linea de tiempo" : "Mostrar linea de tiempo"}</button>
        {s.panels.timeline ? (
          rows.length ? rows.map((r) => (
            <div key={r.key} data-testid="backup-timeline-row" style={{ marginTop: 6 }}>
              <div data-kv-no-translate="">{r.kindText} - {r.title}</div>
              <div style={{ fontSize: 12 }}>{r.time} | Mods: {r.mods} | Partidas: {r.saves} | Tamano: {r.size}</div>
            </div>
          )) : <div>Aun no hay backups en la linea de tiempo.</div>
        ) : null}
      </div>

      <div style={box}>
        <h2>Sesiones de restauracion</h2>
        <button type="button" data-testid="backup-sessions-toggle" onClick={() => s.togglePanel("sessions")}>{s.panels.sessions ? "Ocultar sesiones" : "Mostrar sesiones"}</button>
        {!s.panels.sessions ? (
          <div data-testid="backup-sessions-compact">Vista compacta: {s.restoreSessions.length ? `${s.restoreSessions.length} sesion(es) registradas.` : "aun no hay sesiones registradas."}</div>
        ) : s.restoreSessions.length ? (
          s.restoreSessions.slice(0, 6).map((row) => (
            <div key={text(row.file)} data-testid="backup-session-row" style={{ marginTop: 6 }}>
              <div>{row.type === "global" ? "Restauracion completa" : "Restauracion local"}</div>
              <div style={{ fontSize: 12 }} data-kv-no-translate="">{formatDate(row.createdAt)} | Backup origen: {text(row.sourceFileName) || "-"}</div>
              <div style={{ fontSize: 12 }} data-kv-no-translate="">Safety backup: {text(row.safetyBackup) || "no disponible"}</div>
            </div>
          ))
        ) : (
          <div>Aun no hay sesiones de restauracion registradas.</div>
        )}
      </div>

      {s.err ? <div data-testid="backup-error" style={{ color: RED }}>{s.err}</div> : null}
      {s.msg ? <div data-testid="backup-msg" style={{ color: GREEN }}>{s.msg}</div> : null}
    </section>
  );
}
