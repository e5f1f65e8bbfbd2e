/*
 * Turns whatever a marketplace handler throws into one JSON answer. creatorGuarded wraps the
 * handler, takes the thrown error's message as its code and looks that code up, first in the
 * handler's own statuses and then in the shared table. A code with a status goes out through
 * refusal, which adds the Spanish text if there is one; handlers may also call refusal directly,
 * before doing any work. What has no status is logged and answered as a 500.
 */
import type { Request, Response } from "express";
import type { LogFn } from "../utils/logger.js";
import { CheckoutRefusal } from "../services/marketplace/checkout.js";
import { ProgrammeRefusal } from "../services/marketplace/creatorProgramme.js";
import type { MoneyHandler } from "./moneyHandler.js";

// How the creator programme's, items' and money handlers answer a refusal:
// the code's status (a client mistake is a 4xx), the code, a Spanish message
// where the page shows one, and what the refusal adds. Anything unexpected is
// logged and answers 500 with its message, else the handler's fallback.

type Row = Record<string, unknown>;

/**
 * The keys are matched against the whole error message, so a few are phrases with spaces;
 * rewording the message where it is thrown breaks the match, and the refusal then becomes a logged
 * 500. An entry such as creator_not_approved can be overridden for a single handler through
 * `statuses`.
 */
const STATUS: Record<string, number> = {
  auth_required: 401,
  "userId y creator son requeridos": 400,
  amount_invalido: 400,
  amount_exceeds_limit: 400,
  amount_exceeds_pending_balance: 400,
  price_invalido: 400,
  donation_to_self: 400,
  donation_order_mismatch: 400,
  paypal_amount_mismatch: 400,
  creatorUserId_requerido: 400,
  decision_invalida: 400,
  name_requerido: 400,
  itemId_requerido: 400,
  "itemId requerido": 400,
  "decision debe ser approve/reject": 400,
  creator_not_approved: 400,
  donation_payment_required: 402,
  paypal_order_forbidden: 403,
  creator_access_required: 403,
  item_not_owned_by_creator: 403,
  admin_requerido: 403,
  creator_no_encontrado: 404,
  item_no_encontrado: 404,
  capture_in_progress: 409,
  idempotency_in_progress: 409,
  payment_already_used: 409,
  too_many_donations_recently: 429,
  paypal_create_order_failed: 502,
  paypal_approve_url_missing: 502,
  paypal_capture_pending: 502,
  paypal_unauthorized: 502,
  paypal_not_configured: 503,
};

/**
 * A code may have a status and no text: itemId_requerido answers 400 with just the code, since
 * refusal leaves `message` out when there is no entry here.
 */
const MESSAGES: Record<string, string> = {
  auth_required: "Inicia sesion para continuar.",
  amount_invalido: "El importe debe ser un numero mayor que 0.",
  amount_exceeds_limit: "El importe supera el maximo de 2000 USD por donacion.",
  amount_exceeds_pending_balance: "El importe supera el saldo pendiente del creador.",
  price_invalido: "El precio debe ser un numero.",
  donation_to_self: "No puedes donarte a ti mismo.",
  donation_order_mismatch: "Ese pedido de PayPal es para otra donacion; no se ha cobrado nada.",
  paypal_amount_mismatch: "El importe del pedido en PayPal no coincide; no se ha registrado nada.",
  donation_payment_required: "La donacion necesita un pago aprobado en PayPal; no se ha registrado nada.",
  paypal_order_forbidden: "Ese pedido de PayPal pertenece a otra cuenta.",
  creator_no_encontrado: "Ese creador no existe o no esta aprobado.",
  capture_in_progress: "El cobro de este pedido se esta confirmando. Vuelve a intentarlo en un momento.",
  idempotency_in_progress: "Esta operacion ya se esta procesando. Vuelve a intentarlo en un momento.",
  payment_already_used: "Ese pago ya respalda otra operacion.",
  too_many_donations_recently: "Demasiadas donaciones en poco tiempo. Espera unos minutos.",
  paypal_create_order_failed: "PayPal no creo el pedido. Vuelve a intentarlo.",
  paypal_approve_url_missing: "PayPal no devolvio la pagina de aprobacion. Vuelve a intentarlo.",
  paypal_capture_pending: "PayPal no respondio al cobro; se confirmara en breve. Vuelve a intentarlo.",
  paypal_not_configured: "Los pagos con PayPal no estan configurados en este servidor.",
  paypal_unauthorized: "PayPal no acepta las credenciales de este servidor ahora mismo; no se ha cobrado nada. Vuelve a intentarlo mas tarde.",
  admin_requerido: "Solo un administrador puede hacer esto.",
};

/**
 * A thrown string serves as its own code, while null, undefined and an Error without a message
 * give "", which matches no status and leads to the fallback.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? "")) || "";

export function refusal(res: Response, status: number, code: string, extra: Row = {}): void {
  // `extra` is spread last, so a field of it named `error` or `message` replaces the one set here.
  res.status(status).json({ ok: false, error: code, ...(MESSAGES[code] ? { message: MESSAGES[code] } : {}), ...extra });
}

/** A handler whose refusals answer their status and whose unexpected failures answer 500, logged. `statuses` sets a code's status for this handler alone. */
export function creatorGuarded(log: LogFn, fallback: string, fn: (req: Request, res: Response) => Promise<void>, statuses: Record<string, number> = {}): MoneyHandler {
  return async (req, res) => {
    try {
      await fn(req, res);
    } catch (err) {
      const code = messageOf(err);
      // The handler's own table wins: with creator_not_approved set to 403 there, the shared 400
      // is not used.
      const known = statuses[code] ?? STATUS[code];
      // Tested before `known` because this refusal carries its own status and is answered even
      // when its code is in neither table. The shared table is not consulted for it; the handler's
      // override still is.
      if (err instanceof ProgrammeRefusal) return refusal(res, statuses[code] ?? err.status, code, err.extra);
      // Errors of other classes are recognised by their message alone, and `extra` is read just
      // from a CheckoutRefusal.
      if (known) return refusal(res, known, code, err instanceof CheckoutRefusal ? err.extra : {});
      log("error", `marketplace.${fallback}`, { message: code });
      // An error without a message answers the fallback name, so `error` is not empty as long as
      // the handler's fallback isn't.
      res.status(500).json({ ok: false, error: code || fallback });
    }
  };
}
