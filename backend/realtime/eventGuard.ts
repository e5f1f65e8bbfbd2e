import type { Socket } from "socket.io";
import { EVENT_FIELD_TYPES, TOKEN_FIELDS, type EventFieldKind, type EventPayload, type EventRow } from "../../contract/events.js";
import { field } from "../../contract/records/requests.js";
import { jsonWithin } from "../utils/jsonSize.js";
import type { LogFn } from "../utils/logger.js";
import type { ChatSocketQuotas } from "./quotas.js";
import type { SocketIdentity } from "./socketAuth.js";

// The one check in front of every declared socket event. It counts the event
// against the socket's quota, then refuses, in this order and before any
// handler runs: a payload larger than its row allows, an event over its rate,
// a writer without a verified token (or whose account may no longer act), a
// payload that is no record or has a field of the wrong type, and a field the
// row does not declare. Only then is the room the row needs checked and the
// handler called, with the payload read by its kinds and the sender's
// verified identity. A refusal is acknowledged {ok: false, error} and
// handles nothing; a client without an acknowledgement hears nothing back.

type Answer = Record<string, unknown>;
type Ack = (answer: Answer) => void;

export interface GuardedCall<R extends EventRow> {
  payload: EventPayload<R>;
  identity: SocketIdentity;
  /** The room the payload names, for rows that need it joined; null otherwise. */
  room: string | null;
}

const THEN = Symbol("ackThen");

/** An answer with work that must follow the acknowledgement on the wire (the room's events after a join's answer). */
export interface AckThen {
  readonly [THEN]: () => void | Promise<void>;
  readonly answer: Answer;
}

/** Acknowledges `answer` first, then runs `then`; a failure of `then` is logged, the answer already gone. */
export function ackThen(answer: Answer, then: () => void | Promise<void>): AckThen {
  return { [THEN]: then, answer };
}

const isAckThen = (value: unknown): value is AckThen => value !== null && typeof value === "object" && THEN in value;

/** Answers {ok: true, …} (or nothing, for {ok: true}); a thrown service code is acknowledged as the error. */
export type GuardedHandler<R extends EventRow> = (call: GuardedCall<R>) => Answer | AckThen | void | Promise<Answer | AckThen | void>;

export interface GuardOptions<R extends EventRow> {
  /** The room the payload names, as the area spells it; throws the area's code (such as "room_invalid") for a bad name. */
  roomOf?(payload: EventPayload<R>): string;
  /** What the area tells its users beside a refusal's or a failure's code (a Spanish text, what to do next). */
  explain?(error: string): Answer;
}

interface EventGuardDeps {
  quotas: Pick<ChatSocketQuotas, "count">;
  identity(socket: Socket, payload: unknown): SocketIdentity;
  /** Why a verified user may not act (a ban, a deleted account), or null; absent means no account check. */
  accountRefusal?(userId: number): Promise<string | null>;
  log: LogFn;
}

type Refusal = { ok: false; error: string } & Answer;
type Verdict = { refusal: Refusal } | { identity: SocketIdentity | null };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** A service's code ("room_invalid", "message_not_found"), as opposed to a runtime's or a database's message. */
const SERVICE_CODE = /^[a-z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)+$/;

function wireTypeOf(value: unknown): string {
  if (Array.isArray(value)) return "list";
  if (value === null) return "null";
  return typeof value === "object" ? "record" : typeof value;
}

function acceptsValue(kind: EventFieldKind, value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const types = EVENT_FIELD_TYPES[kind];
  return types === "any" || (types as readonly string[]).includes(wireTypeOf(value));
}


const TOKENS: ReadonlySet<string> = new Set(TOKEN_FIELDS);

/** The shape refusals of a payload: not a record, a wrong type, an undeclared field (named). */
function shapeRefusal(row: EventRow, payload: unknown): Refusal | null {
  if (payload === undefined) return null;
  if (!isRecord(payload)) return { ok: false, error: "invalid_payload" };
  let unknownField: string | null = null;
  for (const [name, value] of Object.entries(payload)) {
    if (Object.hasOwn(row.fields, name)) {
      if (!acceptsValue(row.fields[name], value)) return { ok: false, error: "invalid_payload", field: name };
    } else if (TOKENS.has(name)) {
      if (value !== undefined && value !== null && typeof value !== "string") return { ok: false, error: "invalid_payload", field: name };
    } else if (!(row.ignores ?? []).includes(name)) {
      unknownField ??= name;
    }
  }
  return unknownField === null ? null : { ok: false, error: "unknown_field", field: unknownField };
}

type FieldReader = [name: string, read: (value: unknown) => unknown];

const readersOfRow = (row: EventRow): FieldReader[] => Object.entries(row.fields).map(([name, kind]) => [name, readerOf(field[kind])]);

function readerOf(schema: { parse(value: unknown): unknown; read?: (value: unknown) => unknown }): (value: unknown) => unknown {
  return schema.read ?? ((value) => schema.parse(value));
}

function readPayload<R extends EventRow>(readers: readonly FieldReader[], payload: unknown): EventPayload<R> {
  const source = isRecord(payload) ? payload : {};
  const read: Record<string, unknown> = {};
  for (const [name, readField] of readers) read[name] = readField(Object.hasOwn(source, name) ? source[name] : undefined);
  return read as EventPayload<R>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : "";
}

function splitArgs(args: unknown[]): { payload: unknown; ack: Ack | null } {
  const last = args[args.length - 1];
  const ack = typeof last === "function" ? (last as Ack) : null;
  const payload = ack && args.length === 1 ? undefined : args[0];
  return { payload, ack };
}

export function createEventGuard(deps: EventGuardDeps) {
  // Each row's field readers, made once: a relay reads hundreds of payloads a second.
  const readersByRow = new WeakMap<EventRow, FieldReader[]>();
  function readersOf(row: EventRow): FieldReader[] {
    let readers = readersByRow.get(row);
    if (!readers) {
      readers = readersOfRow(row);
      readersByRow.set(row, readers);
    }
    return readers;
  }

  /**
   * The refusal of this event, else the verified identity when the row needs
   * one (null: read when the handler asks). At once, but for a row that needs
   * a token, whose account is looked up.
   */
  function refusalOf(socket: Socket, row: EventRow, payload: unknown): Verdict | Promise<Verdict> {
    const counted = deps.quotas.count(socket.id, row.rate.bucket ?? row.name, row.rate);
    if (!jsonWithin(payload, row.maxBytes)) return { refusal: { ok: false, error: "payload_too_large", maxBytes: row.maxBytes } };
    if (!counted.ok) return { refusal: { ok: false, error: row.rateError ?? "rate_limited", retryAfterMs: counted.retryAfterMs } };
    if (row.auth === "token") return tokenVerdict(socket, row, payload);
    const shape = shapeRefusal(row, payload);
    return shape ? { refusal: shape } : { identity: null };
  }

  async function tokenVerdict(socket: Socket, row: EventRow, payload: unknown): Promise<Verdict> {
    const identity = deps.identity(socket, payload);
    if (identity.userId <= 0) return { refusal: { ok: false, error: "token_required" } };
    const refused = deps.accountRefusal ? await deps.accountRefusal(identity.userId) : null;
    if (refused) return { refusal: { ok: false, error: refused } };
    const shape = shapeRefusal(row, payload);
    return shape ? { refusal: shape } : { identity };
  }

  async function run<R extends EventRow>(socket: Socket, row: R, readers: readonly FieldReader[], handler: GuardedHandler<R>, options: GuardOptions<R>, args: unknown[]): Promise<void> {
    const { payload, ack } = splitArgs(args);
    const answer = (value: Answer) => {
      if (ack) ack(value);
    };
    const refuse = (value: Refusal) => answer(options.explain ? { ...value, ...options.explain(value.error) } : value);
    try {
      const pending = refusalOf(socket, row, payload);
      const verdict = pending instanceof Promise ? await pending : pending;
      if ("refusal" in verdict) return refuse(verdict.refusal);
      const read = readPayload<R>(readers, payload);
      const room = options.roomOf ? options.roomOf(read) : null;
      if (row.joined && (room === null || !socket.rooms.has(room))) return refuse({ ok: false, error: "room_not_joined" });
      // A token is verified only for a row that needs it, or once a handler reads who sent the event:
      // the signalling relays, hundreds a second, never do.
      let identity = verdict.identity;
      const call: GuardedCall<R> = {
        payload: read,
        room,
        get identity() {
          return (identity ??= deps.identity(socket, payload));
        },
      };
      const out = handler(call);
      const result = out instanceof Promise ? await out : out;
      if (!isAckThen(result)) return answer(result ?? { ok: true });
      answer(result.answer);
      await Promise.resolve()
        .then(result[THEN])
        .catch((err: unknown) => deps.log("error", "realtime.event_after_ack_failed", { event: row.name, socketId: socket.id, message: messageOf(err) }));
    } catch (err) {
      const message = messageOf(err);
      if (SERVICE_CODE.test(message)) return refuse({ ok: false, error: message });
      deps.log("error", "realtime.event_failed", { event: row.name, socketId: socket.id, message });
      refuse({ ok: false, error: row.failure ?? "event_failed" });
    }
  }

  /** Wires `handler` to the row's event on this socket, behind the check. */
  function on<R extends EventRow>(socket: Socket, row: R, handler: GuardedHandler<R>, options: GuardOptions<R> = {}): void {
    if (row.joined && !options.roomOf) throw new Error(`event_room_unknown:${row.name}`);
    const readers = readersOf(row);
    socket.on(row.name, (...args: unknown[]) => void run(socket, row, readers, handler, options, args));
  }

  return { on };
}

export type EventGuard = ReturnType<typeof createEventGuard>;
