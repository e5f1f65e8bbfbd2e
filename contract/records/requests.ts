import { z } from "./zod.js";
import { builtOf, later, lazySchema } from "./lazySchema.js";

// What a changing row's body holds, as the row's controller reads it. Every
// kind is lenient, as the wire has always been: a field of the wrong kind
// reads as its default, never as a refusal, because the refusals (a field the
// row does not declare, a switch that is not true or false, a prototype key)
// are made for every row before any controller runs. A body that is no record
// reads as an empty one.

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === "object" && !Array.isArray(value);

/** Trimmed text; a missing value, an array or an object gives "". */
export function textIn(value: unknown): string {
  if (value === undefined || value === null || typeof value === "object") return "";
  return String(value).trim();
}

const MAX_TARGET_PATHS = 5000;

/** A body array of paths, trimmed and capped; null means "no scope restriction". */
export function targetPathsIn(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const paths = value
    .slice(0, MAX_TARGET_PATHS)
    .map((v) => (v === null || v === undefined ? "" : String(v).trim()))
    .filter(Boolean);
  return paths.length ? paths : null;
}

/** A numeric option: null when missing, zero, empty or false; otherwise its numeric value, unclamped. */
export function numberIn(value: unknown): number | null {
  if (value === undefined || value === null || value === false || value === "" || value === 0) return null;
  const n = Number(value);
  return n === 0 ? null : n;
}

/** A field read by `read`; `read` itself is kept beside the schema for callers that read a value at a time (the socket events). */
const readingSchema = <T>(read: (value: unknown) => T) => z.unknown().optional().transform(read);
const reading = <T>(read: (value: unknown) => T) =>
  lazySchema(() => readingSchema(read), { read }) as unknown as ReturnType<typeof readingSchema<T>> & { read: (value: unknown) => T };
const hint = Object.assign(reading((): undefined => undefined), { isHint: true as const });

/** Why a value given for a checked field is refused (a Spanish text), or null when it may be read. */
type FieldCheck = (value: unknown) => string | null;

const isWholeId = (value: unknown) =>
  (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) || (typeof value === "string" && /^\s*\d{1,15}\s*$/.test(value));

/** A record id: a whole number above 0 given as a number or as digits; absent, null, "" or 0 reads as none (null). */
const id = Object.assign(
  reading((value): number | null => {
    if (value === undefined || value === null || value === "" || !isWholeId(value)) return null;
    const n = Number(value);
    return n > 0 ? n : null;
  }),
  { wireCheck: ((value) => (value === undefined || value === null || value === "" || isWholeId(value) ? null : "debe ser un numero entero positivo")) as FieldCheck },
);

/**
 * A text as given, absent and null kept so (a number reads as its digits); a record, a list or a switch is refused,
 * never stored as "[object Object]".
 */
const words = Object.assign(
  reading((value): string | null | undefined => (value === undefined || value === null ? value : String(value))),
  { wireCheck: ((value) => (value === undefined || value === null || typeof value === "string" || (typeof value === "number" && Number.isFinite(value)) ? null : "debe ser un texto")) as FieldCheck },
);
type Hint = { readonly isHint?: true };

/** The kinds of field a changing row's body declares. */
export const field = {
  /** Trimmed text, "" when missing or not a scalar. */
  text: reading(textIn),
  /** Trimmed text with a default for a missing or blank value. */
  textOr: (fallback: string) => reading((value) => textIn(value) || fallback),
  /** Trimmed text, or null when missing or blank. */
  textOrNull: reading((value) => textIn(value) || null),
  /** Text exactly as given (not trimmed); "" when missing. */
  plain: reading((value) => (value === undefined || value === null ? "" : String(value))),
  /** A text given as such and not blank, kept as written; null otherwise. */
  nonBlank: reading((value) => (typeof value === "string" && value.trim() ? value : null)),
  /** A text given as such and not empty, kept as written; the default otherwise. */
  stringOr: (fallback: string) => reading((value) => (typeof value === "string" && value ? value : fallback)),
  /** Trimmed text of a value or of the first of a list (a repeated query name). */
  firstText: reading((value) => textIn(Array.isArray(value) ? value[0] : value)),
  /** Text as given (not trimmed), or the first of a list; "" when missing. */
  firstPlain: reading((value) => (typeof value === "string" ? value : Array.isArray(value) ? String(value[0] ?? "") : value == null ? "" : String(value))),
  /** A switch that defaults off: on only for true. */
  off: reading((value) => value === true),
  /** A switch that defaults on: off only for false. */
  on: reading((value) => value !== false),
  /** On for true or the text "true": a form or a link may send either. */
  trueOrText: reading((value) => value === true || value === "true"),
  /** On for anything but false, 0, "", null or nothing, so even the text "false" means on. */
  truthy: reading((value) => Boolean(value)),
  /** A switch given only when it is a boolean. */
  maybeFlag: reading((value) => (typeof value === "boolean" ? value : undefined)),
  /** A number, or null (the caller's default) when missing, zero, empty or false; unclamped, NaN included. */
  number: reading((value) => numberIn(value)),
  /** As `number`, and null for a value that is no finite number. */
  count: reading((value) => {
    const n = numberIn(value);
    return n !== null && Number.isFinite(n) ? n : null;
  }),
  /** Paths that scope an operation, trimmed and capped; null when none. */
  targetPaths: reading(targetPathsIn),
  /** An array as given, or null. */
  listOrNull: reading((value) => (Array.isArray(value) ? (value as unknown[]) : null)),
  /** An array as given, or empty. */
  list: reading((value) => (Array.isArray(value) ? (value as unknown[]) : [])),
  /** A nested record, or an empty one. */
  record: reading((value) => (isRecord(value) ? value : {})),
  /** A value handed on as it came, for the service to judge. */
  given: later(() => z.unknown().optional()),
  /** A value handed on as it came when it is truthy; the default for false, 0, "", null or nothing. */
  truthyOr: <T>(fallback: T) => reading((value) => (value || fallback) as unknown),
  /** A list as given; a text is split at commas into trimmed tags; anything else is empty. */
  tags: reading((value): unknown[] =>
    Array.isArray(value)
      ? value
      : typeof value === "string"
        ? value
            .split(",")
            .map((t) => t.trim())
            .filter(Boolean)
        : [],
  ),
  /** A value handed on as it came, or the default when missing or null (a record default is a new one each time). */
  givenOr: <T>(fallback: T) => reading((value) => (value ?? (typeof fallback === "object" && fallback !== null ? structuredClone(fallback) : fallback)) as unknown),
  /**
   * What the page sends for its own sake (who it thinks it is, what it was looking at): accepted and left out of the
   * body as read, since the token alone names the caller.
   */
  hint,
  /** A record id (see `id`): a value of another type is refused before the controller runs. */
  id,
  /** A text handed on as given (see `words`): a value of another type is refused before the controller runs. */
  words,
};

/** The identity hints the pages send with some requests; a row that receives them declares them. */
export const IDENTITY_HINTS = { userId: field.hint, username: field.hint };

/**
 * A changing row's body as read, with the names of the top-level fields it takes (null: any, the sender's own
 * record) and the checks of its typed fields.
 */
export type RequestBody = z.ZodType<Fields, unknown> & { readonly fields: readonly string[] | null; readonly checks?: Readonly<Record<string, FieldCheck>> };

type Parsed<S extends z.ZodRawShape> = z.output<z.ZodObject<S, z.core.$loose>>;
/** The fields as read, hints left out. */
type ReadOf<S extends z.ZodRawShape> = { [K in keyof Parsed<S> as K extends string ? (S[K] extends Required<Hint> ? never : K) : K]: Parsed<S>[K] };
type DeclaredBody<T> = z.ZodType<T, unknown> & { readonly fields: readonly string[]; readonly checks: Readonly<Record<string, FieldCheck>> };

const asRecordBody = (value: unknown) => (isRecord(value) ? value : {});

/**
 * A changing row's body: the declared fields read by their kind, then `then` (when given) over the fields read.
 * A field it does not declare is refused before the controller runs; one that reached it anyway is kept as it came.
 */
export function requestBody<S extends z.ZodRawShape, T extends Fields = ReadOf<S>>(shape: S, then?: (body: ReadOf<S>) => T): DeclaredBody<T> {
  const checks: Record<string, FieldCheck> = {};
  for (const [name, kind] of Object.entries(shape)) {
    // Read as the kind's own, so looking does not build the kind's schema.
    const check: unknown = Object.getOwnPropertyDescriptor(kind, "wireCheck")?.value;
    if (typeof check === "function") checks[name] = check as FieldCheck;
  }
  // Built at its first use: the pages import rows' bodies with the tables and never read one, so a page's first
  // load does not pay for hundreds of schemas it never runs.
  return lazySchema(() => {
    const hints = Object.keys(shape).filter((key) => shape[key] === hint);
    const kinds = Object.fromEntries(Object.entries(shape).map(([key, kind]) => [key, builtOf(kind)]));
    const read = z.preprocess(asRecordBody, z.looseObject(kinds)).transform((parsed) => {
      for (const key of hints) delete (parsed as Fields)[key];
      return parsed as unknown as ReadOf<S>;
    });
    return then ? read.transform(then) : read;
  }, { fields: Object.freeze(Object.keys(shape)), checks: Object.freeze(checks) }) as unknown as DeclaredBody<T>;
}

/**
 * A body whose top-level fields are another party's (a payment provider's event): read as a record, never refused
 * for a field this side does not know.
 */
export function foreignBody(): RequestBody {
  return lazySchema(() => z.preprocess(asRecordBody, z.looseObject({})), { fields: null }) as unknown as RequestBody;
}

/** A row whose controller reads no field of its body. */
export const NoFields = requestBody({});

/** The first typed field of `body` given a value of the wrong type, with why, or null. */
export function mistypedField(declared: RequestBody, body: unknown): { field: string; reason: string } | null {
  if (!declared.checks || !isRecord(body)) return null;
  for (const [name, check] of Object.entries(declared.checks)) {
    if (!Object.hasOwn(body, name)) continue;
    const reason = check(body[name]);
    if (reason) return { field: name, reason };
  }
  return null;
}

/** The first top-level field of `body` the row does not declare, or null (also for a body that is no record). */
export function undeclaredField(declared: RequestBody, body: unknown): string | null {
  if (!declared.fields || !isRecord(body)) return null;
  for (const key of Object.keys(body)) if (!declared.fields.includes(key)) return key;
  return null;
}
