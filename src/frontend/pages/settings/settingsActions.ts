/*
 * Turns what the user does on the page into calls of SettingsIo and patches of one shared state
 * object, reached through ctx.get and ctx.patch. A save validates the working copy, passes gate
 * and goes through act, which marks the page busy, sends, reports and, on success, calls loadAll
 * so that the page shows what was stored; a section's reset skips the checks and sends defaults or
 * a reset call. Once an answer is in, ctx.live() is asked before the state is patched, and loads
 * are numbered so that only the latest one started places its values.
 */
import {
  AUTO_SAVE_DEFAULTS, BACKUP_DEFAULTS, changedSections, computeBaselines, createSettingsDraft, EMPTY_BASELINES, GAME_PROFILE_DEFAULTS, LAUNCHER_DEFAULTS, launcherBody,
  normalizeGameDraft, normalizeLauncherDraft, patchAdvanced, patchDownloads, patchGeneral, patchMarketplace, validateAdvanced, validateBackup, validateDownloads,
  validateGame, validateGeneral, validateLauncher, validateMarketplace, type AutoSaveCfg, type BackupCfg, type Baselines, type GameDraft, type LauncherDraft,
  type SectionKey, type SettingsDraft, type Verdict,
} from "./settingsModel";

// The Settings page's state, its loads and its saves and resets. A load reads
// every source at once and puts its values in place together; a timed load
// leaves alone a section that holds changes not yet saved (the values it read
// become that section's baseline), and the load after an action replaces
// what the action saved or reset. An answer to a load that a later one has
// superseded is dropped, and a stale copy counts as a failed read.

type Rec = Record<string, unknown>;
/**
 * Arrays and null are objects to typeof, so both are ruled out by hand; rec then turns whatever is
 * not a record into {}, and reading a field of it gives undefined instead of throwing.
 */
const isRec = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);
const rec = (value: unknown): Rec => (isRec(value) ? value : {});

export interface Me { id: number; username: string }
export interface Failure { label: string; error: string }
export interface AutoSaveState extends AutoSaveCfg { lastRunAt: string | null; lastBackupFile: string; lastError: string }

export interface SettingsState {
  loading: boolean;
  refreshing: boolean;
  busy: string;
  error: string;
  message: string;
  validationErrors: string[];
  validationWarnings: string[];
  partial: Failure[];
  savedAt: number | null;
  settings: SettingsDraft;
  /**
   * Null until a hub answer brings defaults; a later answer without them leaves the last ones.
   */
  hubDefaults: SettingsDraft | null;
  games: Array<{ id: string; name: string }>;
  activeGameId: string;
  game: GameDraft;
  launcher: LauncherDraft;
  pathsShown: boolean;
  backupCfg: BackupCfg;
  autoSave: AutoSaveState;
  creator: Rec | null;
  /**
   * What pendingSections compares the working copies with; an empty general entry means that no
   * load has placed values yet.
   */
  baselines: Baselines;
}

export const initialSettingsState = (): SettingsState => ({
  loading: true,
  refreshing: false,
  busy: "",
  error: "",
  message: "",
  validationErrors: [],
  validationWarnings: [],
  partial: [],
  savedAt: null,
  settings: createSettingsDraft(),
  hubDefaults: null,
  games: [],
  activeGameId: "sims4",
  game: normalizeGameDraft(),
  launcher: normalizeLauncherDraft(),
  pathsShown: false,
  backupCfg: { ...BACKUP_DEFAULTS },
  autoSave: { ...AUTO_SAVE_DEFAULTS, lastRunAt: null, lastBackupFile: "", lastError: "" },
  creator: null,
  baselines: { ...EMPTY_BASELINES },
});

/** What the page reads and writes, each resolving with the answer's body or failing with the client's error. */
export interface SettingsIo {
  hubSettings(me: Me): Promise<unknown>;
  gamesOverview(): Promise<unknown>;
  launcherProfile(): Promise<unknown>;
  backupAutomation(): Promise<unknown>;
  autoGameSave(): Promise<unknown>;
  creatorStatus(me: Me): Promise<unknown>;
  gameProfile(gameId: string): Promise<unknown>;
  hubSave(me: Me, patch: unknown): Promise<unknown>;
  hubResetSection(me: Me, section: string): Promise<unknown>;
  hubResetAll(me: Me): Promise<unknown>;
  saveGame(gameId: string, profile: GameDraft): Promise<unknown>;
  saveLauncher(body: Rec): Promise<unknown>;
  saveAutoGameSave(body: Rec): Promise<unknown>;
  saveBackupAutomation(body: Rec): Promise<unknown>;
  confirm(message: string): Promise<boolean>;
  now(): number;
}

export interface SettingsCtx {
  get(): SettingsState;
  /**
   * Must show in get() at once: several patches follow one another in act and loadAll without a
   * render between them, and each decision reads get().
   */
  patch(change: Partial<SettingsState>): void;
  me: Me;
  io: SettingsIo;
  /** False once the page has closed: answers that arrive later are dropped. */
  live(): boolean;
  /** The number of the latest load started, and how many run. */
  loads: { latest: number; running: number };
}

/**
 * No storage or no entry parses as null, gives NaN for the id and ends as id 0 with the name
 * "user"; broken JSON ends the same way through the catch. A stored {"id":"7"} gives id 7 and the
 * name "user".
 */
export function readMe(storage: Pick<Storage, "getItem"> | null): Me {
  try {
    const user = rec(JSON.parse(storage?.getItem("kv_user") ?? "null"));
    const id = Number(user.id);
    return { id: Number.isFinite(id) ? id : 0, username: user.username === undefined || user.username === null ? "user" : String(user.username) };
  } catch {
    return { id: 0, username: "user" };
  }
}

const failureMessage = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;
/**
 * Reads the payload.details that an error may carry, one line for each entry: {field: "theme",
 * message: "bad"} gives "theme: bad", and an entry without a field starts with "field". Other
 * errors give an empty list.
 */
const detailLines = (err: unknown): string[] => {
  const payload = rec(err && typeof err === "object" ? Reflect.get(err, "payload") : null);
  return (Array.isArray(payload.details) ? payload.details : []).map((d) => `${String(rec(d).field ?? "field")}: ${String(rec(d).message ?? "")}`.trim()).filter(Boolean);
};

export const workingCopies = (s: SettingsState) => ({ settings: s.settings, game: s.game, launcher: s.launcher, backupCfg: s.backupCfg, autoSave: s.autoSave });
export const pendingSections = (s: SettingsState) => changedSections(workingCopies(s), s.baselines);

/**
 * One settings draft holds four sections, so a load that keeps one of them copies just its fields:
 * with unsaved changes in advanced, vrAr and mobile stay and displayName still comes from the hub.
 */
const HUB_FIELDS: Record<"general" | "downloads" | "marketplace" | "advanced", Array<keyof SettingsDraft>> = {
  general: ["language", "displayName", "theme", "notifications"],
  downloads: ["updatePolicy"],
  marketplace: ["streaming"],
  advanced: ["vrAr", "mobile"],
};

export type Replace = "all" | ReadonlySet<SectionKey>;

interface Read { ok: boolean; value: Rec; error: string }

/**
 * Turns a rejection into a result, so one failing source cannot make the Promise.all in loadAll
 * reject and lose the answers of the others.
 */
async function read(run: () => Promise<unknown>): Promise<Read> {
  try {
    const value = rec(await run());
    // The client's copy of an earlier answer is no answer from the source now.
    if (value._stale === true) return { ok: false, value: {}, error: "stale_copy" };
    return { ok: true, value, error: "" };
  } catch (err) {
    return { ok: false, value: {}, error: failureMessage(err, "fetch_failed") };
  }
}

export async function loadAll(ctx: SettingsCtx, options: { silent: boolean; keepFeedback: boolean; replace: Replace }): Promise<void> {
  // Taken before the first await, so the order in which loads start decides which one counts, not
  // the order in which answers arrive.
  const seq = ++ctx.loads.latest;
  ctx.loads.running += 1;
  ctx.patch({
    ...(options.silent ? { refreshing: true } : { loading: true }),
    ...(options.keepFeedback ? {} : { error: "", message: "", validationErrors: [], validationWarnings: [] }),
  });
  try {
    const { io, me } = ctx;
    const [hub, games, launcher, backup, autoSave, creator] = await Promise.all([
      read(() => io.hubSettings(me)),
      read(() => io.gamesOverview()),
      read(() => io.launcherProfile()),
      read(() => io.backupAutomation()),
      read(() => io.autoGameSave()),
      read(() => io.creatorStatus(me)),
    ]);
    const labels: Array<[string, Read]> = [["exclusive_settings", hub], ["games_overview", games], ["launcher_profile", launcher], ["backup_automation", backup], ["auto_game_save", autoSave], ["creator_status", creator]];
    const failures: Failure[] = labels.filter(([, r]) => !r.ok).map(([label, r]) => ({ label, error: r.error }));
    const before = ctx.get();
    // A blank or missing id falls back to the page's own id and then to "sims4". The profile is
    // read for this id, which is why it waits for the six reads above.
    const activeGameId = (games.ok && String(games.value.activeGameId ?? "").trim()) || before.activeGameId || "sims4";
    const profile = await read(() => io.gameProfile(activeGameId));
    if (!profile.ok) failures.push({ label: "game_profile", error: profile.error });
    // Stands after the last await: nothing can start a newer load or change the state between this
    // check and the patch below. The return still passes through finally, so the count of running
    // loads stays right.
    if (!ctx.live() || seq !== ctx.loads.latest) return;

    // Everything from here on is put in place at once, against the page as it is now.
    const cur = ctx.get();
    // Worked out now and not at the start, so an edit typed while the reads were under way counts
    // too.
    const pending = pendingSections(cur);
    // Before any load has put values in place there is nothing of the user's to keep.
    const loadedBefore = cur.baselines.general !== "";
    const replaces = (key: SectionKey) => options.replace === "all" || options.replace.has(key);
    const keeps = (key: SectionKey) => loadedBefore && pending[key] && !replaces(key);

    const loadedSettings = hub.ok && hub.value.settings !== undefined ? createSettingsDraft(hub.value.settings) : cur.settings;
    // Takes the kept fields in the loop below, while loadedSettings is the source of the baseline.
    // With "Ana" read and "Editado" on the page, the page keeps "Editado", the baseline is "Ana"
    // and the section still counts as changed.
    const settings = createSettingsDraft(loadedSettings);
    for (const [key, fields] of Object.entries(HUB_FIELDS) as Array<[keyof typeof HUB_FIELDS, Array<keyof SettingsDraft>]>) {
      if (keeps(key)) for (const f of fields) Object.assign(settings, { [f]: structuredClone(cur.settings[f]) });
    }
    // Edits belong to the game they were made for; when the active game has changed they give way
    // to the new game's profile.
    const sameGame = activeGameId === cur.activeGameId;
    const loadedGame = profile.ok ? normalizeGameDraft(profile.value.profile ?? undefined) : cur.game;
    const loadedLauncher = launcher.ok && launcher.value.profile !== undefined ? normalizeLauncherDraft(launcher.value.profile) : cur.launcher;
    // A failed read leaves {} here and in ac, so each field falls back to the page's value on its
    // own. A mode of "LOCAL" becomes "local"; an enabled that arrives as the string "true" is no
    // boolean and is passed over.
    const bc = rec(backup.value.config);
    const loadedBackup: BackupCfg = {
      autoBackupBeforeInstall: typeof bc.autoBackupBeforeInstall === "boolean" ? bc.autoBackupBeforeInstall : cur.backupCfg.autoBackupBeforeInstall,
      autoBackupBeforeOptimize: typeof bc.autoBackupBeforeOptimize === "boolean" ? bc.autoBackupBeforeOptimize : cur.backupCfg.autoBackupBeforeOptimize,
      backupMode: String(bc.backupMode ?? "") ? String(bc.backupMode).toLowerCase() : cur.backupCfg.backupMode,
    };
    const ac = rec(autoSave.value.config);
    const as = rec(autoSave.value.state);
    // The two settings fall back field by field, the run details as a group: after a good read a
    // missing lastRunAt means null, and only a failed read keeps the old one.
    const loadedAutoSave: AutoSaveState = {
      enabled: typeof ac.enabled === "boolean" ? ac.enabled : cur.autoSave.enabled,
      intervalMinutes: typeof ac.intervalMinutes === "number" && Number.isFinite(ac.intervalMinutes) ? ac.intervalMinutes : cur.autoSave.intervalMinutes,
      lastRunAt: autoSave.ok ? (as.lastRunAt as string | null) ?? null : cur.autoSave.lastRunAt,
      lastBackupFile: autoSave.ok ? String(as.lastBackupFile ?? "") : cur.autoSave.lastBackupFile,
      lastError: autoSave.ok ? String(as.lastError ?? "") : cur.autoSave.lastError,
    };
    // The backup section covers backupCfg and two fields of autoSave. Kept edits hold just those
    // two; last run, file and error are no user input and come from loadedAutoSave.
    const keepBackup = keeps("backup");
    ctx.patch({
      settings,
      hubDefaults: hub.ok && hub.value.defaults !== undefined ? createSettingsDraft(hub.value.defaults) : cur.hubDefaults,
      games: games.ok && Array.isArray(games.value.games) ? games.value.games.map((g) => ({ id: String(rec(g).id ?? ""), name: String(rec(g).name ?? "") })) : [],
      activeGameId,
      game: keeps("game") && sameGame ? cur.game : loadedGame,
      launcher: keeps("launcher") ? cur.launcher : loadedLauncher,
      backupCfg: keepBackup ? cur.backupCfg : loadedBackup,
      autoSave: keepBackup ? { ...loadedAutoSave, enabled: cur.autoSave.enabled, intervalMinutes: cur.autoSave.intervalMinutes } : loadedAutoSave,
      creator: creator.ok ? creator.value : cur.creator,
      partial: failures,
      baselines: computeBaselines({ settings: loadedSettings, game: loadedGame, launcher: loadedLauncher, backupCfg: loadedBackup, autoSave: loadedAutoSave }),
      ...(failures.length >= 6 ? { error: "No se pudieron cargar fuentes de Settings." } : {}),
    });
  } catch (err) {
    if (ctx.live()) ctx.patch({ error: failureMessage(err, "No se pudo cargar Settings") });
  } finally {
    // A superseded load counts down as well, or loading would never clear. With two running, the
    // first to end leaves 1 and the flags stay; the second leaves 0 and clears them.
    ctx.loads.running -= 1;
    if (ctx.live() && ctx.loads.running === 0) ctx.patch({ loading: false, refreshing: false });
  }
}

const clearFeedback = { error: "", message: "", validationErrors: [], validationWarnings: [] };

/** Stops with the client's lines when the working copy fails its checks; the warnings stay either way. */
function gate<P>(ctx: SettingsCtx, verdict: Verdict<P>): boolean {
  if (verdict.errors.length) {
    ctx.patch({ validationErrors: verdict.errors, validationWarnings: verdict.warnings, error: "Validacion local fallida. Revisa los campos." });
    return false;
  }
  ctx.patch({ validationErrors: [], validationWarnings: verdict.warnings });
  return true;
}

interface Action {
  busy: string;
  run(): Promise<unknown>;
  success: string;
  failure: string;
  replace: Replace;
  /**
   * Can bring warnings back, since act clears those that gate has just set.
   */
  onSuccess?(answer: unknown): Partial<SettingsState>;
  withDetails?: boolean;
}

/**
 * busy stays set until the reload has ended, not just the request. A failed action reloads
 * nothing, which leaves the user's edits in place.
 */
async function act(ctx: SettingsCtx, action: Action): Promise<void> {
  ctx.patch({ busy: action.busy, ...clearFeedback });
  try {
    const answer = await action.run();
    if (!ctx.live()) return;
    ctx.patch({ ...action.onSuccess?.(answer), message: action.success, savedAt: ctx.io.now() });
    // loadAll handles its own failures, so a reload that goes wrong does not end in the catch
    // below as a failed action.
    await loadAll(ctx, { silent: true, keepFeedback: true, replace: action.replace });
  } catch (err) {
    if (!ctx.live()) return;
    ctx.patch({ error: failureMessage(err, action.failure), ...(action.withDetails ? { validationErrors: detailLines(err) } : {}) });
  } finally {
    if (ctx.live()) ctx.patch({ busy: "" });
  }
}

/**
 * Section names as they go out in hubResetSection and into busy; HUB_SECTIONS maps them to the
 * page's own keys, so "avanzado" is sent while the load replaces "advanced".
 */
export type HubSection = "general" | "downloads_scraper" | "marketplace_creator" | "avanzado";

const HUB_SECTIONS: Record<HubSection, { key: SectionKey; title: string; validate: (s: SettingsDraft) => Verdict<unknown>; patch: (s: SettingsDraft) => unknown }> = {
  general: { key: "general", title: "General", validate: validateGeneral, patch: patchGeneral },
  downloads_scraper: { key: "downloads", title: "Descargas / Scraper", validate: validateDownloads, patch: patchDownloads },
  marketplace_creator: { key: "marketplace", title: "Marketplace / Creator", validate: validateMarketplace, patch: patchMarketplace },
  avanzado: { key: "advanced", title: "Avanzado", validate: validateAdvanced, patch: patchAdvanced },
};

export function saveExclusive(ctx: SettingsCtx, section: HubSection): Promise<void> {
  const def = HUB_SECTIONS[section];
  const verdict = def.validate(ctx.get().settings);
  if (!gate(ctx, verdict)) return Promise.resolve();
  return act(ctx, {
    busy: `save_${section}`,
    run: () => ctx.io.hubSave(ctx.me, verdict.payload),
    success: `${def.title} guardado.`,
    failure: "No se pudo guardar",
    replace: new Set([def.key]),
    withDetails: true,
    // The hub's own adjustments take the place of the client's warnings.
    onSuccess: (answer) => ({
      validationWarnings: (Array.isArray(rec(rec(answer).validation).warnings) ? (rec(rec(answer).validation).warnings as unknown[]) : [])
        .map((w) => `${String(rec(w).field ?? "warning")}: ${String(rec(w).message ?? "")}`.trim())
        .filter(Boolean),
    }),
  });
}

export function resetExclusiveSection(ctx: SettingsCtx, section: HubSection): Promise<void> {
  const def = HUB_SECTIONS[section];
  return act(ctx, {
    busy: `reset_${section}`,
    run: () => ctx.io.hubResetSection(ctx.me, section),
    success: `${def.title} restaurado a defaults.`,
    failure: "No se pudo resetear la seccion",
    replace: new Set([def.key]),
  });
}

/**
 * act calls run before its first await, so the active id read there is that of the game whose
 * draft was just checked.
 */
export function saveGame(ctx: SettingsCtx): Promise<void> {
  const verdict = validateGame(ctx.get().game);
  if (!gate(ctx, verdict)) return Promise.resolve();
  return act(ctx, { busy: "save_game", run: () => ctx.io.saveGame(ctx.get().activeGameId, verdict.payload), success: "Juego activo guardado.", failure: "No se pudo guardar perfil de juego", replace: new Set(["game"]), withDetails: true });
}

/**
 * The defaults are saved as the game's profile, through the same call as a save, and as a spread
 * copy so that the shared constant is not handed out.
 */
export async function resetGameSection(ctx: SettingsCtx): Promise<void> {
  if (!(await ctx.io.confirm("Restaurar ajustes del juego activo a defaults?"))) return;
  return act(ctx, { busy: "reset_game", run: () => ctx.io.saveGame(ctx.get().activeGameId, { ...GAME_PROFILE_DEFAULTS }), success: "Juego activo restaurado a defaults.", failure: "No se pudo resetear juego activo", replace: new Set(["game"]) });
}

export function saveLauncher(ctx: SettingsCtx): Promise<void> {
  const verdict = validateLauncher(ctx.get().launcher);
  if (!gate(ctx, verdict)) return Promise.resolve();
  return act(ctx, {
    busy: "save_launcher",
    run: () => ctx.io.saveLauncher(launcherBody(verdict.payload)),
    success: "Launcher guardado.",
    failure: "No se pudo guardar launcher",
    replace: new Set(["launcher"]),
    onSuccess: () => ({ validationWarnings: verdict.warnings }),
  });
}

export async function resetLauncherSection(ctx: SettingsCtx): Promise<void> {
  if (!(await ctx.io.confirm("Restaurar ajustes de launcher a defaults?"))) return;
  return act(ctx, { busy: "reset_launcher", run: () => ctx.io.saveLauncher(launcherBody(LAUNCHER_DEFAULTS)), success: "Launcher restaurado a defaults.", failure: "No se pudo resetear launcher", replace: new Set(["launcher"]) });
}

/**
 * Both requests start together and the action fails as soon as one does, though the other is not
 * called off. The === true and Number() make the body hold real booleans and a number: an interval
 * of "15" goes out as 15.
 */
const backupRequests = (ctx: SettingsCtx, backupCfg: BackupCfg, autoSave: AutoSaveCfg) =>
  Promise.all([
    ctx.io.saveAutoGameSave({ enabled: autoSave.enabled === true, intervalMinutes: Number(autoSave.intervalMinutes) }),
    ctx.io.saveBackupAutomation({ autoBackupBeforeInstall: backupCfg.autoBackupBeforeInstall === true, autoBackupBeforeOptimize: backupCfg.autoBackupBeforeOptimize === true, backupMode: backupCfg.backupMode }),
  ]);

export function saveBackupSecurity(ctx: SettingsCtx): Promise<void> {
  const s = ctx.get();
  const verdict = validateBackup(s.backupCfg, s.autoSave);
  if (!gate(ctx, verdict)) return Promise.resolve();
  return act(ctx, {
    busy: "save_backup",
    run: () => backupRequests(ctx, verdict.payload.backupCfg, verdict.payload.autoSave),
    success: "Backup / Seguridad guardado.",
    failure: "No se pudo guardar Backup / Seguridad",
    replace: new Set(["backup"]),
    onSuccess: () => ({ validationWarnings: verdict.warnings }),
  });
}

export async function resetBackupSection(ctx: SettingsCtx): Promise<void> {
  if (!(await ctx.io.confirm("Restaurar ajustes de Backup / Seguridad a defaults?"))) return;
  return act(ctx, { busy: "reset_backup", run: () => backupRequests(ctx, BACKUP_DEFAULTS, AUTO_SAVE_DEFAULTS), success: "Backup / Seguridad restaurado a defaults.", failure: "No se pudo resetear Backup / Seguridad", replace: new Set(["backup"]) });
}

/**
 * The five resets together. "Reset global aplicado." only when all five
 * succeeded; otherwise the error names the parts that failed, each with its
 * own warning line, and saved-at is set only when some part succeeded.
 */
export async function resetGlobal(ctx: SettingsCtx): Promise<void> {
  if (!(await ctx.io.confirm("Restaurar defaults globales de Settings (general, launcher, backup y juego activo)?"))) return;
  ctx.patch({ busy: "reset_global", ...clearFeedback });
  try {
    const { io, me } = ctx;
    // The position in this list gives the number in the warning lines, and the name is what the
    // error shows; changing the order renumbers the lines.
    const parts: Array<[string, () => Promise<unknown>]> = [
      ["exclusive_settings", () => io.hubResetAll(me)],
      ["launcher_profile", () => io.saveLauncher(launcherBody(LAUNCHER_DEFAULTS))],
      ["auto_game_save", () => io.saveAutoGameSave({ ...AUTO_SAVE_DEFAULTS })],
      ["backup_automation", () => io.saveBackupAutomation({ ...BACKUP_DEFAULTS })],
      ["game_profile", () => io.saveGame(ctx.get().activeGameId, { ...GAME_PROFILE_DEFAULTS })],
    ];
    // allSettled waits for all five even when one fails early, which the count and the names below
    // depend on.
    const outcomes = await Promise.allSettled(parts.map(([, run]) => run()));
    if (!ctx.live()) return;
    // The index is paired up before the filter, so it still points into parts: when the second and
    // fifth fail, the lines say fuente_2 and fuente_5 and the names are launcher_profile and
    // game_profile.
    const failed = outcomes.map((o, i) => ({ o, i })).filter(({ o }) => o.status === "rejected");
    const lines = failed.map(({ o, i }) => `fuente_${i + 1}: ${failureMessage((o as PromiseRejectedResult).reason, "failed")}`);
    const someSucceeded = failed.length < parts.length;
    ctx.patch({
      validationWarnings: lines,
      ...(failed.length === 0 ? { message: "Reset global aplicado." } : { error: `Reset global incompleto: ${failed.map(({ i }) => parts[i][0]).join(", ")}` }),
      ...(someSucceeded ? { savedAt: io.now() } : {}),
    });
    // Runs after a partial failure too, so the parts that were reset show their new values; "all"
    // also gives up unsaved changes.
    await loadAll(ctx, { silent: true, keepFeedback: true, replace: "all" });
  } catch (err) {
    if (ctx.live()) ctx.patch({ error: failureMessage(err, "No se pudo resetear global") });
  } finally {
    if (ctx.live()) ctx.patch({ busy: "" });
  }
}
