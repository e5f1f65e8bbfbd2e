/*
 * Translates marketplace requests into calls on the injected services and their errors into one
 * JSON shape. Every handler is built through guarded, directly or by way of adminOnly or
 * withPaypalEvent, so a service can throw a code and leave the answer to the tables below.
 * Handlers normalise ids and text first, since the services receive the values as given here. Free
 * grants run through buyItem, while an amount to pay goes through the two PayPal handlers, which
 * create an order and later capture it.
 */
import type { IncomingMessage } from "node:http";
import type { Request, Response } from "express";
import type { LogFn } from "../utils/logger.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { requestUserId } from "../security/tokens.js";
import type { PaypalClient } from "../services/payments/paypalClient.js";
import type { Catalogue } from "../services/marketplace/catalogue.js";
import { CheckoutRefusal, type Checkout } from "../services/marketplace/checkout.js";
import type { createDemoSeed } from "../services/marketplace/demoSeed.js";
import { readIdemKey, requestHash, type Grants } from "../services/marketplace/grants.js";
import { fromCents, PLATFORM_COMMISSION_PERCENT, splitInDollars } from "../services/marketplace/money.js";
import type { PromotionsService } from "../services/marketplace/promotions.js";
import type { MarketplaceSettingsService } from "../services/marketplace/settings.js";
import type { MoneyHandler } from "./moneyHandler.js";
import type { MarketplaceOperationName } from "../../contract/marketplace.js";
import { AdminCreatePromotionBody, AdminSetSettingsBody, AdminTogglePromotionBody, BuyItemBody, CaptureBuyPaypalOrderBody, CreateBuyPaypalOrderBody, PostItemReviewBody } from "../../contract/marketplaceRequests.js";

// The /api/marketplace handlers of the catalogue, the grants, the PayPal
// checkout and the settings administration. The acting user is the token's
// alone; a userId in a body or query is never read. Each refusal carries its
// code and a Spanish message.

type Row = Record<string, unknown>;

/**
 * Besides giving the status, this table decides which plain errors count as refusals: guarded
 * looks up the error's message here, and a match is answered without an error log. Adding a code
 * therefore also silences its log line.
 */
const STATUS: Record<string, number> = {
  paypal_not_configured: 503,
  "userId e itemId son requeridos": 400,
  "userId y orderId son requeridos": 400,
  item_no_encontrado: 404,
  paypal_order_not_found: 404,
  paypal_order_forbidden: 403,
  item_is_free_use_direct_buy: 400,
  item_pricing_invalid: 400,
  paypal_amount_mismatch: 400,
  paypal_custom_id_mismatch: 400,
  return_url_not_allowed: 400,
  paypal_create_order_failed: 502,
  paypal_approve_url_missing: 502,
  paypal_capture_pending: 502,
  paypal_unauthorized: 502,
  capture_in_progress: 409,
  idempotency_in_progress: 409,
  paypal_capture_refunded: 409,
  already_owned: 409,
  title_required: 400,
  promotion_date_invalid: 400,
  promotion_window_invalid: 400,
  promotion_not_found: 404,
};

/**
 * A code without an entry is answered without a message field. The last key ends in a colon
 * because it is a prefix: the real codes carry a detail after it.
 */
const MESSAGES: Record<string, string> = {
  paypal_not_configured: "Los pagos con PayPal no estan configurados en este servidor.",
  item_no_encontrado: "El articulo no existe o ya no esta disponible.",
  paypal_order_not_found: "No se encontro ese pedido de PayPal.",
  paypal_order_forbidden: "Ese pedido de PayPal pertenece a otra cuenta.",
  item_is_free_use_direct_buy: "Este articulo es gratuito: obtenlo sin pasar por PayPal.",
  item_pricing_invalid: "El articulo ya no tiene un precio a pagar; no se ha cobrado nada.",
  paypal_amount_mismatch: "El importe del pedido en PayPal no coincide con el precio; no se ha cobrado nada.",
  paypal_custom_id_mismatch: "El pedido de PayPal no corresponde a este articulo o cuenta; no se ha cobrado nada.",
  return_url_not_allowed: "La direccion de vuelta no es una pagina del marketplace permitida.",
  paypal_create_order_failed: "PayPal no creo el pedido. Vuelve a intentarlo.",
  paypal_approve_url_missing: "PayPal no devolvio la pagina de aprobacion. Vuelve a intentarlo.",
  paypal_capture_pending: "PayPal no respondio al cobro; se confirmara en breve. Vuelve a intentarlo para recibir tu licencia.",
  capture_in_progress: "El cobro de este pedido se esta confirmando. Vuelve a intentarlo en un momento.",
  paypal_unauthorized: "PayPal no acepta las credenciales de este servidor ahora mismo; no se ha cobrado nada. Vuelve a intentarlo mas tarde.",
  idempotency_in_progress: "Esta compra ya se esta procesando. Vuelve a intentarlo en un momento.",
  paypal_capture_refunded: "El pago no pudo asignarse y se ha devuelto por completo en PayPal.",
  already_owned: "Ya tienes este articulo: esta en tus licencias, no se ha cobrado nada.",
  promotion_date_invalid: "La fecha de la promocion no es valida.",
  promotion_window_invalid: "La promocion termina antes de empezar.",
  promotion_not_found: "No existe esa promocion.",
  "paypal_capture_not_completed:": "El pedido aun no esta aprobado en PayPal; no se ha cobrado nada.",
};

/**
 * Gives the text of whatever was thrown, or an empty string when there is none, so callers can
 * fall back with ||.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? "")) || "";

/**
 * Looks for the exact code first and then for the prefix, so
 * "paypal_capture_not_completed:PENDING" gets the shared message while error keeps the full code.
 * The extra fields are spread last and win over the others on a clash.
 */
function refusalBody(code: string, extra: Row = {}): Row {
  const message = MESSAGES[code] ?? (code.startsWith("paypal_capture_not_completed:") ? MESSAGES["paypal_capture_not_completed:"] : undefined);
  return { ok: false, error: code, ...(message ? { message } : {}), ...extra };
}

/**
 * Exact codes come from the table and codes with the capture prefix give 400. Any other code gives
 * 500, which can happen only for a CheckoutRefusal, since guarded lets plain errors in by their
 * table entry.
 */
const statusOf = (code: string) => STATUS[code] ?? (code.startsWith("paypal_capture_not_completed:") ? 400 : 500);

interface MarketplaceControllerDeps {
  settings: MarketplaceSettingsService;
  promotions: PromotionsService;
  catalogue: Catalogue;
  demoSeed: ReturnType<typeof createDemoSeed>;
  grants: Grants;
  checkout: Checkout;
  /**
   * Only the public configuration reads these two; the payment calls themselves go through
   * checkout.
   */
  paypal: Pick<PaypalClient, "paypalConfigured" | "paypalMode">;
  isAdminRequest: (req: Request) => boolean;
  logSecurityEvent: LogSecurityEventFn;
  clientIp: (req: IncomingMessage) => string;
  log: LogFn;
  /** Drops the kept answers of the item's reviews, so the next read shows the one just saved. */
  forgetReviews?: (itemId: number) => Promise<void>;
}

/**
 * Negative ids are raised to 0, so 0 is the single value for "no account" and callers can test it
 * with !userId.
 */
export const resolveUserId = (req: Request): number => Math.max(0, requestUserId(req.user));

/**
 * The meta field is left out unless it is an object, so null or a bare number doesn't reach the
 * client.
 */
export function okEnvelope(data: unknown, meta?: unknown): Row {
  return meta && typeof meta === "object" ? { ok: true, data, meta } : { ok: true, data };
}

export function createMarketplaceController(deps: MarketplaceControllerDeps): Partial<Record<MarketplaceOperationName, MoneyHandler>> {
  const query = (req: Request) => (req.query ?? {}) as Row;

  /** A handler whose unexpected failures answer 500 with their message, logged. */
  const guarded = (name: string, fn: (req: Request, res: Response) => Promise<void>): MoneyHandler => async (req, res) => {
    try {
      await fn(req, res);
    } catch (err) {
      // Refusals are expected outcomes and skip the error log. A service may throw a
      // CheckoutRefusal, which can add extra fields, or a plain Error whose message is exactly a
      // code from STATUS.
      if (err instanceof CheckoutRefusal || STATUS[messageOf(err)]) {
        const code = messageOf(err);
        res.status(statusOf(code)).json(refusalBody(code, err instanceof CheckoutRefusal ? err.extra : {}));
        return;
      }
      deps.log("error", `marketplace.${name}_failed`, { message: messageOf(err) });
      // With an empty message the handler's name supplies the code, for example "buy_failed".
      res.status(500).json({ ok: false, error: messageOf(err) || `${name}_failed`, message: "No se pudo completar la operacion del marketplace." });
    }
  };

  // The check runs inside guarded, so an error thrown by it is answered too, and ahead of the
  // handler, so a refused caller's body isn't even parsed.
  const adminOnly = (name: string, fn: (req: Request, res: Response) => Promise<void>): MoneyHandler =>
    guarded(name, async (req, res) => {
      if (!deps.isAdminRequest(req)) return void res.status(403).json({ ok: false, error: "admin_requerido", message: "Solo un administrador puede hacer esto." });
      await fn(req, res);
    });

  // A listing writes nothing: the settings and a development server's demo items are seeded at start.
  const getItems = guarded("list", async (req, res) => {
    const { items, meta } = await deps.catalogue.listItems(query(req));
    res.json(okEnvelope({ items }, meta));
  });

  const getPublicConfig = guarded("config", async (_req, res) => {
    const settings = await deps.settings.getSettingsSafe();
    // The creator's share is computed as the remainder of the commission, so the two percentages
    // add up to 100 whatever the constant is.
    const creatorProgram = {
      requiresApproval: true,
      commissionPercent: PLATFORM_COMMISSION_PERCENT,
      creatorPercent: 100 - PLATFORM_COMMISSION_PERCENT,
      payoutMode: settings.creatorPayoutMode,
      payoutCurrency: settings.creatorPayoutCurrency || "USD",
    };
    const payments = { paypal: { configured: deps.paypal.paypalConfigured(), mode: deps.paypal.paypalMode(), currency: "USD" } };
    // The same two objects are sent under data and at the top level; a client may read either
    // place, so both have to stay in step.
    res.json({ ok: true, data: { creatorProgram, payments }, creatorProgram, payments });
  });

  const getItemReviews = guarded("reviews", async (req, res) => {
    // Fractions are cut and non-numbers become 0: "12.7" reads as 12, and "abc" as 0, which is
    // answered 400.
    const itemId = Math.trunc(Number(query(req).itemId) || 0);
    if (itemId <= 0) return void res.status(400).json({ ok: false, error: "itemId requerido", message: "Falta el articulo." });
    const rawLimit = Number(query(req).limit);
    // A limit of 250 is lowered to 100 and 12.9 becomes 12; a missing, zero, negative or
    // non-numeric one gives 30.
    const limit = Number.isFinite(rawLimit) && rawLimit > 0 ? Math.min(100, Math.trunc(rawLimit)) : 30;
    // The two reads don't depend on each other and run together; if either fails, the whole
    // request fails.
    const [reviews, stats] = await Promise.all([deps.catalogue.getRecentReviews(itemId, limit), deps.catalogue.getReviewStats(itemId)]);
    res.json({ ok: true, itemId, stats, reviews });
  });

  const postItemReview = guarded("review", async (req, res) => {
    const userId = resolveUserId(req);
    if (!userId) return void res.status(401).json({ ok: false, error: "auth_required", message: "Inicia sesion para opinar." });
    const b = PostItemReviewBody.parse(req.body);
    const itemId = Math.trunc(Number(b.itemId) || 0);
    if (itemId <= 0) return void res.status(400).json({ ok: false, error: "itemId requerido", message: "Falta el articulo." });
    const given = b.rating === undefined || b.rating === null ? 0 : Number(b.rating);
    // NaN would pass straight through the rounding and clamping below, so it has to be stopped
    // here.
    if (!Number.isFinite(given)) return void res.status(400).json({ ok: false, error: "rating requerido (1..5)", message: "La valoracion debe ser un numero de 1 a 5." });
    // Rounded so both databases store the same whole number.
    const rating = Math.min(5, Math.max(1, Math.round(given)));
    const comment = (b.comment ?? "").trim().slice(0, 700);
    // The name comes from the token's user and not from the body; a blank one for account 42
    // becomes "user42".
    const username = (String(req.user?.username ?? "").trim() || `user${userId}`).slice(0, 60);
    const saved = await deps.catalogue.saveReview({ userId, username, itemId, rating, comment });
    // Runs after the save, and its failure is only logged: the review is already stored, so the
    // caller should still get a success. Without a forgetReviews the whole expression is skipped.
    await deps.forgetReviews?.(itemId).catch((err: unknown) => deps.log("warn", "marketplace.reviews_cache_forget_failed", { message: messageOf(err) }));
    res.json({ ok: true, ...saved });
  });

  // Grants an item that costs nothing at this moment. The order of the checks matters: purchase
  // limit, item, price and confirmation, ownership, then the grant. The last three can each answer
  // a repeated idempotency key with its stored response, so a client that lost the first answer
  // can send the same request again.
  const buyItem = guarded("buy", async (req, res) => {
    await deps.settings.ensureDefaultSettings();
    const userId = resolveUserId(req);
    const b = BuyItemBody.parse(req.body);
    const itemId = Math.trunc(Number(b.itemId) || 0);
    if (!userId || itemId <= 0) return void res.status(400).json({ ok: false, error: "userId_e_itemId_requeridos", message: "Falta la cuenta o el articulo." });
    // Read at once; the limit is judged first, as when the item was read after it.
    const { blocked, item } = await deps.grants.purchaseVelocity(userId, itemId);
    if (blocked) return void res.status(429).json({ ok: false, error: "too_many_purchases_recently", message: "Demasiadas compras en poco tiempo. Espera unos minutos." });
    if (!item) return void res.status(404).json(refusalBody("item_no_encontrado"));
    const confirmPaid = b.confirmPaid;
    // The hash is computed from the account, the item and the confirmation, which ties the key to
    // one particular request and not just to the buyer.
    const request = { key: readIdemKey(req.headers, b), scope: "buy" as const, userId, reqHash: requestHash("buy", { userId, itemId, confirmPaid }) };
    // An item with neither flag counts as paid, so it needs confirmation even at price 0. An
    // explicit 0 is kept, because ?? replaces only null and undefined.
    const pricing = await deps.promotions.computePricing({ id: itemId, price: item.price, isPaid: item.is_paid ?? item.isPaid ?? 1 });
    // A net price above zero stops here even with confirmPaid, so this route can't give away
    // something still to be paid. A paid item at 500 cents with a 500 cent discount nets 0: it is
    // stopped without confirmPaid and goes on with it.
    if (pricing.netCents > 0 || (pricing.isPaid && !confirmPaid)) {
      // A key answered before replays its answer even if the item has been priced since.
      const stored = await deps.grants.readIdempotency(request);
      if (stored) return void res.status(stored.statusCode).json({ ...stored.data, idempotentReplay: true });
      // Sent with status 200, so the client has to look at ok and code to see that nothing was
      // granted. The amounts are converted from cents.
      return void res.json({
        ok: false,
        code: "purchase_confirmation_required",
        message: "Debes confirmar compra para contenido de pago",
        data: { pricing: { gross: fromCents(pricing.baseCents), discount: fromCents(pricing.discountCents), net: fromCents(pricing.netCents) } },
      });
    }
    // An item the buyer holds is never granted again; a key answered before still replays its answer.
    if (await deps.grants.ownsItem(userId, itemId)) {
      // A retry of a purchase that succeeded finds the item already owned. Without this lookup it
      // would get a 409 in place of its original licence answer.
      const stored = await deps.grants.readIdempotency(request);
      if (stored) return void res.status(stored.statusCode).json({ ...stored.data, idempotentReplay: true });
      return void res.status(409).json(refusalBody("already_owned"));
    }
    // A key met before is answered by its claim, the first statement of the grant's transaction.
    const outcome = await deps.grants.createPurchaseAndLicense(
      { userId, itemId, itemRow: item, amounts: { gross: pricing.baseCents, discount: pricing.discountCents, net: pricing.netCents }, hiddenNote: "internal_purchase_record" },
      {
        request,
        // Passed as a function because the purchase id and licence key exist only once the grant
        // has been made.
        answerOf: (grant) => {
          const split = splitInDollars(grant.split);
          return { ok: true, data: { purchaseId: grant.purchaseId, licenseKey: grant.licenseKey, commission: split.commission, pricing: split, promotion: pricing.promotion } };
        },
      },
    );
    // The outcome is a replay of an earlier answer, a claim still being worked on, or a finished
    // grant. The first two must be ruled out before grant is read.
    if ("replay" in outcome) return void res.status(outcome.replay.statusCode).json({ ...outcome.replay.data, idempotentReplay: true });
    if ("inProgress" in outcome) return void res.status(409).json(refusalBody("idempotency_in_progress"));
    if (outcome.answer) return void res.json(outcome.answer);
    // Used when the outcome brings no prepared answer. It builds the same shape as answerOf above,
    // so a change to one belongs in the other.
    const split = splitInDollars(outcome.grant.split);
    res.json({ ok: true, data: { purchaseId: outcome.grant.purchaseId, licenseKey: outcome.grant.licenseKey, commission: split.commission, pricing: split, promotion: pricing.promotion } });
  });

  const getMyLicenses = guarded("licenses", async (req, res) => {
    const userId = resolveUserId(req);
    if (!userId) return void res.status(400).json({ ok: false, error: "userId requerido", message: "Falta la cuenta." });
    res.json({ ok: true, licenses: await deps.grants.listLicenses(userId) });
  });

  // Adds a security event to guarded for PayPal failures. A CheckoutRefusal is left out as an
  // expected outcome; any other error is recorded, including a plain one whose code STATUS knows.
  const withPaypalEvent = (name: string, event: string, severity: string, fn: (req: Request, res: Response) => Promise<void>): MoneyHandler =>
    guarded(name, async (req, res) => {
      try {
        await fn(req, res);
      } catch (err) {
        if (!(err instanceof CheckoutRefusal)) deps.logSecurityEvent(event, { error: messageOf(err), ip: deps.clientIp(req) }, severity);
        // Rethrown because guarded writes the response; swallowing it here would leave the request
        // unanswered.
        throw err;
      }
    });

  const createBuyPaypalOrder = withPaypalEvent("paypal_create_order", "marketplace.paypal_create_order_failed", "high", async (req, res) => {
    await deps.settings.ensureDefaultSettings();
    const b = CreateBuyPaypalOrderBody.parse(req.body);
    const answer = await deps.checkout.createOrder({
      userId: resolveUserId(req),
      itemId: Math.trunc(Number(b.itemId) || 0),
      origin: typeof req.headers.origin === "string" ? req.headers.origin : undefined,
      returnUrl: b.returnUrl,
      cancelUrl: b.cancelUrl,
    });
    res.json(answer);
  });

  const captureBuyPaypalOrder = withPaypalEvent("paypal_capture", "marketplace.paypal_capture_failed", "critical", async (req, res) => {
    await deps.settings.ensureDefaultSettings();
    const given = CaptureBuyPaypalOrderBody.parse(req.body).orderId;
    // A numeric id is turned into text; any other type becomes an empty string and is left for
    // captureOrder to judge.
    const orderId = typeof given === "string" || typeof given === "number" ? String(given) : "";
    res.json(await deps.checkout.captureOrder({ userId: resolveUserId(req), orderId, ip: deps.clientIp(req) }));
  });

  const adminSetSettings = adminOnly("admin_settings", async (req, res) => {
    // Anything that isn't an object is replaced by an empty patch, so setSettings doesn't receive
    // null or bare text.
    const patch = AdminSetSettingsBody.parse(req.body).settings;
    res.json({ ok: true, settings: await deps.settings.setSettings(patch && typeof patch === "object" ? (patch as Row) : {}) });
  });

  const adminListPromotions = adminOnly("admin_promotions", async (_req, res) => {
    res.json({ ok: true, promotions: await deps.promotions.listPromotions() });
  });

  const adminCreatePromotion = adminOnly("admin_promotion", async (req, res) => {
    try {
      res.status(201).json({ ok: true, promotion: await deps.promotions.createPromotion(AdminCreatePromotionBody.parse(req.body)) });
    } catch (err) {
      // Caught here, ahead of guarded, because this route answers with its own error text and
      // message where the table would send the bare code. Other errors go on to guarded.
      if (messageOf(err) === "title_required") return void res.status(400).json({ ok: false, error: "title requerido", message: "La promocion necesita un titulo." });
      throw err;
    }
  });

  const adminTogglePromotion = adminOnly("admin_promotion_toggle", async (req, res) => {
    const b = AdminTogglePromotionBody.parse(req.body);
    // A missing or non-numeric id becomes 0 and is refused before the service is called.
    const id = Math.trunc(Number(b.promotionId) || 0);
    if (id <= 0) return void res.status(400).json({ ok: false, error: "promotionId requerido", message: "Falta la promocion." });
    res.json({ ok: true, promotion: await deps.promotions.togglePromotion(id, b.active) });
  });

  return {
    getItems,
    getPublicConfig,
    getItemReviews,
    postItemReview,
    buyItem,
    createBuyPaypalOrder,
    captureBuyPaypalOrder,
    getMyLicenses,
    adminSetSettings,
    adminListPromotions,
    adminCreatePromotion,
    adminTogglePromotion,
  };
}
