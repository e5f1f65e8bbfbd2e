/*
 * Loads and changes the creator and administration data shown beside the marketplace listing.
 * Actions check session or role first, collect answers through dialogs, and send a request only
 * after the last answer passes. The request and its follow-up reloads run inside the page's action
 * runner, so the section state is refreshed from the server rather than edited locally. Server
 * answers are untyped and pass through small converters before use. Errors and session flags go to
 * the page's state, while loaded data goes to the section's own.
 */
import type { Dialogs } from "../../components/Dialogs";
import { isAuthError, makeIdemKey, toMoney } from "./marketModel";
import { loadItems, markSessionExpired, requireSession, runAction, type MarketCtx } from "./marketActions";

// The marketplace page's creator programme (status, dashboard, application)
// and its administration panel (finance, settings, promotions, creator
// requests and payouts). Both keep their state beside the page's and run
// through the page's action runner.

type Rec = Record<string, unknown>;
/**
 * Turns null, arrays and primitives into an empty object, so a field of an unexpected answer reads
 * as undefined instead of throwing.
 */
const rec = (value: unknown): Rec => (value && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : {});
/**
 * Gives "" for null and undefined but keeps other falsy values: 0 becomes "0".
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/**
 * Applied to the status, dashboard and administration reads; the requests that change data pass no
 * timeout from here.
 */
export const CREATOR_TIMEOUT_MS = 10_000;
export const ADMIN_ONLY = "Este bloque es solo para admin.";
export const ADMIN_SESSION_EXPIRED = "Sesion admin expirada. Inicia sesion otra vez para ver el panel.";
export const NOT_A_NUMBER = "Valor no numerico.";
export const APPLICATION_TEXT_SHOWN = 260;

export interface ApplicationValues {
  displayName: string;
  contactEmail: string;
  applicationText: string;
  payoutMethod: "manual" | "automatic";
  payoutFrequency: "weekly" | "monthly";
  payoutTarget: string;
  autoPayoutEnabled: boolean;
}

export type AdminAction = "settings" | "promotion" | "refresh";
export interface CreatorCounts {
  pending: number;
  approved: number;
  rejected: number;
  suspended: number;
}
/**
 * Spread into a new object wherever it is used, so no state holds a reference to this shared
 * constant.
 */
const NO_COUNTS: CreatorCounts = { pending: 0, approved: 0, rejected: 0, suspended: 0 };

export interface SectionState {
  creator: Rec | null;
  dashboard: Rec | null;
  application: ApplicationValues;
  formOpen: boolean;
  /**
   * A view preference, not a permission: adminViewOn combines it with the role and the switch.
   */
  adminMode: boolean;
  finance: Rec | null;
  promotions: Rec[];
  creators: Rec[];
  counts: CreatorCounts;
  adminAction: AdminAction;
}

/**
 * The argument decides whether administration mode starts on. The nested objects and lists are
 * created on each call, so separate states do not share them.
 */
export const initialSectionState = (isAdminUser: boolean): SectionState => ({
  creator: null,
  dashboard: null,
  application: { displayName: "", contactEmail: "", applicationText: "", payoutMethod: "manual", payoutFrequency: "monthly", payoutTarget: "", autoPayoutEnabled: false },
  formOpen: false,
  adminMode: isAdminUser,
  finance: null,
  promotions: [],
  creators: [],
  counts: { ...NO_COUNTS },
  adminAction: "settings",
});

type Call = (input?: { query?: Rec; body?: unknown; params?: Rec; timeoutMs?: number; transport?: Rec }) => Promise<unknown>;

export interface SectionCalls {
  getMyCreatorStatus: Call;
  getMyCreatorDashboard: Call;
  applyCreatorAccess: Call;
  adminFinance: Call;
  adminListPromotions: Call;
  adminCreatorQueue: Call;
  adminSetSettings: Call;
  adminCreatePromotion: Call;
  adminTogglePromotion: Call;
  adminCreatorDecision: Call;
  adminCreatorPayout: Call;
}

export interface StoredUser {
  id: number;
  username: string;
  email: string;
  role: string;
}

/**
 * Everything the actions touch outside this module comes in here. State is read through get() at
 * the moment of use, since it may have changed while a dialog or request was pending.
 */
export interface SectionCtx {
  market: MarketCtx;
  get(): SectionState;
  patch(change: Partial<SectionState>): void;
  calls: SectionCalls;
  dialogs: Pick<Dialogs, "prompt" | "confirm">;
  user: StoredUser | null;
  /** The shell's administration switch, fixed when the pages load. */
  adminUiEnabled: boolean;
  /** Tells the page shell to read the creator-tools access again. */
  refreshCreatorToolsAccess(): void;
  /**
   * The source of the current date for the finance month, so a caller can fix the time.
   */
  now(): Date;
}

// ---- creator programme ----

export const isAdminRole = (role: unknown): boolean => ["admin", "owner"].includes(text(role).toLowerCase());
/**
 * Needs both the switch and the role; an owner with the switch off counts as an ordinary user
 * here.
 */
export const isAdminUserOf = (ctx: Pick<SectionCtx, "adminUiEnabled" | "user">): boolean => ctx.adminUiEnabled && isAdminRole(ctx.user?.role);
export const adminViewOn = (ctx: SectionCtx): boolean => isAdminUserOf(ctx) && ctx.get().adminMode;

/**
 * Lower-cases the status but does not trim it. Missing and unknown values share the "no
 * application" label.
 */
export function creatorStatusMeta(status: unknown): { label: string; color: string } {
  switch (text(status).toLowerCase()) {
    case "approved":
      return { label: "Aprobado", color: "#22c55e" };
    case "pending":
      return { label: "En revision", color: "#eab308" };
    case "rejected":
      return { label: "Rechazado", color: "#f87171" };
    case "suspended":
      return { label: "Suspendido", color: "#f87171" };
    default:
      return { label: "Sin solicitud", color: "#94a3b8" };
  }
}

/**
 * Administrators pass without a creator account. For others the flag must be exactly true, so 1 or
 * "true" does not count.
 */
export const canPublishAsCreator = (ctx: SectionCtx): boolean => isAdminUserOf(ctx) || rec(ctx.get().creator).isApproved === true;

/**
 * Shows the panel for any status other than blank or not_applied, so pending, rejected and
 * suspended creators see it as well as approved ones.
 */
export function showsCreatorPanel(ctx: SectionCtx): boolean {
  if (isAdminUserOf(ctx)) return true;
  const status = text(rec(ctx.get().creator).status).trim().toLowerCase();
  return status !== "" && status !== "not_applied";
}

/**
 * Fills the form from the account, falling back to the stored user for a blank name or e-mail. The
 * payout target and automatic flag keep their current values in both branches. Without an account
 * the text is cleared, but the method and frequency stay as they were.
 */
export function prefillApplication(current: ApplicationValues, answer: Rec | null, user: StoredUser | null): ApplicationValues {
  const account = answer && answer.account && typeof answer.account === "object" ? rec(answer.account) : null;
  if (!account) return { ...current, displayName: user?.username || "", contactEmail: user?.email || "", applicationText: "" };
  return {
    ...current,
    displayName: text(account.displayName) || user?.username || "",
    contactEmail: text(account.contactEmail) || user?.email || "",
    payoutMethod: account.payoutMethod === "automatic" ? "automatic" : "manual",
    payoutFrequency: account.payoutFrequency === "weekly" ? "weekly" : "monthly",
    applicationText: text(account.applicationText),
  };
}

/** Never fails its caller; tells the shell to re-read the creator access once, on every path. */
export async function loadCreatorStatus(ctx: SectionCtx): Promise<void> {
  // The outer try exists for its finally block, which also runs after the early returns for a
  // visitor and for a failed status read.
  try {
    if (!ctx.user?.id) {
      ctx.patch({ creator: null, dashboard: null });
      return;
    }
    let status: Rec | null = null;
    try {
      const answer = rec(await ctx.calls.getMyCreatorStatus({ timeoutMs: CREATOR_TIMEOUT_MS }));
      // An answer without ok set to true counts as no status, but the load continues to the
      // dashboard instead of stopping.
      status = answer.ok === true ? answer : null;
    } catch (err) {
      // An authentication failure marks the page's session as expired; other failures are just
      // logged. Both clear the creator data, so an earlier user's status does not linger.
      if (isAuthError(err)) markSessionExpired(ctx.market);
      else console.warn("marketplace: creator status load failed", err);
      ctx.patch({ creator: null, dashboard: null });
      return;
    }
    // Read in its own try so that a failed dashboard still lets the status and the pre-filled form
    // be stored.
    let dashboard: Rec | null = null;
    try {
      const answer = rec(await ctx.calls.getMyCreatorDashboard({ timeoutMs: CREATOR_TIMEOUT_MS }));
      dashboard = answer.ok === true ? answer : null;
    } catch (err) {
      console.warn("marketplace: creator dashboard load failed", err);
    }
    // Status, dashboard and form change in one patch. The form is read after both requests, so
    // fields the pre-fill keeps carry edits made while waiting.
    ctx.patch({ creator: status, dashboard, application: prefillApplication(ctx.get().application, status, ctx.user) });
  } finally {
    ctx.refreshCreatorToolsAccess();
  }
}

export function applicationBody(values: ApplicationValues) {
  return {
    displayName: values.displayName.trim(),
    contactEmail: values.contactEmail.trim(),
    applicationText: values.applicationText.trim(),
    payoutMethod: values.payoutMethod || "manual",
    payoutFrequency: values.payoutFrequency || "monthly",
    payoutTarget: values.payoutTarget.trim(),
    autoPayoutEnabled: Boolean(values.autoPayoutEnabled),
  };
}

/**
 * Validates the trimmed values, so a name made of spaces is refused. The body is built before the
 * runner starts and later form edits do not reach this request.
 */
export async function submitCreatorApplication(ctx: SectionCtx): Promise<void> {
  if (!requireSession(ctx.market)) return;
  const body = applicationBody(ctx.get().application);
  if (!body.displayName) return ctx.market.patch({ error: "Debes ingresar el nombre de creador." });
  if (!body.contactEmail) return ctx.market.patch({ error: "Debes ingresar correo de contacto." });
  await runAction(
    ctx.market,
    "creator:apply",
    async () => {
      // The request must finish before the reloads, or they could read the old status. The form
      // closes last, so a rejected application leaves it open with its text.
      await ctx.calls.applyCreatorAccess({ body });
      await loadCreatorStatus(ctx);
      if (adminViewOn(ctx)) await loadAdminData(ctx);
      ctx.patch({ formOpen: false });
    },
    "Solicitud de creador enviada.",
  );
}

// ---- administration ----

/** The local calendar month holding `now`: its start and the next month's start. */
export function monthBounds(now: Date): { from: string; to: string } {
  // The Date constructor carries month 12 into the next year: for December 2027 the end is the
  // start of January 2028. Both bounds are local midnights written in UTC, so the text may show a
  // different day.
  return { from: new Date(now.getFullYear(), now.getMonth(), 1).toISOString(), to: new Date(now.getFullYear(), now.getMonth() + 1, 1).toISOString() };
}

/** The month's sales as the server summed them; "-" when it sent no period. */
export function monthSalesText(finance: Rec | null): string {
  const period = finance && finance.period && typeof finance.period === "object" ? rec(finance.period) : null;
  return period ? toMoney(period.net) : "-";
}

/**
 * The gate for administration actions: it returns the verdict and, on refusal, also puts the
 * message in the page's error field. Callers just need to return on false.
 */
export function requireAdminMode(ctx: SectionCtx): boolean {
  if (adminViewOn(ctx)) return true;
  ctx.market.patch({ error: ADMIN_ONLY });
  return false;
}

/**
 * Gives an empty list for anything that is not an array, and turns malformed entries into empty
 * objects so that rows can be read without checks.
 */
const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.map(rec) : []);

/**
 * Without the administration view it clears the panel and sends nothing, so data from an earlier
 * view does not stay in the state. Authentication errors are handled here; others are thrown on to
 * the caller.
 */
export async function loadAdminData(ctx: SectionCtx): Promise<void> {
  const empty = { finance: null, promotions: [], creators: [], counts: { ...NO_COUNTS } };
  if (!adminViewOn(ctx)) return ctx.patch(empty);
  try {
    const { from, to } = monthBounds(ctx.now());
    // The three reads run together and the results keep the order of the calls, which the
    // destructuring relies on. One failure rejects the whole group, so a partial panel is not
    // stored.
    const [finance, promotions, queue] = (await Promise.all([
      ctx.calls.adminFinance({ query: { from, to }, timeoutMs: CREATOR_TIMEOUT_MS }),
      ctx.calls.adminListPromotions({ timeoutMs: CREATOR_TIMEOUT_MS }),
      ctx.calls.adminCreatorQueue({ query: { status: "all", limit: 120 }, timeoutMs: CREATOR_TIMEOUT_MS }),
    ])).map(rec);
    const counts = rec(queue.counts);
    ctx.patch({
      finance: finance.ok === true ? finance : null,
      promotions: listOf(promotions.promotions),
      creators: listOf(queue.creators).slice(0, 120),
      counts: queue.counts ? { pending: Number(counts.pending) || 0, approved: Number(counts.approved) || 0, rejected: Number(counts.rejected) || 0, suspended: Number(counts.suspended) || 0 } : { ...NO_COUNTS },
    });
    // A successful load shows that the session works again, so an earlier expiry warning is
    // withdrawn.
    if (ctx.market.get().sessionInvalid) ctx.market.patch({ sessionInvalid: false, sessionWarning: "" });
  } catch (err) {
    // Rethrown before the panel is cleared, so a network failure leaves the last loaded data on
    // display.
    if (!isAuthError(err)) throw err;
    ctx.patch(empty);
    markSessionExpired(ctx.market, ADMIN_SESSION_EXPIRED);
  }
}

/** A number typed into a prompt: null when the text is not one. */
const numberOf = (answer: string): number | null => {
  // The blank check is needed because Number("") is 0. "4.5" gives 4.5, while "4,5" and "Infinity"
  // give null.
  const n = Number(answer.trim());
  return answer.trim() !== "" && Number.isFinite(n) ? n : null;
};

/**
 * Callers separate the three outcomes by testing for the stop and error keys, after which the type
 * narrows to the one with a value.
 */
export type Asked<T> = { value: T } | { stop: true } | { error: string };

/**
 * A prompt for a number: a cancelled prompt stops, an empty answer keeps the
 * given value, and text that is not a number refuses.
 */
export function readNumberAnswer(answer: string | null, kept: number): Asked<number> {
  if (answer === null) return { stop: true };
  if (answer.trim() === "") return { value: kept };
  const n = numberOf(answer);
  return n === null ? { error: NOT_A_NUMBER } : { value: n };
}

export interface MarketSettings {
  donationCommissionPercent: number;
  creatorPayoutMode: "manual" | "automatic";
  creatorPayoutCurrency: string;
}

/**
 * Supplies both the proposals shown in the prompts and the values kept on an empty answer, so it
 * must cope with finance that has not been loaded.
 */
export function currentSettings(finance: Rec | null): MarketSettings {
  const s = rec(finance?.settings);
  const commission = Number(s.donationCommissionPercent);
  return {
    donationCommissionPercent: s.donationCommissionPercent !== undefined && s.donationCommissionPercent !== null && Number.isFinite(commission) ? commission : 3,
    creatorPayoutMode: text(s.creatorPayoutMode).trim().toLowerCase() === "automatic" ? "automatic" : "manual",
    creatorPayoutCurrency: text(s.creatorPayoutCurrency).trim() || "USD",
  };
}

/**
 * A blank answer keeps the present mode. Any other text except "automatic" means manual, so
 * "weekly" gives manual even when automatic was set.
 */
export const payoutModeOf = (answer: string, kept: MarketSettings["creatorPayoutMode"]): MarketSettings["creatorPayoutMode"] =>
  answer.trim() === "" ? kept : answer.trim().toLowerCase() === "automatic" ? "automatic" : "manual";
/**
 * Trims before cutting, so surrounding spaces do not use up the 12 characters: "  usd " becomes
 * "USD".
 */
export const currencyOf = (answer: string, kept: string): string => (answer.trim() === "" ? kept : answer.trim().toUpperCase().slice(0, 12) || "USD");

function refuse(ctx: SectionCtx, message: string): void {
  ctx.market.patch({ error: message });
}

/**
 * Asks for commission, mode and currency, then for confirmation; leaving at any step sends
 * nothing. The current settings are read once at the start, so proposals and kept values agree
 * throughout.
 */
export async function saveAdminSettings(ctx: SectionCtx): Promise<void> {
  if (!requireAdminMode(ctx)) return;
  const current = currentSettings(ctx.get().finance);
  const commission = readNumberAnswer(await ctx.dialogs.prompt("Comision donaciones (%)", String(current.donationCommissionPercent)), current.donationCommissionPercent);
  if ("stop" in commission) return;
  // A bad number is reported at once, before the remaining questions are asked.
  if ("error" in commission) return refuse(ctx, commission.error);
  const mode = await ctx.dialogs.prompt("Modo pago creadores (manual|automatic)", current.creatorPayoutMode);
  if (mode === null) return;
  const currency = await ctx.dialogs.prompt("Moneda pago creadores (ej USD)", current.creatorPayoutCurrency);
  if (currency === null) return;
  if (!(await ctx.dialogs.confirm("Confirmar configuracion? (Marketplace mantiene split fijo 35/65)"))) return;
  // All four settings are sent together. The marketplace share is a constant matching the fixed
  // split named in the confirmation, not something read from finance.
  const settings = {
    marketplaceCommissionPercent: 35,
    donationCommissionPercent: commission.value,
    creatorPayoutMode: payoutModeOf(mode, current.creatorPayoutMode),
    creatorPayoutCurrency: currencyOf(currency, current.creatorPayoutCurrency),
  };
  await runAction(
    ctx.market,
    "admin:settings",
    async () => {
      await ctx.calls.adminSetSettings({ body: { settings } });
      await loadAdminData(ctx);
    },
    "Configuracion admin guardada.",
  );
}

/**
 * Blank becomes null, but other text is returned untrimmed, so the dates are sent exactly as
 * typed.
 */
const optionalText = (answer: string): string | null => (answer.trim() === "" ? null : answer);

/**
 * Collects six answers and a confirmation before sending one request. A blank title counts as a
 * cancel, whereas blank answers to the later questions select defaults or null.
 */
export async function createPromotion(ctx: SectionCtx): Promise<void> {
  if (!requireAdminMode(ctx)) return;
  const title = await ctx.dialogs.prompt("Titulo promocion:", "Promo Semana");
  if (title === null || title.trim() === "") return;
  const code = await ctx.dialogs.prompt("Codigo (opcional):", "");
  if (code === null) return;
  const discount = readNumberAnswer(await ctx.dialogs.prompt("Descuento % (0-80):", "10"), 10);
  if ("stop" in discount) return;
  if ("error" in discount) return refuse(ctx, discount.error);
  const itemAnswer = await ctx.dialogs.prompt("ID item especifico (opcional, vacio = global):", "");
  if (itemAnswer === null) return;
  // A mistyped item id must not turn into a promotion of every item.
  const itemId = itemAnswer.trim() === "" ? null : numberOf(itemAnswer);
  // A null id is valid only for a blank answer. For "x1" the parsed id is also null, so the typed
  // text has to be checked again to tell the two apart.
  if (itemAnswer.trim() !== "" && itemId === null) return refuse(ctx, NOT_A_NUMBER);
  const startsAt = await ctx.dialogs.prompt("Inicio ISO (opcional):", "");
  if (startsAt === null) return;
  const endsAt = await ctx.dialogs.prompt("Fin ISO (opcional):", "");
  if (endsAt === null) return;
  if (!(await ctx.dialogs.confirm(`Crear promocion "${title.trim()}" con ${discount.value}% de descuento?`))) return;
  // With the title "Promo", the code " SALE " and the rest left blank, this gives the code "SALE",
  // a 10 percent discount, and null for the item and both dates.
  const body = { title: title.trim(), code: optionalText(code)?.trim() ?? null, discountPercent: discount.value, itemId, startsAt: optionalText(startsAt), endsAt: optionalText(endsAt), active: true };
  await runAction(
    ctx.market,
    "admin:promo",
    async () => {
      // The panel and the item listing are read after the promotion exists, so both reflect the
      // server's state following the change.
      await ctx.calls.adminCreatePromotion({ body });
      await loadAdminData(ctx);
      await loadItems(ctx.market);
    },
    "Promocion creada correctamente.",
  );
}

export async function togglePromotion(ctx: SectionCtx, promotion: Rec): Promise<void> {
  if (!requireAdminMode(ctx)) return;
  const id = Number(promotion.id);
  // Accepts the flag as a boolean, a number or a string. Without the "1" case, an active promotion
  // sent as text would be treated as inactive and activated again.
  const active = promotion.active === true || promotion.active === 1 || promotion.active === "1";
  await runAction(
    ctx.market,
    `admin:promo:${id}`,
    async () => {
      await ctx.calls.adminTogglePromotion({ body: { promotionId: id, active: !active } });
      await loadAdminData(ctx);
      await loadItems(ctx.market);
    },
    active ? `Promocion #${id} desactivada.` : `Promocion #${id} activada.`,
  );
}

/**
 * Has no gate of its own: without the administration view, the load just empties the panel. Errors
 * thrown by the load reach the action runner.
 */
export async function refreshAdmin(ctx: SectionCtx): Promise<void> {
  await runAction(ctx.market, "admin:refresh", () => loadAdminData(ctx));
}

/**
 * Takes the first non-blank of display name and user name, then builds one from the id: userId 4
 * gives "user4".
 */
export const creatorNameOf = (row: Rec): string => text(row.displayName) || text(row.username) || `user${text(row.userId)}`;
/**
 * The keys also define the decision type, so a new decision needs its wording here before it
 * compiles.
 */
const OUTCOME = { approved: "aprobado", rejected: "rechazado", suspended: "suspendido" } as const;
export type CreatorDecision = keyof typeof OUTCOME;

export async function adminReviewCreatorRequest(ctx: SectionCtx, row: Rec, decision: CreatorDecision): Promise<void> {
  if (!requireAdminMode(ctx)) return;
  const name = text(row.displayName) || text(row.username) || "creador";
  // Notes are optional: a cancelled prompt sends the decision without them.
  const notes = (await ctx.dialogs.prompt(`Notas para ${name} (${decision})`, "")) ?? "";
  const userId = Number(row.userId);
  await runAction(
    ctx.market,
    `admin:creator:${userId}:${decision}`,
    async () => {
      await ctx.calls.adminCreatorDecision({ body: { creatorUserId: userId, decision, notes } });
      await loadAdminData(ctx);
      // Also reads the signed-in user's own status again, since the reviewed creator may be that
      // same user.
      await loadCreatorStatus(ctx);
    },
    `Creador ${OUTCOME[decision]}.`,
  );
}

/**
 * Accepts numeric text such as "5". A missing or unreadable balance becomes 0, which the payout
 * then refuses.
 */
export const pendingPayoutOf = (row: Rec): number => Number(rec(row.earnings).pendingPayout) || 0;

/**
 * Checks the role and the balance before opening a dialog, and proposes the full pending balance
 * as the amount.
 */
export async function adminPayCreatorNow(ctx: SectionCtx, row: Rec): Promise<void> {
  if (!requireAdminMode(ctx)) return;
  const pending = pendingPayoutOf(row);
  if (pending <= 0) return refuse(ctx, "Ese creador no tiene saldo pendiente.");
  const name = text(row.displayName) || text(row.username);
  const answer = await ctx.dialogs.prompt(`Monto a pagar a ${name}:`, String(pending));
  const amount = answer === null ? null : numberOf(answer);
  // A cancelled prompt, text that is not a number, zero and negative amounts all end here without
  // a message, unlike the settings prompts, which report a bad number.
  if (amount === null || amount <= 0) return;
  // A null reply becomes an empty reference, so once the amount is accepted the request goes out
  // with or without one.
  const reference = (await ctx.dialogs.prompt("Referencia de pago (opcional):", "")) ?? "";
  const userId = Number(row.userId);
  // One key for the action: a repeat of the same request replays instead of paying twice.
  const idempotencyKey = makeIdemKey("payout");
  await runAction(
    ctx.market,
    `admin:payout:${userId}`,
    async () => {
      await ctx.calls.adminCreatorPayout({
        body: { creatorUserId: userId, amount, payoutMethod: text(row.payoutMethod) || "manual", payoutFrequency: text(row.payoutFrequency) || "monthly", reference },
        transport: { idempotencyKey },
      });
      // Reads the finance and creator rows again, so the next payout starts from the server's
      // balance and not from the row passed in here.
      await loadAdminData(ctx);
      await loadCreatorStatus(ctx);
    },
    "Pago a creador registrado.",
  );
}

/**
 * Runs the action selected in the panel. The settings and promotion actions check the role
 * themselves; the refresh does not, so its check is made here and a refusal shows the message.
 */
export async function runAdminAction(ctx: SectionCtx): Promise<void> {
  const action = ctx.get().adminAction;
  if (action === "settings") return saveAdminSettings(ctx);
  if (action === "promotion") return createPromotion(ctx);
  if (!requireAdminMode(ctx)) return;
  return refreshAdmin(ctx);
}
