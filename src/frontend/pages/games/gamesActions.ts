/*
 * Carries out what the page does with games by sending requests through injected dependencies and
 * writing results into one shared state via get and patch. Reads pass through fetchApi and writes
 * through callApi; both turn a failure into an err message and a null result, so callers stop or
 * skip their patch on null. Mounting takes the overview first, because its game id feeds the four
 * parallel reads. After a successful write the affected data is read again, except when applying a
 * preset yields a preview.
 */
import { ACTIVE_GAME_EVENT } from "../../lib/gameContext";
import {
  EMPTY_GAME_PROFILE, isRec, joinFileTypes, overviewActiveId, profileFrom, recOf, selectedItems, type GameProfileDraft, type Rec,
} from "./gamesModel";

// The Games page's state and operations: the reads (their failure on the
// error line, the state left as it was), the actions (busy while their own
// request runs, an answer without ok a failure), the switch of the active
// game and the presets.

export interface GamesState {
  loading: boolean;
  /**
   * Name of the running action, such as active or presetApply, and empty when none runs.
   */
  busy: string;
  err: string;
  msg: string;
  games: Rec[];
  activeGameId: string;
  profile: GameProfileDraft;
  /**
   * Set together with profile by takeProfile; saving sends profile.fileTypes, not this text.
   */
  fileTypesText: string;
  contentQ: string;
  contentItems: Rec[];
  /**
   * Keyed by contentKey, the lower-cased relPath. A new search leaves it alone, while switching
   * games empties it.
   */
  selectedContent: Record<string, boolean>;
  presets: Rec[];
  presetName: string;
  applyStrategy: "merge" | "replace";
  compatibilityMatrix: Rec | null;
}

export const initialGamesState = (): GamesState => ({
  loading: true, busy: "", err: "", msg: "", games: [], activeGameId: "sims4", profile: { ...EMPTY_GAME_PROFILE }, fileTypesText: "", contentQ: "",
  contentItems: [], selectedContent: {}, presets: [], presetName: "", applyStrategy: "merge", compatibilityMatrix: null,
});

type Call = (input?: { query?: Record<string, string | number>; body?: unknown; timeoutMs?: number; transport?: { skipFailFast?: boolean } }) => Promise<unknown>;

export interface GamesDeps {
  games: Record<
    "gamesOverview" | "gamesGetProfile" | "gamesListPresets" | "gamesCompatibility" | "gamesContent" | "gamesSetActive" | "gamesSaveProfile"
    | "gamesCreatePreset" | "gamesPresetFromCurrent" | "gamesApplyPreset",
    Call
  >;
  prompt(message: string, defaultValue: string): Promise<string | null>;
  announce(gameId: string): void;
  today(): string;
}

export interface GamesCtx {
  get(): GamesState;
  patch(change: Partial<GamesState>): void;
  deps: GamesDeps;
}

/**
 * An Error with an empty message also gets the fallback, since the empty string is falsy.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

export function takeProfile(answer: unknown): Partial<GamesState> {
  const profile = profileFrom(answer);
  return { profile, fileTypesText: joinFileTypes(profile.fileTypes) };
}

/**
 * Resolves to null only when the call fails. An answer's ok is not checked, and a non-object
 * answer becomes an empty record, which is truthy, so the list loaders still patch and empty their
 * list.
 */
async function fetchApi(ctx: GamesCtx, call: Call, query?: Record<string, string | number>, timeoutMs = 60_000): Promise<Rec | null> {
  ctx.patch({ err: "" });
  try {
    const answer = recOf(await call({ query, timeoutMs, transport: { skipFailFast: true } }));
    ctx.patch({ err: "" });
    return answer;
  } catch (err) {
    ctx.patch({ err: messageOf(err, "No se pudo conectar al backend") });
    return null;
  }
}

async function callApi(ctx: GamesCtx, action: string, call: Call, body: Rec): Promise<Rec | null> {
  ctx.patch({ busy: action, err: "" });
  try {
    const answer = recOf(await call({ body, timeoutMs: 90_000 }));
    // Thrown inside the try so a refusal takes the same path as a failed request. With no error in
    // the answer, presetCreate gives presetCreate_failed.
    if (answer.ok !== true) throw new Error(String(answer.error || `${action}_failed`));
    ctx.patch({ busy: "", err: "" });
    return answer;
  } catch (err) {
    ctx.patch({ busy: "", err: messageOf(err, "Operacion de juegos fallida") });
    return null;
  }
}

export async function loadContent(ctx: GamesCtx, gameId: string, q: string): Promise<void> {
  const answer = await fetchApi(ctx, ctx.deps.games.gamesContent, { gameId, q, limit: 400 });
  if (answer) ctx.patch({ contentItems: Array.isArray(answer.items) ? answer.items.filter(isRec) : [] });
}

export async function loadPresets(ctx: GamesCtx, gameId: string): Promise<void> {
  const answer = await fetchApi(ctx, ctx.deps.games.gamesListPresets, { gameId });
  if (answer) ctx.patch({ presets: Array.isArray(answer.presets) ? answer.presets.filter(isRec) : [] });
}

export async function loadGameData(ctx: GamesCtx, gameId: string, q: string): Promise<void> {
  const g = ctx.deps.games;
  // The reads run side by side and patch separate data fields. A failed one resolves to null, so
  // the others still finish and its field keeps the old value.
  await Promise.all([
    fetchApi(ctx, g.gamesGetProfile, { gameId }).then((a) => a && ctx.patch(takeProfile(a.profile))),
    loadPresets(ctx, gameId),
    fetchApi(ctx, g.gamesCompatibility, { gameId }).then((a) => a?.ok === true && ctx.patch({ compatibilityMatrix: isRec(a.matrix) ? a.matrix : null })),
    loadContent(ctx, gameId, q),
  ]);
}

/** The overview's games, active id, matrix and working profile; false when it did not answer. */
async function takeOverview(ctx: GamesCtx): Promise<string | null> {
  const overview = await fetchApi(ctx, ctx.deps.games.gamesOverview, undefined, 20_000);
  if (!overview) return null;
  const activeGameId = overviewActiveId(overview);
  // An overview without an activeProfile record leaves the current profile and its text untouched.
  ctx.patch({
    games: Array.isArray(overview.games) ? overview.games.filter(isRec) : [],
    activeGameId,
    compatibilityMatrix: isRec(overview.compatibility) ? overview.compatibility : null,
    ...(isRec(overview.activeProfile) ? takeProfile(overview.activeProfile) : {}),
  });
  return activeGameId;
}

export async function mountGames(ctx: GamesCtx, live: () => boolean): Promise<void> {
  try {
    const activeGameId = await takeOverview(ctx);
    // The id falls back to sims4 for an overview that answered without one, so null here means the
    // read failed. Throwing skips the four game reads.
    if (!activeGameId) throw new Error("No se pudo conectar al backend en este momento.");
    await loadGameData(ctx, activeGameId, "");
  } catch (err) {
    ctx.patch({ err: messageOf(err, "No se pudo cargar modulo de juegos") });
  } finally {
    // Asked after the reads have settled, so loading is not patched once live returns false.
    if (live()) ctx.patch({ loading: false });
  }
}

export async function changeActiveGame(ctx: GamesCtx, chosen: string): Promise<void> {
  const answer = await callApi(ctx, "active", ctx.deps.games.gamesSetActive, { gameId: chosen });
  if (!answer) return;
  const id = String(answer.activeGameId || chosen).toLowerCase();
  // Must come before announce: followActiveGame compares the announced id with this state and
  // returns when they match, which avoids a second load.
  ctx.patch({ activeGameId: id, selectedContent: {}, contentQ: "" });
  await loadGameData(ctx, id, "");
  ctx.deps.announce(id);
  ctx.patch({ msg: `Juego activo: ${id}` });
}

/** A switch made elsewhere in the shell: followed quietly, the page's own ignored. */
export function followActiveGame(ctx: GamesCtx, detailGameId: unknown): void {
  // Null, undefined or blank details end up empty and are ignored; " STARDEW " becomes stardew
  // before the comparison.
  const id = String(detailGameId ?? "").trim().toLowerCase();
  if (!id || id === ctx.get().activeGameId) return;
  ctx.patch({ activeGameId: id, selectedContent: {}, contentQ: "" });
  void loadGameData(ctx, id, "");
}

export async function saveProfileNow(ctx: GamesCtx): Promise<void> {
  const s = ctx.get();
  const answer = await callApi(ctx, "profile", ctx.deps.games.gamesSaveProfile, { gameId: s.activeGameId, profile: { ...s.profile } });
  if (!answer) return;
  ctx.patch({ msg: "Perfil del juego guardado." });
  // Replaces the draft with the profile from the overview, when it has one.
  await takeOverview(ctx);
}

export async function createPresetManual(ctx: GamesCtx): Promise<void> {
  const s = ctx.get();
  const name = s.presetName.trim();
  const items = selectedItems(s.contentItems, s.selectedContent);
  if (!name) return void ctx.patch({ err: "Escribe un nombre para el preset." });
  // Only items both ticked and in the current list count, so ticks left from an earlier search
  // alone give this message.
  if (!items.length) return void ctx.patch({ err: "Selecciona contenido para crear el preset." });
  const answer = await callApi(ctx, "presetCreate", ctx.deps.games.gamesCreatePreset, { gameId: s.activeGameId, name, items, source: "manual" });
  if (!answer) return;
  ctx.patch({ presetName: "", msg: `Preset creado: ${String(recOf(answer.preset).name || name)}` });
  await loadPresets(ctx, s.activeGameId);
}

export async function createPresetFromCurrent(ctx: GamesCtx): Promise<void> {
  const s = ctx.get();
  const game = s.games.find((g) => g.id === s.activeGameId);
  const name = await ctx.deps.prompt("Nombre del preset desde contenido activo:", `${String(game?.name || s.activeGameId)} activos ${ctx.deps.today()}`);
  // Strictly null, so an empty name is still sent.
  if (name === null) return;
  const answer = await callApi(ctx, "presetFromCurrent", ctx.deps.games.gamesPresetFromCurrent, { gameId: s.activeGameId, name });
  if (!answer) return;
  ctx.patch({ msg: `Preset creado desde activos: ${String(recOf(answer.preset).name || name)}` });
  await loadPresets(ctx, s.activeGameId);
}

export async function applyPresetNow(ctx: GamesCtx, presetId: string): Promise<void> {
  const s = ctx.get();
  const answer = await callApi(ctx, "presetApply", ctx.deps.games.gamesApplyPreset, { gameId: s.activeGameId, presetId, strategy: s.applyStrategy });
  if (!answer) return;
  if (answer.previewOnly) {
    const game = s.games.find((g) => g.id === s.activeGameId);
    ctx.patch({ msg: String(answer.message || `Preset en vista previa para ${String(game?.name || s.activeGameId)}.`) });
    return;
  }
  // A missing or non-numeric count becomes NaN and then 0; an answer of 3 prints 3.
  ctx.patch({ msg: `Preset aplicado. Archivos actualizados: ${Number(answer.updated) || 0}.` });
  // contentQ is read again rather than from s, so a search text changed during the request is
  // used.
  await loadContent(ctx, s.activeGameId, ctx.get().contentQ);
}

export function announceActiveGame(gameId: string): void {
  try {
    window.dispatchEvent(new CustomEvent(ACTIVE_GAME_EVENT, { detail: { gameId } }));
  } catch {
    // nobody else listens then
  }
}
