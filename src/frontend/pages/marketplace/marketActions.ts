/*
 * The actions read the current state through the context's get, merge changes through patch, and
 * reach server, storage and browser through deps. Most user actions check the session and then
 * hand their work to runAction, which turns the returned outcome or thrown error into toast, error
 * line or session warning. A PayPal payment takes two steps: the order is stored and the approval
 * opened, and later the return address or the desktop bridge supplies the order id that completes
 * it. Purchases finish by reloading licences and catalogue before installing. The catalogue loads
 * share one module-wide counter, by which a newer load stops the older one's remaining pages.
 */
import {
  DEFAULT_FILTERS, donationPaypalUrl, donationReturnOf, followKey, readDonationPending, saveDonationPending, isAuthError, isPaypalApproveUrl, isTransientBackendError, listOf, makeIdemKey, marketPaypalUrl, paypalReturnOf,
  readFollowed, readPendingMarketPaypal, readWishlist, savePendingMarketPaypal, statusBadge, toMoney, toggled, wishlistKey, writeList,
  type MarketFilters, type MarketItem, type PendingPaypal, type Rec, type ReviewRow, type StorageLike, type ViewMode,
} from "./marketModel";

// What the marketplace page does: the page load (every catalogue page read in
// turn, the first shown at once), the action runner with its one busy key and
// toasts, buying (free, or through PayPal with the pending order kept until it
// is captured or dropped), the install of a bought item from the server, the
// donation, reviews and their reports. Each action takes the page context;
// the creator and administration sections add their loads and actions to the
// same runner.

export interface Toast {
  type: "ok" | "error";
  message: string;
}

export interface PaypalConfig {
  /**
   * While this is false, paid purchases and donations stop before an order is requested.
   */
  configured: boolean;
  mode: string;
  currency: string;
  /**
   * The origin an approval address is checked against before it is stored or opened.
   */
  checkoutOrigin: string;
}

/**
 * Stands until the server's configuration arrives, and again whenever that request fails or brings
 * no settings, so payment is off unless the server turns it on.
 */
export const DEFAULT_PAYPAL: PaypalConfig = { configured: false, mode: "sandbox", currency: "USD", checkoutOrigin: "" };

export interface ReviewDraft {
  /**
   * Kept as the form's text; empty means no rating chosen, and sendReview converts it to a number
   * from 1 to 5.
   */
  rating: string;
  comment: string;
}

export interface MarketState {
  loading: boolean;
  error: string;
  /**
   * Set by an authentication error and cleared by the next successful licence load. While it is
   * true, requireSession refuses even though a user is present.
   */
  sessionInvalid: boolean;
  sessionWarning: string;
  toast: Toast | null;
  /**
   * Key of the action at work, such as "buy:5"; runAction empties it when the work ends.
   */
  busy: string;
  items: MarketItem[];
  /** The catalogue's size as the server counts it; null until the first page came. */
  total: number | null;
  /** Further pages are still coming. */
  paging: boolean;
  filters: MarketFilters;
  view: ViewMode;
  advanced: boolean;
  selectedId: number | null;
  selectedAuthor: string | null;
  wishlist: number[];
  followed: string[];
  /**
   * Rows as the server sends them; holdsLicence reads their item_id and status.
   */
  licenses: Rec[];
  paypal: PaypalConfig;
  /**
   * The state's copy of the stored order. clearPending drops both together, so that a reload does
   * not bring a finished order back.
   */
  pending: PendingPaypal | null;
  drafts: Record<number, ReviewDraft>;
  reviewsOpen: Record<number, boolean>;
}

/**
 * A function rather than a constant, so each caller gets its own arrays and records. Loading
 * starts as true because opening the page begins with a load.
 */
export const initialMarketState = (): MarketState => ({
  loading: true,
  error: "",
  sessionInvalid: false,
  sessionWarning: "",
  toast: null,
  busy: "",
  items: [],
  total: null,
  paging: false,
  filters: { ...DEFAULT_FILTERS },
  view: "grid",
  advanced: false,
  selectedId: null,
  selectedAuthor: null,
  wishlist: [],
  followed: [],
  licenses: [],
  paypal: { ...DEFAULT_PAYPAL },
  pending: null,
  drafts: {},
  reviewsOpen: {},
});

/**
 * Answers are unknown on purpose: they go through rec or listOf before a field is read, because
 * the server's shape is not checked here.
 */
type Call = (input?: { query?: Rec; body?: unknown; params?: Rec; timeoutMs?: number; transport?: Rec }) => Promise<unknown>;

/** The rows the page calls, by name (the contract's client). */
export interface MarketCalls {
  getItems: Call;
  getItemReviews: Call;
  postItemReview: Call;
  reportReview: Call;
  buyItem: Call;
  createBuyPaypalOrder: Call;
  captureBuyPaypalOrder: Call;
  createDonationOrder: Call;
  donateToCreator: Call;
  getMyLicenses: Call;
  getPaypalPublicConfig: Call;
  installMarket: Call;
  createChatShare: Call;
}

export interface BridgePayments {
  /**
   * Anything but ok true, an undefined reply included, counts as a failed checkout.
   */
  openPaypalCheckout?: (input: { approveUrl: string; returnUrl: string; cancelUrl: string }) => Promise<{ ok?: boolean; error?: string } | undefined>;
  onPaypalReturn?: (listener: (event: { type?: unknown; token?: unknown }) => void) => () => void;
}

export interface MarketUser {
  id: number;
  username: string;
}

export interface MarketDeps {
  calls: MarketCalls;
  storage: StorageLike | null;
  /**
   * Null, or an id that is not above zero, is treated as not signed in.
   */
  user: MarketUser | null;
  /**
   * Null means the question was dismissed, which donate tells apart from an empty answer.
   */
  prompt(message: string, defaultValue?: string): Promise<string | null>;
  /** Opens an address in a new browsing context without opener; false when the web view refused. */
  openWindow(url: string): boolean;
  /** Leaves the page for an address. */
  navigate(url: string): void;
  /** Replaces the current history entry's address. */
  replaceAddress(path: string): void;
  origin: string;
  /**
   * Called at the moment a checkout opens, so the bridge is looked up then and not when the
   * context is built.
   */
  payments: () => BridgePayments | null;
  /** Text of an error as the page shows it (a missing area reads as unavailable). */
  errorText(err: unknown, fallback: string): string;
  sleep(ms: number): Promise<void>;
  setTimer(fn: () => void, ms: number): void;
  /** Loads the page's other sections add to every page load (creator status, administration data). */
  extraLoads?: () => Array<Promise<unknown>>;
}

export interface MarketCtx {
  get(): MarketState;
  /**
   * Takes top-level fields. Callers rebuild nested records such as drafts with a spread before
   * passing them, or the other entries would be lost.
   */
  patch(change: Partial<MarketState>): void;
  deps: MarketDeps;
}

const TOAST_MS = 2600;
const PAGE_SIZE = 400;
const INSTALL_TIMEOUT_MS = 120_000;
const SESSION_EXPIRED = "Tu sesion ha expirado. Vuelve a iniciar sesion para continuar.";
const NO_SESSION = "Debes iniciar sesion para usar compras, licencias o publicaciones.";
const CHECKOUT_FAILED = "No se pudo abrir el checkout de PayPal.";

/**
 * Zero stands for "no user", so callers can test the result as a condition.
 */
const userIdOf = (ctx: MarketCtx) => (ctx.deps.user && ctx.deps.user.id > 0 ? ctx.deps.user.id : 0);
const usernameOf = (ctx: MarketCtx) => ctx.deps.user?.username || "user";
/**
 * The same two conditions as requireSession, but without writing a message, so it can be asked
 * without changing the state.
 */
export const canTransact = (s: MarketState, userId: number) => userId > 0 && !s.sessionInvalid;
const nameOf = (item: Rec | null | undefined) => String(item?.name ?? "").trim() || "item";
/**
 * Null, text and arrays become an empty record, so chained reads cannot throw:
 * rec(rec(null).meta).total is simply undefined.
 */
const rec = (value: unknown): Rec => (value && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : {});
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === "string" ? err : "");

export function pushToast(ctx: MarketCtx, type: Toast["type"], message: string): void {
  ctx.patch({ toast: { type, message } });
  ctx.deps.setTimer(() => {
    // Compares the text first, so the timer of an earlier toast does not remove a later one with
    // another message.
    if (ctx.get().toast?.message === message) ctx.patch({ toast: null });
  }, TOAST_MS);
}

export function markSessionExpired(ctx: MarketCtx, text?: string): void {
  ctx.patch({ sessionInvalid: true, sessionWarning: text || SESSION_EXPIRED });
}

/**
 * A missing user is reported in the error line, an expired session as the session warning. Callers
 * stop on false before entering runAction, so the busy key is not touched.
 */
export function requireSession(ctx: MarketCtx): boolean {
  if (!userIdOf(ctx)) {
    ctx.patch({ error: NO_SESSION });
    return false;
  }
  if (ctx.get().sessionInvalid) {
    markSessionExpired(ctx);
    return false;
  }
  return true;
}

/** What an action's work may answer in place of its success text: another `ok` text, or an error toast that leaves the error line empty. */
export type ActionOutcome = { ok: string } | { error: string } | void;

/**
 * Errors of the work end here instead of reaching the caller. A returned outcome takes precedence
 * over the success text, and work that returns nothing without a success text shows no toast.
 * Returning an error gives a toast alone; throwing one also fills the error line.
 */
export async function runAction(ctx: MarketCtx, key: string, work: () => Promise<ActionOutcome>, success?: string): Promise<void> {
  ctx.patch({ busy: key, error: "" });
  try {
    const outcome = await work();
    if (outcome && "ok" in outcome) pushToast(ctx, "ok", outcome.ok);
    else if (outcome && "error" in outcome) pushToast(ctx, "error", outcome.error);
    else if (success) pushToast(ctx, "ok", success);
  } catch (err) {
    // An expired session gets its own warning, so neither error line nor toast is added.
    if (isAuthError(err)) {
      markSessionExpired(ctx, "Tu sesion ha expirado. Inicia sesion de nuevo.");
    } else {
      const text = ctx.deps.errorText(err, "Accion fallida");
      ctx.patch({ error: text });
      pushToast(ctx, "error", text);
    }
  } finally {
    // In finally, so that a failed action also releases the key.
    ctx.patch({ busy: "" });
  }
}

/**
 * The retries count repeats after the first call, so the default allows two calls. Delays grow
 * with the attempt: three retries would wait 140, 280 and 420 ms. In this module it wraps reads,
 * not the calls that buy or capture.
 */
export async function apiWithRetry<T>(ctx: Pick<MarketCtx, "deps">, call: () => Promise<T>, retries = 1): Promise<T> {
  let last: unknown = null;
  for (let attempt = 1; attempt <= retries + 1; attempt += 1) {
    try {
      return await call();
    } catch (err) {
      last = err;
      // Checked before sleeping, so neither the last failure nor a lasting error costs a delay.
      if (attempt > retries || !isTransientBackendError(err)) break;
      await ctx.deps.sleep(140 * attempt);
    }
  }
  // The fallback covers a call that rejected with null or undefined; the caller still receives an
  // Error.
  throw last ?? new Error("request_failed");
}

/**
 * Number of the latest catalogue load. It belongs to the module, not to a context, so a load from
 * any context supersedes the previous one.
 */
let loadGeneration = 0;

/**
 * The catalogue: its first page shown as soon as it comes (the call ends
 * there), then every further page appended until the server's total is
 * reached. A newer load stops an older one's pages.
 */
export async function loadItems(ctx: MarketCtx): Promise<void> {
  // Taken before the first request, so an older load stops adding pages as soon as a newer one
  // begins, not when the newer one's rows arrive.
  const generation = ++loadGeneration;
  // Read once, so all pages of this load use the same search and category even if the filters
  // change meanwhile.
  const { search, category } = ctx.get().filters;
  const userId = userIdOf(ctx);
  const query = (offset: number): Rec => ({ ...(search ? { q: search } : {}), kind: category, ...(userId ? { userId } : {}), offset, limit: PAGE_SIZE });
  // Each page has its own retry, so a brief failure late in the list does not restart the load.
  const page = (offset: number) => apiWithRetry(ctx, () => ctx.deps.calls.getItems({ query: query(offset), timeoutMs: 30_000 }));
  const first = await page(0);
  const items = listOf(first) as MarketItem[];
  const total = Number(rec(rec(first).meta).total);
  // A missing or unreadable total falls back to the length of the first page, which means no
  // further pages are requested.
  const known = Number.isFinite(total) && total >= 0 ? total : items.length;
  ctx.patch({ items, total: known, paging: items.length < known });
  // Deliberately not awaited: callers go on once the first page is shown, and restOfPages handles
  // its own errors.
  if (items.length < known && items.length > 0) void restOfPages(ctx, generation, page, known);
}

/**
 * The next offset is the number of rows held, so 400 of 950 rows leads to requests at 400 and 800.
 * The generation is compared around each wait because the state may belong to a newer load by
 * then.
 */
async function restOfPages(ctx: MarketCtx, generation: number, page: (offset: number) => Promise<unknown>, total: number): Promise<void> {
  try {
    while (generation === loadGeneration) {
      const have = ctx.get().items;
      if (have.length >= total) break;
      const next = listOf(await page(have.length)) as MarketItem[];
      // A newer load may have replaced the items during the request; appending now would mix two
      // result lists.
      if (generation !== loadGeneration) return;
      // An empty page ends the loop even below the total, otherwise the same offset would be
      // requested again and again.
      if (!next.length) break;
      // Rows can shift between two page requests and come twice; ids already held are dropped.
      const seen = new Set(ctx.get().items.map((item) => item.id));
      ctx.patch({ items: [...ctx.get().items, ...next.filter((item) => !seen.has(item.id))] });
    }
  } catch (err) {
    // The pages already shown stay; a superseded load keeps its error to itself.
    if (generation === loadGeneration) ctx.patch({ error: ctx.deps.errorText(err, "No se pudo cargar marketplace") });
  } finally {
    // A superseded load must not switch off the paging mark of the load that replaced it.
    if (generation === loadGeneration) ctx.patch({ paging: false });
  }
}

export async function loadLicenses(ctx: MarketCtx): Promise<void> {
  const userId = userIdOf(ctx);
  if (!userId) return void ctx.patch({ licenses: [] });
  try {
    const answer = rec(await ctx.deps.calls.getMyLicenses({ query: { userId }, timeoutMs: 10_000 }));
    // A successful answer proves the session works, so this also lifts an earlier expiry.
    ctx.patch({ licenses: Array.isArray(answer.licenses) ? (answer.licenses as Rec[]) : [], sessionInvalid: false, sessionWarning: "" });
  } catch (err) {
    // Other failures go to the caller: loadAll shows them, and inside a purchase the runner does.
    // An authentication error is settled here, so the caller carries on.
    if (!isAuthError(err)) throw err;
    ctx.patch({ licenses: [] });
    markSessionExpired(ctx);
  }
}

export async function loadPaypalConfig(ctx: MarketCtx): Promise<void> {
  try {
    const answer = rec(await apiWithRetry(ctx, () => ctx.deps.calls.getPaypalPublicConfig({ timeoutMs: 12_000, transport: { skipFailFast: true } })));
    // The settings are accepted at the top level of the answer or inside its data field.
    const given = rec(answer.paypal ?? rec(answer.data).paypal);
    ctx.patch({
      paypal: Object.keys(given).length
        ? { configured: given.configured === true, mode: String(given.mode ?? "sandbox"), currency: String(given.currency ?? "USD"), checkoutOrigin: String(given.checkoutOrigin ?? "") }
        : { ...DEFAULT_PAYPAL },
    });
  } catch {
    // No error is shown: the catalogue remains usable and the payment actions refuse by
    // themselves.
    ctx.patch({ paypal: { ...DEFAULT_PAYPAL } });
  }
}

export async function loadAll(ctx: MarketCtx): Promise<void> {
  ctx.patch({ error: "", loading: true });
  // Waits for all loads to settle, so one failure does not discard what the others brought. The
  // first failure in this order is the one reported.
  const results = await Promise.allSettled([loadItems(ctx), loadPaypalConfig(ctx), loadLicenses(ctx), ...(ctx.deps.extraLoads?.() ?? [])]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  // The second fallback applies when errorText itself gives back an empty text.
  if (failed) ctx.patch({ error: ctx.deps.errorText(failed.reason, "No se pudo cargar marketplace") || "No se pudo cargar marketplace" });
  // Loading ends once the first catalogue page is there; paging may still be true.
  ctx.patch({ loading: false });
}

/** On opening: the stored lists, the pending order, and a PayPal return address. */
export async function mountMarketplace(ctx: MarketCtx, search: string): Promise<void> {
  const userId = userIdOf(ctx);
  // Read from storage before any request, so these show while the page is loading.
  ctx.patch({ wishlist: readWishlist(ctx.deps.storage, userId), followed: readFollowed(ctx.deps.storage, userId), pending: readPendingMarketPaypal(ctx.deps.storage) });
  const returned = paypalReturnOf(search);
  const donation = donationReturnOf(search);
  // Comes before the PayPal return is handled, because the licence load settles whether the
  // session is valid, and completing a payment requires that.
  await loadAll(ctx);
  if (donation) {
    // The address is replaced before the payment is completed, so a reload in the meantime does
    // not start from the return address again.
    ctx.deps.replaceAddress("/marketplace");
    if (donation.kind === "return") await completeDonation(ctx, donation.token);
    else {
      saveDonationPending(ctx.deps.storage, null);
      pushToast(ctx, "error", "Donacion PayPal cancelada.");
    }
  } else if (returned?.kind === "cancel") {
    clearPending(ctx);
    pushToast(ctx, "error", "Pago PayPal cancelado.");
    ctx.deps.replaceAddress("/marketplace");
  } else if (returned?.kind === "return") {
    ctx.deps.replaceAddress("/marketplace");
    await captureMarketplacePaypalOrder(ctx, returned.token);
  }
}

export function clearPending(ctx: MarketCtx): void {
  savePendingMarketPaypal(ctx.deps.storage, null);
  ctx.patch({ pending: null });
}

export function resetMarketplaceFilters(ctx: MarketCtx, change: Partial<MarketFilters> = {}): void {
  // Starts from the defaults, so fields not named in the change are reset; setFilters keeps them
  // instead.
  ctx.patch({ filters: { ...DEFAULT_FILTERS, ...change } });
}

export function toggleWishlist(ctx: MarketCtx, id: unknown): void {
  const n = Number(id);
  // Drops zero and anything that is not a number.
  if (!n) return;
  const wishlist = toggled(ctx.get().wishlist, n);
  ctx.patch({ wishlist });
  // The list is stored under a key for the current user, the same one mountMarketplace reads from.
  writeList(ctx.deps.storage, wishlistKey(userIdOf(ctx)), wishlist);
}

export function toggleFollowAuthor(ctx: MarketCtx, author: unknown): void {
  const name = String(author ?? "").trim();
  if (!name) return;
  const followed = toggled(ctx.get().followed, name);
  ctx.patch({ followed });
  writeList(ctx.deps.storage, followKey(userIdOf(ctx)), followed);
}

/** An active licence of the user for the item, or the user's own item. */
export function holdsLicence(s: MarketState, item: Rec, userId: number): boolean {
  // The check on userId matters: without it a signed-out visitor, whose id is 0, would own every
  // item whose creator id is 0 or null.
  if (userId > 0 && Number(item.creatorUserId) === userId) return true;
  // Both ids are converted, so "5" matches 5. The comparison uses the badge's displayed label, so
  // rewording "Activa" in statusBadge would make every licence count as inactive.
  return s.licenses.some((l) => Number(l.item_id) === Number(item.id) && statusBadge(l.status).label === "Activa");
}

/** The install button: a release on the server, and the user may install it. */
export const canInstall = (s: MarketState, item: Rec, userId: number): boolean => item.installable === true && holdsLicence(s, item, userId);

/**
 * Returns the answer unjudged; a refusal can come as ok false without an exception, so callers
 * must test ok.
 */
async function installOnServer(ctx: MarketCtx, itemId: number): Promise<Rec> {
  return rec(await ctx.deps.calls.installMarket({ body: { itemId }, timeoutMs: INSTALL_TIMEOUT_MS }));
}

/** After a purchase: the bought pack installed, its outcome as the action's last toast. */
async function installAfterPurchase(ctx: MarketCtx, item: Rec, okText: string): Promise<ActionOutcome> {
  const name = nameOf(item);
  try {
    const answer = await installOnServer(ctx, Number(item.id));
    if (answer.ok === true) return { ok: okText };
  } catch (err) {
    // An install failure is reported but not thrown, because the purchase stands. An
    // authentication error is passed on so that the runner marks the session expired.
    if (isAuthError(err)) throw err;
  }
  return { error: `Compra exitosa, pero la instalacion automatica fallo para ${name}.` };
}

/**
 * Searches the rows loaded so far, so an item on a page still to come is not found; callers
 * provide a substitute.
 */
const listed = (ctx: MarketCtx, id: number): MarketItem | undefined => ctx.get().items.find((item) => Number(item.id) === id);

export async function buy(ctx: MarketCtx, item: MarketItem): Promise<void> {
  if (!requireSession(ctx)) return;
  // A missing or unreadable price counts as free here; the server can still refuse with a
  // confirmation request.
  const paid = (Number(item.effectivePrice) || 0) > 0;
  const name = nameOf(item);
  await runAction(ctx, `buy:${item.id}`, async () => {
    if (paid) {
      if (!ctx.get().paypal.configured) throw new Error(CHECKOUT_FAILED);
      return startMarketplacePaypal(ctx, item);
    }
    // The key is made inside the work, so every run of the action has its own.
    const answer = rec(await ctx.deps.calls.buyItem({ body: { userId: userIdOf(ctx), itemId: item.id }, transport: { idempotencyKey: makeIdemKey("buy") } }));
    if (answer.ok === false && answer.code === "purchase_confirmation_required") {
      // The net price is looked for in data.pricing, then in pricing, and is 0 if neither has it.
      const net = rec(rec(answer.data).pricing).net ?? rec(answer.pricing).net ?? 0;
      throw new Error(`Compra requiere confirmacion. Total: ${toMoney(net)}`);
    }
    await loadLicenses(ctx);
    await loadItems(ctx);
    // The reloaded row is preferred, since its installable mark is newer; the item passed in
    // serves when the row is not among those loaded.
    const now = listed(ctx, Number(item.id)) ?? item;
    // Returning nothing lets the runner show the plain purchase text; the install brings its own.
    if (now.installable !== true) return;
    return installAfterPurchase(ctx, now, `Compra + instalacion lista: ${name}`);
  }, `Compra completada: ${name}`);
}

/**
 * Tries the desktop bridge, then a new window, then leaves the page. Callers store the order
 * first, because the last way ends the page and its state.
 */
async function openApproval(ctx: MarketCtx, approveUrl: string, returnUrl: string, cancelUrl: string, name: string): Promise<ActionOutcome> {
  const bridge = ctx.deps.payments();
  if (bridge?.openPaypalCheckout) {
    const reply = await bridge.openPaypalCheckout({ approveUrl, returnUrl, cancelUrl });
    if (reply?.ok !== true) throw new Error(reply?.error || "checkout_failed");
    return { ok: `Checkout PayPal abierto para ${name}.` };
  }
  if (ctx.deps.openWindow(approveUrl)) return { ok: `Checkout PayPal abierto para ${name}.` };
  // No new browsing context: the page itself goes to PayPal, which sends it back.
  ctx.deps.navigate(approveUrl);
}

/** Creates the order, keeps it pending before anything opens, then opens PayPal's approval. */
export async function startMarketplacePaypal(ctx: MarketCtx, item: MarketItem): Promise<ActionOutcome> {
  const itemId = Number(item.id) || 0;
  if (!itemId) return;
  const returnUrl = marketPaypalUrl(ctx.deps.origin, "return", itemId);
  const cancelUrl = marketPaypalUrl(ctx.deps.origin, "cancel", itemId);
  const answer = rec(await ctx.deps.calls.createBuyPaypalOrder({ body: { userId: userIdOf(ctx), itemId, returnUrl, cancelUrl }, transport: { idempotencyKey: makeIdemKey("buy-paypal") } }));
  const approveUrl = String(answer.approveUrl ?? "").trim();
  const orderId = String(answer.orderId ?? "").trim();
  // Checked before anything is stored, so an unusable answer or an address that fails the check
  // leaves no pending order behind.
  if (!approveUrl || !orderId || !isPaypalApproveUrl(approveUrl, ctx.get().paypal.checkoutOrigin)) throw new Error(CHECKOUT_FAILED);
  // Stored ahead of the approval, so the order can still be captured after the page was left and
  // opened again.
  const pending = savePendingMarketPaypal(ctx.deps.storage, { orderId, itemId, itemName: String(item.name ?? "").trim() });
  ctx.patch({ pending });
  return openApproval(ctx, approveUrl, returnUrl, cancelUrl, nameOf(item));
}

export async function captureMarketplacePaypalOrder(ctx: MarketCtx, orderIdGiven: unknown, item?: MarketItem): Promise<void> {
  const orderId = String(orderIdGiven ?? "").trim();
  if (!orderId || !requireSession(ctx)) return;
  await runAction(ctx, `buy-capture:${orderId}`, async () => {
    // Kept in a variable because clearPending empties the state below, while the item id and name
    // are still needed afterwards.
    const pending = ctx.get().pending;
    const itemId = Number(item?.id) || pending?.itemId || 0;
    const answer = rec(await ctx.deps.calls.captureBuyPaypalOrder({ body: { userId: userIdOf(ctx), orderId, itemId } }));
    // Throwing before clearPending keeps the order available for another capture.
    if (answer.ok !== true) throw new Error(String(answer.error || "") || "No se pudo confirmar la compra con PayPal.");
    // Dropped as soon as the capture is confirmed and before the reloads, whose failure must not
    // leave a paid order pending.
    clearPending(ctx);
    await loadLicenses(ctx);
    await loadItems(ctx);
    const answered = rec(answer.item);
    const name = String(answered.name ?? "").trim() || String(item?.name ?? "").trim() || pending?.itemName || "item";
    const boughtId = Number(answered.id) || itemId;
    // Prefers the reloaded row, then the item in the server's answer, then the one the caller
    // passed.
    const now = listed(ctx, boughtId) ?? (Object.keys(answered).length ? (answered as MarketItem) : item);
    // The resolved name is put into the item so that a failed install names it as the success text
    // would.
    if (now?.installable === true) return installAfterPurchase(ctx, { ...now, name }, `Compra PayPal + instalacion lista: ${name}`);
    return { ok: `Compra PayPal confirmada: ${name}` };
  });
}

/** The desktop's approval window reports here; a cancel drops the order, a return captures it. */
export function onBridgeReturn(ctx: MarketCtx, event: { type?: unknown; token?: unknown }): void {
  const type = String(event?.type ?? "").toLowerCase();
  const token = String(event?.token ?? "").trim();
  if (type === "cancel") {
    clearPending(ctx);
    pushToast(ctx, "error", "Pago PayPal cancelado.");
  } else if (type === "return" && token) {
    // Purchases and donations come back through the same event; a token equal to the stored
    // donation order tells them apart. Both run detached, with their errors handled by the runner.
    if (readDonationPending(ctx.deps.storage)?.orderId === token) void completeDonation(ctx, token);
    else void captureMarketplacePaypalOrder(ctx, token);
  }
}

export async function installDirect(ctx: MarketCtx, item: MarketItem): Promise<void> {
  // Asked before the session, so an item without a package gives this message even to a signed-out
  // visitor.
  if (item.installable !== true) return void ctx.patch({ error: "Este item no tiene paquete de instalacion en el servidor." });
  if (!requireSession(ctx)) return;
  await runAction(ctx, `install:${item.id}`, async () => {
    const answer = await installOnServer(ctx, Number(item.id));
    if (answer.ok !== true) throw new Error(String(answer.error || "") || "No se pudo instalar este item.");
  }, `Instalacion lista: ${nameOf(item)}`);
}

/** A donation to the item's creator: asked in the page, then paid through PayPal's approval like a purchase. */
export async function donate(ctx: MarketCtx, item: MarketItem): Promise<void> {
  if (!requireSession(ctx)) return;
  const creatorUserId = Number(item.creatorUserId) || 0;
  if (!creatorUserId) return;
  const asked = await ctx.deps.prompt(`Donar a ${String(item.author ?? "")}:`, "2.00");
  // A dismissed or blank amount ends the donation quietly, without message or request.
  if (asked === null || !asked.trim()) return;
  const amount = Number(asked);
  if (!Number.isFinite(amount) || amount <= 0) return;
  // Dismissing this second question does not cancel; the donation goes on with an empty message.
  const message = (await ctx.deps.prompt("Mensaje (opcional):", "")) ?? "";
  await runAction(ctx, `donate:${item.id}`, async () => {
    if (!ctx.get().paypal.configured) throw new Error(CHECKOUT_FAILED);
    const itemId = Number(item.id) || 0;
    const returnUrl = donationPaypalUrl(ctx.deps.origin, "return", itemId);
    const cancelUrl = donationPaypalUrl(ctx.deps.origin, "cancel", itemId);
    const answer = rec(await ctx.deps.calls.createDonationOrder({ body: { creatorUserId, amount, message, returnUrl, cancelUrl }, transport: { idempotencyKey: makeIdemKey("donate-order") } }));
    const approveUrl = String(answer.approveUrl ?? "").trim();
    const orderId = String(answer.orderId ?? "").trim();
    if (!approveUrl || !orderId || !isPaypalApproveUrl(approveUrl, ctx.get().paypal.checkoutOrigin)) throw new Error(CHECKOUT_FAILED);
    // Amount, creator and message are stored with the order, because completeDonation is given
    // nothing but the order id.
    saveDonationPending(ctx.deps.storage, { orderId, creatorUserId, amount, message });
    return openApproval(ctx, approveUrl, returnUrl, cancelUrl, String(item.author ?? "") || "creator");
  });
}

/** Back from PayPal with an approved donation order: recorded once under its "donate" key. */
export async function completeDonation(ctx: MarketCtx, orderIdGiven: string): Promise<void> {
  const pending = readDonationPending(ctx.deps.storage);
  const orderId = orderIdGiven.trim();
  // An order id that does not match the stored donation is ignored, so an old return address
  // records nothing.
  if (!pending || pending.orderId !== orderId || !requireSession(ctx)) return;
  await runAction(ctx, `donate-capture:${orderId}`, async () => {
    const body = { orderId, creatorUserId: pending.creatorUserId, amount: pending.amount, message: pending.message };
    // The key comes from the stored donation, so a repeated attempt sends the same one and the
    // server can recognise it.
    const done = rec(await ctx.deps.calls.donateToCreator({ body, transport: { idempotencyKey: pending.key } }));
    if (done.ok !== true) throw new Error(String(done.error || "") || "No se pudo registrar la donacion.");
    // Removed after a confirmed answer; a failure leaves the donation and its key in storage.
    saveDonationPending(ctx.deps.storage, null);
  }, "Donacion registrada correctamente.");
}

function replaceItem(ctx: MarketCtx, id: number, change: (item: MarketItem) => MarketItem): void {
  // Builds a new list but keeps the other rows as they are; an id that is not loaded changes no
  // row.
  ctx.patch({ items: ctx.get().items.map((item) => (Number(item.id) === id ? change(item) : item)) });
}

const reviewsOf = (answer: Rec): ReviewRow[] => (Array.isArray(answer.reviews) ? (answer.reviews as ReviewRow[]) : []);

async function readReviews(ctx: MarketCtx, id: number): Promise<void> {
  try {
    const answer = rec(await ctx.deps.calls.getItemReviews({ query: { itemId: id, limit: 6 }, timeoutMs: 8000 }));
    const stats = rec(answer.stats);
    // Rating and counts are overwritten when the answer carries stats; otherwise the row keeps its
    // figures and just the reviews change.
    replaceItem(ctx, id, (it) => ({ ...it, reviews: reviewsOf(answer), ...(Object.keys(stats).length ? { rating: Number(stats.rating) || 0, reviewCount: Number(stats.reviewCount) || 0, commentCount: Number(stats.commentCount) || 0 } : {}) }));
  } catch (err) {
    // Runs outside the runner, so a failure fills the error line without a toast and the busy key
    // stays untouched.
    ctx.patch({ error: ctx.deps.errorText(err, "No se pudieron cargar las resenas.") });
  }
}

/** Opening the review panel reads the item's latest reviews from the server. */
export async function toggleReviews(ctx: MarketCtx, item: MarketItem): Promise<void> {
  const id = Number(item.id);
  const open = !ctx.get().reviewsOpen[id];
  ctx.patch({ reviewsOpen: { ...ctx.get().reviewsOpen, [id]: open } });
  // Closing the panel makes no request; each opening reads afresh.
  if (open) await readReviews(ctx, id);
}

/** The detail of an item; a review panel left open shows the server's reviews again, not an empty list from a reload. */
export async function openDetail(ctx: MarketCtx, item: MarketItem): Promise<void> {
  ctx.patch({ selectedId: item.id });
  if (ctx.get().reviewsOpen[Number(item.id)]) await readReviews(ctx, Number(item.id));
}

export function setDraft(ctx: MarketCtx, id: number, change: Partial<ReviewDraft>): void {
  const drafts = ctx.get().drafts;
  // A first change starts from an empty draft, so setting the comment alone leaves the rating
  // empty instead of undefined.
  ctx.patch({ drafts: { ...drafts, [id]: { ...(drafts[id] ?? { rating: "", comment: "" }), ...change } } });
}

export async function sendReview(ctx: MarketCtx, item: MarketItem): Promise<void> {
  if (!requireSession(ctx)) return;
  const id = Number(item.id);
  const draft = ctx.get().drafts[id] ?? { rating: "", comment: "" };
  if (!draft.rating) return void ctx.patch({ error: "Selecciona una Calificacion de 1 a 5." });
  // Cuts decimals and holds the result within 1 to 5: "4.8" becomes 4, "7" becomes 5, and
  // unreadable text becomes 1.
  const rating = Math.min(5, Math.max(1, Math.trunc(Number(draft.rating)) || 1));
  const comment = draft.comment.trim();
  await runAction(ctx, `review:${id}`, async () => {
    const answer = rec(await ctx.deps.calls.postItemReview({ body: { userId: userIdOf(ctx), itemId: id, rating, comment, username: usernameOf(ctx) } }));
    const stats = rec(answer.stats);
    replaceItem(ctx, id, (it) => ({ ...it, rating: Number(stats.rating) || 0, reviewCount: Number(stats.reviewCount) || 0, commentCount: Number(stats.commentCount) || 0, reviews: reviewsOf(answer) }));
    // Reached after the server accepted the review, so a failed attempt keeps the typed draft. The
    // panel is opened to show the result.
    ctx.patch({ drafts: { ...ctx.get().drafts, [id]: { rating: "", comment: "" } }, reviewsOpen: { ...ctx.get().reviewsOpen, [id]: true } });
  }, "Resena guardada.");
}

export async function reportReview(ctx: MarketCtx, item: MarketItem, row: ReviewRow): Promise<void> {
  if (!requireSession(ctx)) return;
  await runAction(ctx, `report:${row.id}`, async () => {
    const answer = rec(await ctx.deps.calls.reportReview({ params: { id: row.id }, body: { reason: "reported_from_marketplace" } }));
    if (answer.ok !== true) throw new Error(String(answer.error || "") || "No se pudo enviar el reporte.");
    // A repeated report is a success with a different text, not an error.
    return { ok: answer.duplicate === true ? "Ya habias reportado esta resena." : "Reporte enviado a moderacion." };
  });
}

export async function shareInCommunity(ctx: MarketCtx, item: MarketItem, stats: { rating: number }, installUrl: string): Promise<void> {
  const id = Number(item.id) || 0;
  await runAction(ctx, `share:${id}`, async () => {
    const meta = rec(item.metadata);
    // The answer is not inspected; just a rejected call counts as failure. The address is the
    // given install address or, without one, the item's sourceUrl if that is text.
    await ctx.deps.calls.createChatShare({
      body: {
        userId: userIdOf(ctx),
        username: usernameOf(ctx),
        shareType: "mod",
        title: String(item.name ?? "").trim() || "Contenido marketplace",
        url: installUrl || (typeof meta.sourceUrl === "string" ? meta.sourceUrl : ""),
        meta: { marketplaceItemId: id, author: String(item.author ?? ""), price: Number(item.effectivePrice) || 0, rating: stats.rating || 0 },
      },
    });
  }, "Compartido en Comunidad.");
}

export function setFilters(ctx: MarketCtx, change: Partial<MarketFilters>): void {
  // Changes the filters without loading anything; loadItems picks them up on its next run.
  ctx.patch({ filters: { ...ctx.get().filters, ...change } });
}

export { messageOf };
