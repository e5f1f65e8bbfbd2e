import { z } from "./zod.js";
import { builtOf, builtShape, later } from "./lazySchema.js";
import { entryReader, objectReader, plainArray, readPlainly, REFUSED, textsOf, wireValue, type PlainReader } from "./plainRead.js";

// Field readers for the records of the wire. Each is lenient on its own: a
// field of an unexpected kind reads as absent rather than throwing away the
// record, and fields the record does not declare pass through untouched, so
// a reader never changes what an answer says.

// Each record's schema is built at its first use by zod (see lazySchema):
// the plain reading needs none of it.

// Records are read without zod's compiled fast path (a function it builds on
// a record's first read): a page reads each record a handful of times, and
// building it cost more than it saved on the answers a page waits for.
export const PLAIN_READ = { jitless: true } as const;

const ofKind = (kind: string) => (value: unknown) => (value === null || typeof value === kind ? value : undefined);
export const text = readPlainly(later(() => z.string().nullish().catch(undefined)), ofKind("string"), true);
export const num = readPlainly(later(() => z.number().nullish().catch(undefined)), ofKind("number"), true);
export const flag = readPlainly(later(() => z.boolean().nullish().catch(undefined)), ofKind("boolean"), true);
export const anyValue = readPlainly(later(() => z.unknown().optional()), (value) => value, true);
/** A text that must be one, as an entry of a list. */
export const textEntry = readPlainly(later(() => z.string()), (value) => (typeof value === "string" ? value : REFUSED), false);
/** Texts by key, absent unless every value is a text. */
export const textsByKey = readPlainly(later(() => z.record(z.string(), z.string()).nullish().catch(undefined)), (value) => {
  if (value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) return undefined;
  return textsOf(value);
}, true);

/** An array whose entries that do not read as `entry` are left out. */
export function listOf<T extends z.ZodType>(entry: T) {
  const list = later(() => {
    const entrySchema = builtOf(entry);
    return z
      .array(z.unknown())
      .transform((values) => values.flatMap((value) => {
        const read = entrySchema.safeParse(value, PLAIN_READ);
        return read.success ? [read.data as z.output<T>] : [];
      }))
      .optional()
      .catch(undefined);
  });
  let readEntry: PlainReader | null = null;
  return readPlainly(list, (value) => {
    if (!Array.isArray(value)) return undefined;
    readEntry ??= entryReader(entry);
    const out: unknown[] = [];
    for (const item of plainArray(value)) {
      const read = readEntry(wireValue(item));
      if (read !== REFUSED) out.push(read);
    }
    return out;
  }, true);
}

/** A record with the given fields, every other field kept as it came. */
export function loose<S extends z.ZodRawShape>(shape: S) {
  return readPlainly(later(() => z.looseObject(builtShape(shape))), objectReader(shape), false);
}

/** A record that reads as absent when it is not one. */
export function orAbsent<T extends z.ZodType>(record: T) {
  const read = entryReader(record);
  return readPlainly(later(() => builtOf(record).nullish().catch(undefined)), (value) => {
    if (value === null) return null;
    const r = read(value);
    return r === REFUSED ? undefined : r;
  }, true);
}

/** A nested record that reads as absent when it is not one. */
export function nested<S extends z.ZodRawShape>(shape: S) {
  return orAbsent(loose(shape));
}

/** The envelope every answer carries: `ok`, and on a refusal `error` (a code) or `message` (a text). */
export const envelopeShape = { ok: flag, error: text, message: text, code: text };

/** An answer record: the envelope and its own fields; an answer that is no record at all reads as an empty one, which says neither success nor a reason. */
export function answerOf<S extends z.ZodRawShape>(shape: S) {
  const all = { ...envelopeShape, ...shape };
  const answer = later(() => {
    const record = z.looseObject(builtShape(all));
    // Every field is lenient, so an empty record always reads.
    return record.catch(() => record.parse({}, PLAIN_READ));
  });
  return readPlainly(answer, objectReader(all), true);
}
