import type { z } from "zod";

// A schema made at its first use rather than when its module loads: a page
// loads the records and bodies of every row it might call and reads almost
// all of its answers without zod (plainRead), so building each schema on load
// cost its first load more than every read it then makes.

const BUILT = Symbol("built");

/**
 * A schema that stands for `build()`'s, built when anything but its own properties (`own`, and what is assigned to
 * it later) is first read of it.
 */
export function lazySchema(build: () => z.ZodType, own: object = {}): object {
  let built: z.ZodType | undefined;
  const schema = () => (built ??= build());
  return new Proxy(own, {
    get: (target, key) => (key === BUILT ? schema() : Object.hasOwn(target, key) ? Reflect.get(target, key) : Reflect.get(schema(), key)),
    has: (target, key) => Object.hasOwn(target, key) || key in schema(),
    getPrototypeOf: () => Object.getPrototypeOf(schema()),
  });
}

/** The schema built at its first use, typed as the one `build` makes. */
export const later = <T extends z.ZodType>(build: () => T): T => lazySchema(build) as unknown as T;

/** The schema a stand-in stands for (built now), or the value itself, so a schema built from stand-ins holds the schemas themselves. */
export const builtOf = <T>(kind: T): T => ((kind !== null && typeof kind === "object" && (kind as { [BUILT]?: unknown })[BUILT]) || kind) as T;

/** A shape with each stand-in replaced by its schema. */
export const builtShape = <S extends z.ZodRawShape>(shape: S): S => Object.fromEntries(Object.entries(shape).map(([key, kind]) => [key, builtOf(kind)])) as S;
