import type { z } from "zod";
import { field } from "./records/requests.js";

// The realtime events a client sends, declared as rows the way HTTP
// operations are: each names its payload fields by the kinds the request
// bodies use, how large a payload may be, how often one socket may send it,
// whether it needs a verified token and whether its room must be joined
// first. One check on the server reads the row before any handler runs.

type FieldKinds = typeof field;

/** The body kinds an event field may take: those that read a value without a parameter. */
export type EventFieldKind = { [K in keyof FieldKinds]: FieldKinds[K] extends z.ZodType ? K : never }[keyof FieldKinds];

type WireType = "string" | "number" | "boolean" | "record" | "list";

/**
 * The JSON types each kind accepts; any other is a wrong type. A field that is
 * absent or null always passes and reads as the kind's default.
 */
export const EVENT_FIELD_TYPES: Readonly<Record<EventFieldKind, readonly WireType[] | "any">> = {
  text: ["string", "number"],
  textOrNull: ["string", "number"],
  plain: ["string", "number"],
  nonBlank: ["string"],
  firstText: ["string", "number", "list"],
  firstPlain: ["string", "number", "list"],
  off: ["boolean"],
  on: ["boolean"],
  trueOrText: ["boolean", "string"],
  truthy: ["boolean", "number", "string"],
  maybeFlag: ["boolean"],
  number: ["number", "string"],
  count: ["number", "string"],
  targetPaths: ["list"],
  listOrNull: ["list"],
  list: ["list"],
  record: ["record"],
  given: "any",
  hint: "any",
  id: ["number", "string"],
  words: ["string", "number"],
  tags: ["list", "string"],
};

interface EventRate {
  readonly max: number;
  readonly windowMs: number;
  /** Events that share one count name the same bucket; by default each event counts alone. */
  readonly bucket?: string;
}

export interface EventRow {
  /** The event's name on the wire; unique across the contract. */
  readonly name: string;
  /** The payload's fields with their kinds; the payload is a record (absent reads as an empty one). */
  readonly fields: Readonly<Record<string, EventFieldKind>>;
  /** Fields the pages send that grant nothing (identity hints): accepted whatever their value, never handed on. */
  readonly ignores?: readonly string[];
  /** The payload's largest size as JSON, in bytes. */
  readonly maxBytes: number;
  /** Per socket, in fixed windows; refused events count too. */
  readonly rate: EventRate;
  /** "token": refused without a verified access token in `authToken` (or `token`) or at the handshake. */
  readonly auth: "token" | "optional";
  /** The socket must already be in the event's room. */
  readonly joined: boolean;
  /** The code a refusal for rate answers; "rate_limited" unless the area keeps its own. */
  readonly rateError?: string;
  /** The code a failure answers when it is not one of the services' codes. */
  readonly failure?: string;
}

/** Where a payload carries the sender's access token; every event may carry one. */
export const TOKEN_FIELDS = ["authToken", "token"] as const;

/** What the pages send to label their user; the server takes the user from the token alone. */
export const IDENTITY_HINTS = ["userId", "username", "senderRole", "role"] as const;

/** The refusals of the event check, in the order they are tested. */
export const EVENT_REFUSALS = ["payload_too_large", "rate_limited", "token_required", "invalid_payload", "unknown_field"] as const;

/**
 * Keeps each row's literal name and fields. Mistakes caught here: a name
 * declared twice, a field both read and ignored, a token field declared, and
 * two events of one bucket with different rates.
 */
export function defineEvents<const T extends readonly EventRow[]>(rows: T): T {
  const names = new Set<string>();
  const buckets = new Map<string, EventRate>();
  for (const row of rows) {
    if (names.has(row.name)) throw new Error(`event_declared_twice:${row.name}`);
    names.add(row.name);
    const bucket = row.rate.bucket;
    const shared = bucket === undefined ? undefined : buckets.get(bucket);
    if (shared && (shared.max !== row.rate.max || shared.windowMs !== row.rate.windowMs)) throw new Error(`event_bucket_rates_differ:${bucket}`);
    if (bucket !== undefined) buckets.set(bucket, row.rate);
    for (const name of row.ignores ?? []) if (Object.hasOwn(row.fields, name)) throw new Error(`event_field_ignored_and_read:${row.name}:${name}`);
    for (const name of TOKEN_FIELDS) if (Object.hasOwn(row.fields, name)) throw new Error(`event_token_field_declared:${row.name}`);
  }
  return rows;
}

/** The payload a handler receives: every declared field read by its kind. */
export type EventPayload<R extends EventRow> = { [K in keyof R["fields"]]: z.output<FieldKinds[R["fields"][K]]> };

/** The row of one event name. */
export function eventRow<const T extends readonly EventRow[], N extends T[number]["name"]>(rows: T, name: N): Extract<T[number], { name: N }> {
  const row = rows.find((r) => r.name === name);
  if (!row) throw new Error(`event_not_declared:${name}`);
  return row as Extract<T[number], { name: N }>;
}
