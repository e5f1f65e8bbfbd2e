import type { z } from "zod";
import { zodAtHand, zodReady } from "./zod.js";

// A record built from the lenient fields is also read by plain code, which
// gives what zod gives for that record on data as it comes off the wire:
// plain objects and arrays of strings, finite numbers, booleans and null.
// Zod reads each record a page waits for once, mostly through its
// first-read setup; the plain reading of the same answer is a fraction of
// it. Anything else (an undefined value, a sparse array, an inherited or
// `__proto__` key, a record the plain reading refuses) is left to zod for
// the whole record, so no answer reads differently.

/** What zod would refuse for this value. */
export const REFUSED: unique symbol = Symbol("refused");

/** A field's plain reading, given the value present under its key. */
export type PlainReader = (value: unknown) => unknown;

interface Plain {
  read: PlainReader;
  /** Whether zod leaves the key out when the answer has none (and refuses the record otherwise). */
  optional: boolean;
}

const readers = new WeakMap<z.ZodType, Plain>();

/** Data not off the wire: thrown to leave the whole record to zod. */
class NotWireData extends Error {}
const NOT_WIRE = new NotWireData();

export function readPlainly<T extends z.ZodType>(schema: T, read: PlainReader, optional: boolean): T {
  readers.set(schema, { read, optional });
  return schema;
}

function plainOf(schema: z.ZodType): Plain {
  return readers.get(schema) ?? { read: zodRead(schema), optional: false };
}

/** A field with no plain reading, read by zod alone; before zod has arrived the whole record is left to zod's reading. */
const zodRead = (schema: z.ZodType): PlainReader => (value) => {
  if (!zodAtHand()) throw NOT_WIRE;
  const r = schema.safeParse(value, { jitless: true });
  return r.success ? r.data : REFUSED;
};

/** The plain reading of a record or field: its own when it has one, else zod's reading of that value alone. */
export const entryReader = (schema: z.ZodType): PlainReader => plainOf(schema).read;

/** A present value as the wire gives it; anything else leaves the record to zod. */
export function wireValue(value: unknown): unknown {
  if (value === undefined || (typeof value === "number" && !Number.isFinite(value))) throw NOT_WIRE;
  return value;
}

export const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function plainArray(value: unknown[]): unknown[] {
  if (Object.getPrototypeOf(value) !== Array.prototype) throw NOT_WIRE;
  for (let i = 0; i < value.length; i += 1) if (!(i in value)) throw NOT_WIRE;
  return value;
}

/** A plain object's own values when every one is a text, else undefined. */
export function textsOf(value: object): Record<string, string> | undefined {
  if (Object.getPrototypeOf(value) !== Object.prototype || Object.getOwnPropertySymbols(value).length) throw NOT_WIRE;
  const out: Record<string, string> = {};
  for (const key of Object.keys(value)) {
    if (key === "__proto__") throw NOT_WIRE;
    const text = (value as Record<string, unknown>)[key];
    if (typeof text !== "string") return undefined;
    out[key] = text;
  }
  return out;
}

/** A loose object's reading: its declared fields read, every other own key kept as it came. */
export function objectReader(shape: z.ZodRawShape): PlainReader {
  const keys = Object.keys(shape);
  if (Object.getOwnPropertySymbols(shape).length || keys.includes("__proto__")) return () => { throw NOT_WIRE; };
  let fields: Plain[] | null = null;
  return (input) => {
    if (!isObject(input)) return REFUSED;
    fields ??= keys.map((key) => plainOf(shape[key] as z.ZodType));
    const out: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i];
      if (!Object.hasOwn(input, key)) {
        if (key in input || !fields[i].optional) throw NOT_WIRE;
        continue;
      }
      const read = fields[i].read(wireValue(input[key]));
      if (read === REFUSED) return REFUSED;
      out[key] = read;
    }
    for (const key in input) {
      if (Object.hasOwn(shape, key)) continue;
      if (key === "__proto__" || !Object.hasOwn(input, key)) throw NOT_WIRE;
      out[key] = wireValue(input[key]);
    }
    return out;
  };
}

/**
 * The answer read with its record: plainly when the record has a plain
 * reading and the answer is wire data it accepts, else by zod.
 */
export function readRecord<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const read = plainReading(schema, value);
  return read === BY_ZOD ? schema.parse(value, { jitless: true }) : (read as z.output<T>);
}

/** As readRecord, for an answer that may come before zod has arrived: a reading that needs zod waits for it. */
export async function readRecordWhenReady<T extends z.ZodType>(schema: T, value: unknown): Promise<z.output<T>> {
  const read = plainReading(schema, value);
  if (read !== BY_ZOD) return read as z.output<T>;
  if (!zodAtHand()) await zodReady();
  return schema.parse(value, { jitless: true });
}

const BY_ZOD: unique symbol = Symbol("by zod");

function plainReading(schema: z.ZodType, value: unknown): unknown {
  const plain = readers.get(schema);
  if (!plain) return BY_ZOD;
  try {
    const read = plain.read(value);
    return read === REFUSED ? BY_ZOD : read;
  } catch (e) {
    if (e !== NOT_WIRE) throw e;
    return BY_ZOD;
  }
}
