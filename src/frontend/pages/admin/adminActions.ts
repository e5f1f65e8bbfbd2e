/*
 * Loads the admin console's data and carries out its changes, working only through an AdminCtx
 * that supplies the state, the server calls, the dialogs and the clock. A change normally passes
 * from dialogs and checks to callAction, which holds the busy key and catches errors, then to the
 * request, and last to succeed, which sets the message and reloads the affected parts. Loaders
 * read their filters before the request and merge the answer into the state as it stands
 * afterwards. Nested groups must be spread by hand, because patch takes whole top-level fields.
 */
import type { CallInput } from "../../../../contract/client";
import type { ApiOptions } from "../../lib/api/types";
import {
  checkBanEnd, checkDateField, checkItemId, checkNumberField, isError, isRecord, listOf, num, pageOf, requirePhraseConfirm, sensitivePhrase, text, withRequestTag,
  type PageInfo, type Row, type TabKey,
} from "./adminModel";

// The console's loaders and actions over its state. Every read asks for a
// fresh answer (no copy of an older one when the server fails), so a tab
// that cannot load keeps its last data and says why. Every action asks its
// confirmations first, then runs under a busy key, then reloads what it
// changed.

export interface AdminState {
  loading: boolean;
  /**
   * Key of the running action, such as "users:ban:7", or "" when idle. It is one string, so it
   * names a single action at a time.
   */
  busy: string;
  /**
   * Cleared when an action or a full load starts. It can stand beside a message when the change
   * succeeded but a reload failed.
   */
  error: string;
  message: string;
  tab: TabKey;
  lastRequestId: string;
  overview: Row | null;
  finance: Row | null;
  cluster: Row | null;
  readiness: Row | null;
  audit: { entries: Row[]; page: PageInfo; status: string; action: string };
  /**
   * stack holds the cursors of the pages before the one on show, oldest first, so it is empty on
   * the first page. open goes back to 0 whenever a page is loaded.
   */
  users: { list: Row[]; page: PageInfo; stack: number[]; q: string; role: string; banned: string; includeDeleted: boolean; open: number };
  reports: { list: Row[]; totals: Row };
  community: { answer: Row | null; top: Row[]; queue: Row[]; counts: Row };
  market: { items: Row[]; q: string; kind: string; active: string };
  /**
   * stored is the last settings row from the server, or null without one; market and donation are
   * the text in the input boxes, kept as strings until saving.
   */
  settings: { stored: Row | null; market: string; donation: string };
  promotions: { list: Row[]; form: PromotionForm };
}

/**
 * Fields stay as typed, including partial or invalid text. createPromotionNow checks and converts
 * them.
 */
export interface PromotionForm {
  title: string;
  code: string;
  discountPercent: string;
  itemId: string;
  startsAt: string;
  endsAt: string;
  active: boolean;
}

const emptyPage = (limit: number): PageInfo => ({ limit, cursorApplied: 0, nextCursor: 0, hasMore: false });
/**
 * Shared constant: users of it spread a copy, so that editing a form cannot alter the starting
 * values.
 */
export const INITIAL_PROMOTION_FORM: PromotionForm = { title: "", code: "", discountPercent: "10", itemId: "", startsAt: "", endsAt: "", active: true };

/**
 * Starts with loading set, so the page shows its loader until the first loadAll finishes.
 */
export function initialAdminState(): AdminState {
  return {
    loading: true,
    busy: "",
    error: "",
    message: "",
    tab: "overview",
    lastRequestId: "",
    overview: null,
    finance: null,
    cluster: null,
    readiness: null,
    audit: { entries: [], page: emptyPage(80), status: "all", action: "all" },
    users: { list: [], page: emptyPage(40), stack: [], q: "", role: "all", banned: "all", includeDeleted: false, open: 0 },
    reports: { list: [], totals: { all: 0, open: 0, investigating: 0, closed: 0 } },
    community: { answer: null, top: [], queue: [], counts: { pending: 0, approved: 0, rejected: 0, suspended: 0 } },
    market: { items: [], q: "", kind: "all", active: "all" },
    settings: { stored: null, market: "35", donation: "3" },
    promotions: { list: [], form: { ...INITIAL_PROMOTION_FORM } },
  };
}

/** The console's rows by name (the page's typed client, or a test's stand-in). */
export type AdminCalls = Record<string, (input?: CallInput<ApiOptions>) => Promise<unknown>>;

export interface AdminDeps {
  api: AdminCalls;
  /**
   * Resolves to null on cancel, which the actions keep apart from an empty answer: null stops
   * them, "" is a valid blank.
   */
  prompt(message: string, defaultValue?: string): Promise<string | null>;
  confirm(message: string): Promise<boolean>;
  /**
   * Current time in milliseconds. Passing it in lets the tests fix the clock for ban ends and
   * review dates.
   */
  now(): number;
}

export interface AdminCtx {
  /**
   * Has to return the current state on each call, because loaders call it again after awaiting to
   * pick up changes made meanwhile.
   */
  get(): AdminState;
  patch(change: Partial<AdminState>): void;
  deps: AdminDeps;
  /** How many item loads were started: an answer is shown only when its load is still the latest. */
  itemLoads: { started: number };
}

/** Reads never take an older copy in place of a failed answer. */
const FRESH: ApiOptions = { allowStaleOnError: false };
/**
 * Turns anything that is not a record into an empty row, so callers can read fields without a null
 * check.
 */
const asRow = (value: unknown): Row => (isRecord(value) ? value : {});
/**
 * Gives "" for a thrown value that is not an Error, which lets callers fall back to their own text
 * with ||.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : "");

/**
 * Single way out to the server for loaders and actions. An unknown route name throws here, so it
 * is reported like any failed request.
 */
async function call(ctx: AdminCtx, name: string, input: CallInput<ApiOptions> = {}): Promise<Row> {
  const fn = ctx.deps.api[name];
  if (!fn) throw new Error(`route_not_found: ${name}`);
  // Only transport is merged key by key: refreshCluster adds skipFailFast and still keeps
  // allowStaleOnError false.
  return asRow(await fn({ ...input, transport: { ...FRESH, ...input.transport } }));
}

const remember = (ctx: AdminCtx) => (id: string) => ctx.patch({ lastRequestId: id });

// ---- loaders -------------------------------------------------------------

export async function refreshOverview(ctx: AdminCtx): Promise<void> {
  ctx.patch({ overview: await call(ctx, "overview") });
}

export async function refreshFinance(ctx: AdminCtx): Promise<void> {
  ctx.patch({ finance: await call(ctx, "finance") });
}

export async function refreshCluster(ctx: AdminCtx): Promise<void> {
  // Each health read turns its own failure into null, so one can be shown without the other and
  // neither puts an error on the console.
  const quiet = (name: string) => call(ctx, name, { timeoutMs: 15_000, transport: { skipFailFast: true } }).catch(() => null);
  const [cluster, readiness] = await Promise.all([quiet("healthCluster"), quiet("healthScaleReadiness")]);
  ctx.patch({ cluster, readiness });
}

export async function refreshAudit(ctx: AdminCtx, cursor = 0): Promise<void> {
  const { audit } = ctx.get();
  const answer = await call(ctx, "audit", { query: { cursor: num(cursor), limit: 80, status: audit.status, action: audit.action } });
  // Read again after the request: a filter changed while waiting is kept, where spreading the
  // earlier copy would put the old value back.
  const now = ctx.get().audit;
  ctx.patch({ audit: { ...now, entries: listOf(answer.logs), page: pageOf(answer, 80) } });
  if (text(answer.requestId)) ctx.patch({ lastRequestId: String(answer.requestId) });
}

/**
 * cursor 0 is the first page. Without a stack argument the current one is kept; callers that move
 * between pages or restart pass the stack that belongs to the new cursor.
 */
export async function refreshUsers(ctx: AdminCtx, cursor = 0, stack?: number[]): Promise<void> {
  const u = ctx.get().users;
  const answer = await call(ctx, "users", { query: { cursor: num(cursor), limit: 40, q: u.q, role: u.role, banned: u.banned, includeDeleted: u.includeDeleted ? "1" : "0" } });
  const now = ctx.get().users;
  // List, page and stack change in one patch after the answer, so a failed load leaves the old
  // page with its matching stack.
  ctx.patch({ users: { ...now, list: listOf(answer.users), page: pageOf(answer, 40), stack: stack ?? now.stack, open: 0 } });
}

export async function refreshReports(ctx: AdminCtx, status = "all"): Promise<void> {
  const answer = await call(ctx, "moderationReports", { query: { status, limit: 300 } });
  ctx.patch({ reports: { list: listOf(answer.reports), totals: isRecord(answer.totals) ? answer.totals : { all: 0, open: 0, investigating: 0, closed: 0 } } });
}

export async function refreshCommunity(ctx: AdminCtx): Promise<void> {
  // The three answers are stored together. If any read fails, the whole community group keeps its
  // earlier content.
  const [answer, creators, queue] = await Promise.all([
    call(ctx, "communityStats"),
    call(ctx, "creatorsStats", { query: { limit: 40 } }),
    call(ctx, "adminCreatorQueue", { query: { status: "all", limit: 80 } }),
  ]);
  ctx.patch({
    community: { answer, top: listOf(creators.creators), queue: listOf(queue.creators), counts: isRecord(queue.counts) ? queue.counts : { pending: 0, approved: 0, rejected: 0, suspended: 0 } },
  });
}

/** Loads the items for the filters now in force; an answer to a load that a later one superseded is dropped. */
export async function refreshMarketplace(ctx: AdminCtx): Promise<void> {
  // Takes a number before awaiting. If loads 1 and 2 overlap, the counter stands at 2, so answer 1
  // fails the comparison below even when it arrives last.
  const ticket = ++ctx.itemLoads.started;
  const m = ctx.get().market;
  const answer = await call(ctx, "marketplaceItems", { query: { q: m.q, kind: m.kind, active: m.active, limit: 400 } });
  if (ticket !== ctx.itemLoads.started) return;
  // Spreads the state as it is now, so text typed in the search box during the load is not lost.
  ctx.patch({ market: { ...ctx.get().market, items: listOf(answer.items) } });
}

/**
 * With a row, the input boxes are overwritten by the server's values: a donation of 5 becomes "5",
 * a missing one "3". With null, the typed text stays and only stored is cleared.
 */
function storeSettings(ctx: AdminCtx, stored: Row | null): void {
  const s = ctx.get().settings;
  ctx.patch({
    settings: stored
      ? { stored, market: String(num(stored.marketplaceCommissionPercent, 35)), donation: String(num(stored.donationCommissionPercent, 3)) }
      : { ...s, stored: null },
  });
}

export async function refreshSettings(ctx: AdminCtx): Promise<void> {
  // Each read catches its own failure, so settings can load without promotions and the other way
  // round. These failures do not reach the error line of loadAll.
  const [settings, promotions] = await Promise.all([call(ctx, "settings").catch(() => null), call(ctx, "promotions").catch(() => null)]);
  storeSettings(ctx, settings && isRecord(settings.settings) ? settings.settings : null);
  ctx.patch({ promotions: { ...ctx.get().promotions, list: promotions ? listOf(promotions.promotions) : [] } });
}

/** Everything at once; the first failure in the order of the loaders reaches the error line. */
export async function loadAll(ctx: AdminCtx): Promise<void> {
  ctx.patch({ error: "", loading: true });
  // allSettled waits for every loader even after one fails, so the sections that did load are
  // already in the state when loading ends.
  const results = await Promise.allSettled([
    refreshOverview(ctx),
    refreshFinance(ctx),
    refreshReports(ctx, "all"),
    refreshCommunity(ctx),
    refreshMarketplace(ctx),
    refreshSettings(ctx),
    refreshCluster(ctx),
    refreshUsers(ctx, 0, []),
    refreshAudit(ctx, 0),
  ]);
  // Looks through the results in array order, not in order of time: if users fails first and
  // finance later, the finance error is the one shown.
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) ctx.patch({ error: messageOf(failed.reason) || "Algunas secciones no se pudieron cargar" });
  ctx.patch({ loading: false });
}

// ---- the action runner ---------------------------------------------------

export async function callAction<T>(ctx: AdminCtx, busy: string, operation: () => Promise<T>): Promise<T | undefined> {
  // Wipes the result of the previous action, so the error and message lines speak of this one.
  // That is why checks and cancelled dialogs come before this call.
  ctx.patch({ busy, error: "", message: "" });
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // could be caught.
    return await operation();
  } catch (err) {
    ctx.patch({ error: messageOf(err) || "Accion admin fallida" });
    // Failures end here as undefined, so callers need no catch of their own and cannot tell a
    // failure from an operation that returns nothing.
    return undefined;
  } finally {
    // Runs on success and failure alike. The reloads in succeed happen inside the operation, so
    // the console stays busy until they are done.
    ctx.patch({ busy: "" });
  }
}

/** An action's success: its text with the request tag, then its reloads (a failed reload shows on the error line, the text stays). */
async function succeed(ctx: AdminCtx, textOk: string, answer: unknown, reloads: Array<() => Promise<unknown>>, together = false): Promise<void> {
  // Set before the reloads, so the change is confirmed at once. remember is passed along to store
  // the request id in the state.
  ctx.patch({ message: withRequestTag(textOk, answer, remember(ctx)) });
  try {
    // With together the reloads start at the same time. Otherwise they run in the given order, and
    // a failure skips the ones after it.
    if (together) await Promise.all(reloads.map((r) => r()));
    else for (const reload of reloads) await reload();
  } catch (err) {
    ctx.patch({ error: messageOf(err) || "Accion admin fallida" });
  }
}

/**
 * Resolves to a truthy value only when the phrase was confirmed; callers stop on anything else.
 */
const phrase = (ctx: AdminCtx, title: string, p: string) => requirePhraseConfirm(ctx.deps.prompt, { title, phrase: p });

// ---- audit and users paging ----------------------------------------------

export const auditFilter = (ctx: AdminCtx) => refreshAudit(ctx, 0).catch(() => undefined);
/**
 * Moves on from the cursor stored with the last answer. A failure is swallowed, leaving the
 * entries on show and the error line untouched.
 */
export const auditNextPage = (ctx: AdminCtx) => refreshAudit(ctx, ctx.get().audit.page.nextCursor).catch(() => undefined);

/**
 * Restarts at cursor 0 with an empty stack, because cursors gathered under the old filters do not
 * fit the new list.
 */
export const applyUserFilters = (ctx: AdminCtx) => callAction(ctx, "users:filter", () => refreshUsers(ctx, 0, []));

export async function usersNextPage(ctx: AdminCtx): Promise<void> {
  const u = ctx.get().users;
  if (!u.page.hasMore || !u.page.nextCursor) return;
  // Remembers the page being left. From the first page (cursor 0) with nextCursor 40, the stack
  // becomes [0] and cursor 40 is loaded; going back takes 0 off again.
  const stack = [...u.stack, u.page.cursorApplied];
  await callAction(ctx, "users:next", () => refreshUsers(ctx, u.page.nextCursor, stack));
}

export async function usersPrevPage(ctx: AdminCtx): Promise<void> {
  const u = ctx.get().users;
  // An empty stack means the first page is on show, so there is nothing to go back to.
  if (u.stack.length === 0) return;
  const cursor = u.stack[u.stack.length - 1] ?? 0;
  // Drops the cursor just taken. slice makes a new array, so the stack in the state is unchanged
  // if the load fails.
  await callAction(ctx, "users:prev", () => refreshUsers(ctx, cursor, u.stack.slice(0, -1)));
}

/** The account page on show, kept for the reload after an action. */
function pageOnShow(ctx: AdminCtx): () => Promise<void> {
  // Reads the cursor and stack now rather than at reload time, so the administrator returns to the
  // page the action was started from.
  const { page, stack } = ctx.get().users;
  const cursor = page.cursorApplied;
  const kept = [...stack];
  return () => refreshUsers(ctx, cursor, kept);
}

// ---- account actions -----------------------------------------------------

export async function userSetRole(ctx: AdminCtx, user: Row, requested: string): Promise<void> {
  const id = num(user.id);
  if (!id) return;
  // A blank role means "user". Any value other than user or admin, owner included, then returns
  // without a dialog or a request.
  const role = requested.trim().toLowerCase() || "user";
  if (role !== "user" && role !== "admin") return;
  if (!(await phrase(ctx, `Cambiar rol de usuario #${id} a ${role}`, "ROL"))) return;
  const reloadUsers = pageOnShow(ctx);
  await callAction(ctx, `users:role:${id}:${role}`, async () => {
    const answer = await call(ctx, "setUserRole", { body: { userId: id, role } });
    // The three reloads run at once, as none needs the result of another.
    await succeed(ctx, `Rol de usuario #${id} actualizado a ${role}.`, answer, [reloadUsers, () => refreshOverview(ctx), () => refreshAudit(ctx, 0)], true);
  });
}

/**
 * For each decision, the word the administrator must type and the text suggested for the notes.
 */
const CREATOR_PHRASES: Record<string, [string, string]> = {
  approved: ["CREADOR", "Creator activado por admin."],
  suspended: ["SUSPENDER", "Creator suspendido por admin."],
  rejected: ["RECHAZAR", "Creator rechazado por admin."],
};

export async function userSetCreatorStatus(ctx: AdminCtx, user: Row, requested: string): Promise<void> {
  const id = num(user.id);
  const decision = requested.trim().toLowerCase();
  const phrases = CREATOR_PHRASES[decision];
  // A decision missing from the table has no phrase to ask for, so it ends here and nothing is
  // sent.
  if (!id || !phrases) return;
  if (!(await phrase(ctx, `Cambiar estado creator de usuario #${id} a ${decision}`, phrases[0]))) return;
  const notes = await ctx.deps.prompt("Notas (opcional):", phrases[1]);
  // Only a cancel stops the action; notes cleared to nothing are sent as "".
  if (notes === null) return;
  const reloadUsers = pageOnShow(ctx);
  await callAction(ctx, `users:creator:${id}:${decision}`, async () => {
    const answer = await call(ctx, "adminCreatorDecision", { body: { creatorUserId: id, decision, notes: notes.trim() } });
    await succeed(ctx, `Creator de usuario #${id} actualizado a ${decision}.`, answer, [reloadUsers, () => refreshCommunity(ctx), () => refreshOverview(ctx)], true);
  });
}

/** Every prompt of a ban can be cancelled, and a cancel sends nothing; an end must read as a later time. */
export async function userToggleBan(ctx: AdminCtx, user: Row): Promise<void> {
  const id = num(user.id);
  if (!id) return;
  const reloadUsers = pageOnShow(ctx);
  // Only an exact true counts as a ban in force; any other value leads to the banning dialogs.
  if (user.isBannedActive === true) {
    if (!(await ctx.deps.confirm(`Desbanear usuario #${id}?`))) return;
    await callAction(ctx, `users:unban:${id}`, async () => {
      const answer = await call(ctx, "setUserBan", { body: { userId: id, banned: false } });
      await succeed(ctx, `Usuario #${id} desbaneado.`, answer, [reloadUsers, () => refreshAudit(ctx, 0)], true);
    });
    return;
  }
  if (!(await phrase(ctx, `Banear usuario #${id}`, "BANEAR"))) return;
  const reason = await ctx.deps.prompt("Motivo del baneo:", "Incumplimiento de normas");
  if (reason === null) return;
  const end = await ctx.deps.prompt("Fecha fin baneo (ISO opcional, dejar vacio = permanente):", "");
  if (end === null) return;
  // The tests show both sides: "" gives until null, a ban without an end, while 2020-01-01 is
  // refused against a clock set in 2027. The check runs before callAction, so nothing is sent on
  // an error.
  const until = checkBanEnd(end, ctx.deps.now());
  if (isError(until)) {
    ctx.patch({ error: until.error });
    return;
  }
  await callAction(ctx, `users:ban:${id}`, async () => {
    // A blank reason falls back to a fixed one, so the request always carries some text.
    const answer = await call(ctx, "setUserBan", { body: { userId: id, banned: true, reason: reason.trim() || "banned_by_admin", until: until.until } });
    await succeed(ctx, `Usuario #${id} baneado.`, answer, [reloadUsers, () => refreshAudit(ctx, 0)], true);
  });
}

export async function userDelete(ctx: AdminCtx, user: Row): Promise<void> {
  const id = num(user.id);
  if (!id) return;
  // The user name is put beside the id so that the wrong account can be noticed before the phrase
  // is typed.
  const title = `Eliminar cuenta #${id} (${text(user.username, "user")})\n\nLa eliminacion desactiva el acceso y anonimiza el email y el username.`;
  if (!(await phrase(ctx, title, "ELIMINAR"))) return;
  // Taken after the phrase is confirmed, so it is the page on show at that moment that comes back.
  const reloadUsers = pageOnShow(ctx);
  await callAction(ctx, `users:delete:${id}`, async () => {
    const answer = await call(ctx, "deleteUser", { body: { userId: id } });
    await succeed(ctx, `Cuenta #${id} eliminada.`, answer, [reloadUsers, () => refreshOverview(ctx), () => refreshFinance(ctx), () => refreshAudit(ctx, 0)], true);
  });
}

// ---- moderation and creator requests -------------------------------------

export async function reviewReport(ctx: AdminCtx, report: Row, status: string): Promise<void> {
  // Used for texts and the busy key only. The request sends report.id untouched, so "?" never goes
  // out as an id.
  const id = report.id === undefined || report.id === null ? "?" : String(report.id);
  if (!(await phrase(ctx, `Actualizar reporte #${id} a estado ${status.toUpperCase()}`, "REVISAR"))) return;
  await callAction(ctx, `review:${id}`, async () => {
    const answer = await call(ctx, "moderationReview", { body: { reportId: report.id, status, actionTaken: status } });
    // Reloads one after the other: reports first, then the audit log, which is skipped if the
    // reports fail to load.
    await succeed(ctx, `Reporte #${id} actualizado a ${status}.`, answer, [() => refreshReports(ctx, "all"), () => refreshAudit(ctx, 0)]);
  });
}

const DECISION_TEXTS: Record<string, [string, string]> = {
  approved: ["APROBAR", "Solicitud aprobada por admin."],
  rejected: ["RECHAZAR", "Solicitud rechazada por admin."],
};

export async function reviewCreatorRequest(ctx: AdminCtx, application: Row, decision: string): Promise<void> {
  const userId = num(application.userId);
  if (!userId) return;
  // Any decision other than approved or rejected gets the suspension wording, but the value sent
  // is still the decision passed in.
  const [p, notesDefault] = DECISION_TEXTS[decision] ?? ["SUSPENDER", "Perfil suspendido por admin."];
  if (!(await phrase(ctx, `Confirmar decision ${p} para creator #${userId}`, p))) return;
  const notes = await ctx.deps.prompt("Notas para el creador (opcional):", notesDefault);
  if (notes === null) return;
  await callAction(ctx, `creator-review:${userId}:${decision}`, async () => {
    const answer = await call(ctx, "adminCreatorDecision", { body: { creatorUserId: userId, decision, notes: notes.trim() } });
    await succeed(ctx, `Solicitud creator #${userId} actualizada a ${decision}.`, answer, [() => refreshCommunity(ctx), () => refreshAudit(ctx, 0)]);
  });
}

// ---- marketplace and promotions ------------------------------------------

export async function editMarketItem(ctx: AdminCtx, item: Row, viewerId: number): Promise<void> {
  const id = num(item.id);
  const name = text(item.name);
  // Cancel in this first dialog does not stop the edit: it chooses "inactive". Leaving without a
  // change is possible from the next prompt on.
  const active = await ctx.deps.confirm(`Item #${id}: ${name}\n\nAceptar = activo\nCancelar = inactivo`);
  const reviewTyped = await ctx.deps.prompt("Estado revision (pending/approved/rejected):", text(item.reviewStatus, "approved"));
  if (reviewTyped === null) return;
  const review = reviewTyped.trim().toLowerCase();
  if (!["pending", "approved", "rejected"].includes(review)) {
    ctx.patch({ error: "Estado de revision invalido. Usa pending, approved o rejected." });
    return;
  }
  const notes = await ctx.deps.prompt("Notas de revision (opcional):", text(item.reviewNotes));
  if (notes === null) return;
  // An empty default stands for an item without a commission of its own. A stored 0 is shown as
  // "0", so it is not mistaken for inheriting the global one.
  const commissionTyped = await ctx.deps.prompt("Comision item (%). Deja vacio para heredar setting global:", item.commissionPercent === null || item.commissionPercent === undefined ? "" : String(item.commissionPercent));
  if (commissionTyped === null) return;
  const priceTyped = await ctx.deps.prompt("Precio del item:", String(num(item.price)));
  if (priceTyped === null) return;
  // A blank becomes null, meaning the global commission applies, whereas a blank price on the next
  // line becomes 0.
  const commission = checkNumberField(commissionTyped, "Comision item", { min: 0, max: 100, empty: null });
  const price = checkNumberField(priceTyped, "Precio", { min: 0, max: Number.POSITIVE_INFINITY, empty: 0 });
  // Price comes first, so when both values are wrong the error line shows the one about the price.
  for (const checked of [price, commission]) {
    if (isError(checked)) {
      ctx.patch({ error: checked.error });
      return;
    }
  }
  // Compares the stored item with the new active flag and review status. Without a phrase in
  // return the change goes ahead with no further question.
  const sensitive = sensitivePhrase(item, active, review);
  if (sensitive && !(await phrase(ctx, `Aplicar cambio sensible al item #${id} (${name})`, sensitive))) return;
  const nowIso = new Date(ctx.deps.now()).toISOString();
  // Approval keeps an earlier publication date and sets the present time only if there was none.
  // Pending or rejected keeps the old date, or null, and never sets a new one.
  const publishedAt = review === "approved" ? text(item.publishedAt) || nowIso : text(item.publishedAt) || null;
  const patch = {
    isActive: active,
    price: (price as { value: number | null }).value ?? 0,
    commissionPercent: (commission as { value: number | null }).value,
    reviewStatus: review,
    reviewNotes: notes,
    reviewedBy: viewerId || null,
    reviewedAt: nowIso,
    publishedAt,
  };
  await callAction(ctx, `item:${id}`, async () => {
    const answer = await call(ctx, "updateMarketplaceItem", { body: { itemId: id, patch } });
    await succeed(ctx, `Item #${id} actualizado.`, answer, [() => refreshMarketplace(ctx), () => refreshAudit(ctx, 0)]);
  });
}

export async function saveSettingsNow(ctx: AdminCtx): Promise<void> {
  const s = ctx.get().settings;
  // The sale commission is fixed by the server (it stores 35 whatever comes); the donation one is stored, so it is checked.
  const market = s.market.trim() === "" ? 0 : Number(s.market);
  const donation = checkNumberField(s.donation, "Comision donaciones", { min: 0, max: 100, empty: 0 });
  if (isError(donation)) {
    ctx.patch({ error: donation.error });
    return;
  }
  if (!(await phrase(ctx, "Actualizar configuracion comercial global", "APLICAR"))) return;
  await callAction(ctx, "settings", async () => {
    const answer = await call(ctx, "saveSettings", {
      body: { settings: { marketplaceCommissionPercent: Number.isFinite(market) ? market : null, donationCommissionPercent: donation.value } },
    });
    // Puts the server's values into the boxes from this answer, so the settings need no reload of
    // their own. An answer without a settings row leaves the typed text in place.
    storeSettings(ctx, isRecord(answer.settings) ? answer.settings : null);
    await succeed(ctx, "Configuracion guardada.", answer, [() => refreshFinance(ctx), () => refreshAudit(ctx, 0)]);
  });
}

export async function createPromotionNow(ctx: AdminCtx): Promise<void> {
  // Checks, phrase and request all use this one snapshot, so what is sent is what was checked even
  // if the form changes meanwhile.
  const form = ctx.get().promotions.form;
  const title = form.title.trim();
  if (!title) {
    ctx.patch({ error: "Debes completar el titulo de la promocion." });
    return;
  }
  const checks = [
    checkNumberField(form.discountPercent, "Descuento", { min: 0, max: 100, empty: 0 }),
    checkItemId(form.itemId),
    checkDateField(form.startsAt, "Fecha de inicio"),
    checkDateField(form.endsAt, "Fecha de fin"),
  ] as const;
  // Stops at the first error in the order of the array: a bad discount hides a bad date until it
  // is corrected.
  for (const checked of checks) {
    if (isError(checked)) {
      ctx.patch({ error: checked.error });
      return;
    }
  }
  // Values are taken by position, so this list must keep the same order as checks. No error can be
  // left after the loop above.
  const [discount, itemId, startsAt, endsAt] = checks.map((c) => (c as { value: unknown }).value);
  if (!(await phrase(ctx, `Crear promocion "${title}"`, "CREAR"))) return;
  await callAction(ctx, "createPromo", async () => {
    const answer = await call(ctx, "createPromotion", {
      body: { title, code: form.code.trim() || null, discountPercent: discount ?? 0, itemId, startsAt, endsAt, active: form.active },
    });
    // Done only after the server has accepted the promotion, so a failed request leaves the typed
    // form ready for another try.
    ctx.patch({ promotions: { ...ctx.get().promotions, form: { ...INITIAL_PROMOTION_FORM } } });
    await succeed(ctx, "Promocion creada.", answer, [() => refreshSettings(ctx), () => refreshAudit(ctx, 0)]);
  });
}

export async function togglePromotion(ctx: AdminCtx, promotion: Row): Promise<void> {
  const id = num(promotion.id);
  const active = num(promotion.active) === 1;
  const word = active ? "Desactivar" : "Activar";
  // The phrase follows the direction of the change: DESACTIVAR for an active promotion, ACTIVAR
  // for an inactive one.
  if (!(await phrase(ctx, `${word} promocion #${id}`, word.toUpperCase()))) return;
  await callAction(ctx, `promo:${id}`, async () => {
    // Sends the wanted state rather than a plain "toggle", based on the row as it was on screen.
    const answer = await call(ctx, "togglePromotion", { body: { promotionId: id, active: !active } });
    // The items are reloaded along with the promotions and the audit log, one after another.
    await succeed(ctx, `Promocion #${id} ${active ? "desactivada" : "activada"}.`, answer, [() => refreshSettings(ctx), () => refreshMarketplace(ctx), () => refreshAudit(ctx, 0)]);
  });
}
