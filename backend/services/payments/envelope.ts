import { randomUUID } from "node:crypto";
import type { Request, Response } from "express";
import { isoNow, systemClock, type Clock } from "../../utils/clock.js";
import type { PaymentsEnvelope, PaymentsMeta } from "../../../contract/payments.js";

// The payments answers' one shape: {ok, data, meta, error}, then any legacy
// fields older pages read at the top level. Odd input never fails here: a
// data value that is not a record becomes {}, extras that are not records are
// ignored.

type Rec = Record<string, unknown>;

const RESERVED = new Set(["ok", "data", "meta", "error"]);

export interface EnvelopeOptions {
  source?: string;
  meta?: unknown;
  legacy?: unknown;
}

export interface FailOptions extends EnvelopeOptions {
  code?: string;
  message?: string;
  data?: unknown;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);

type RequestLike = Pick<Request, "headers"> & { requestId?: string };

function requestIdOf(req: RequestLike, newId: () => string): string {
  const header = req.headers?.["x-request-id"];
  const given = String(req.requestId || (Array.isArray(header) ? header[0] : header) || "").trim().slice(0, 120);
  return given || newId();
}

const statusIn = (status: unknown, fallback: number) => {
  const n = Math.trunc(Number(status));
  return Number.isFinite(n) ? Math.min(599, Math.max(100, n)) : fallback;
};

export function createPaymentsEnvelope(deps: { clock?: Clock; newId?: () => string } = {}) {
  const clock = deps.clock ?? systemClock;
  const newId = deps.newId ?? randomUUID;

  function buildMeta(req: RequestLike, source = "local", extra?: unknown): PaymentsMeta {
    const meta: PaymentsMeta = { requestId: requestIdOf(req, newId), timestamp: isoNow(clock), source: String(source ?? "").trim() || "local" };
    if (isRecord(extra)) for (const [key, value] of Object.entries(extra)) if (value !== undefined) meta[key] = value;
    return meta;
  }

  function withLegacy(envelope: PaymentsEnvelope, legacy: unknown): PaymentsEnvelope & Rec {
    const out: PaymentsEnvelope & Rec = { ...envelope };
    if (isRecord(legacy)) for (const [key, value] of Object.entries(legacy)) if (!RESERVED.has(key)) out[key] = value;
    return out;
  }

  function okPayload(req: RequestLike, data: unknown = {}, options: EnvelopeOptions = {}) {
    const envelope: PaymentsEnvelope = { ok: true, data: isRecord(data) ? data : {}, meta: buildMeta(req, options.source, options.meta), error: null };
    return withLegacy(envelope, options.legacy);
  }

  function errorPayload(req: RequestLike, options: FailOptions = {}) {
    const code = String(options.code ?? "").trim() || "bad_request";
    const message = String(options.message ?? "").trim() || "Solicitud invalida.";
    const envelope: PaymentsEnvelope = {
      ok: false,
      data: isRecord(options.data) ? options.data : {},
      meta: buildMeta(req, options.source, options.meta),
      error: { code, message },
    };
    return withLegacy(envelope, options.legacy);
  }

  const sendOk = (res: Response, req: RequestLike, data?: unknown, options: EnvelopeOptions & { status?: number } = {}) =>
    void res.status(statusIn(options.status ?? 200, 200)).json(okPayload(req, data, options));

  /**
   * sendOk for an answer no validator can ask for again (a POST's): the bytes
   * and headers Express's send gives it, written without its walk through
   * the content type, the length, the validator and the freshness check.
   */
  function writeOk(res: Response, req: RequestLike, data?: unknown, options: EnvelopeOptions & { status?: number } = {}): void {
    const body = JSON.stringify(okPayload(req, data, options));
    res.statusCode = statusIn(options.status ?? 200, 200);
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.setHeader("Content-Length", String(Buffer.byteLength(body, "utf8")));
    res.end(body);
  }

  const sendError = (res: Response, req: RequestLike, options: FailOptions & { status?: number } = {}) =>
    void res.status(statusIn(options.status ?? 400, 400)).json(errorPayload(req, options));

  /** The payments handlers' error answer: one record of status, code, message and the rest. */
  const sendFail = (res: Response, req: RequestLike, failure: FailOptions & { status?: number }) => sendError(res, req, failure);

  return { buildMeta, okPayload, errorPayload, sendOk, writeOk, sendError, sendFail };
}

export type PaymentsEnvelopeKit = ReturnType<typeof createPaymentsEnvelope>;
