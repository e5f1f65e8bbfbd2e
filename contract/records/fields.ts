import { z } from "zod";

// Field readers for the records of the wire. Each is lenient on its own: a
// field of an unexpected kind reads as absent rather than throwing away the
// record, and fields the record does not declare pass through untouched, so
// a reader never changes what an answer says.

// Records are read without zod's compiled fast path (a function it builds on
// a record's first read): a page reads each record a handful of times, and
// building it cost more than it saved on the answers a page waits for.
export const PLAIN_READ = { jitless: true } as const;

export const text = z.string().nullish().catch(undefined);
export const num = z.number().nullish().catch(undefined);
export const flag = z.boolean().nullish().catch(undefined);
export const anyValue = z.unknown().optional();

/** An array whose entries that do not read as `entry` are left out. */
export function listOf<T extends z.ZodType>(entry: T) {
  return z
    .array(z.unknown())
    .transform((values) => values.flatMap((value) => {
      const read = entry.safeParse(value, PLAIN_READ);
      return read.success ? [read.data as z.output<T>] : [];
    }))
    .optional()
    .catch(undefined);
}

/** A record with the given fields, every other field kept as it came. */
export function loose<S extends z.ZodRawShape>(shape: S) {
  return z.looseObject(shape);
}

/** A nested record that reads as absent when it is not one. */
export function nested<S extends z.ZodRawShape>(shape: S) {
  return z.looseObject(shape).nullish().catch(undefined);
}

/** The envelope every answer carries: `ok`, and on a refusal `error` (a code) or `message` (a text). */
export const envelopeShape = { ok: flag, error: text, message: text, code: text };

/** An answer record: the envelope and its own fields; an answer that is no record at all reads as an empty one, which says neither success nor a reason. */
export function answerOf<S extends z.ZodRawShape>(shape: S) {
  const record = z.looseObject({ ...envelopeShape, ...shape });
  // Every field is lenient, so an empty record always reads.
  return record.catch(() => record.parse({}, PLAIN_READ));
}
