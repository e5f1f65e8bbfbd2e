import { z } from "zod";

// What the contract's records and bodies build their schemas with, as the
// pages' zod chunk (see zodLater.ts) carries it: only these, so the chunk
// holds the part of zod they use rather than all of it.

export const ZOD_BUILDERS = {
  array: z.array,
  boolean: z.boolean,
  enum: z.enum,
  literal: z.literal,
  looseObject: z.looseObject,
  number: z.number,
  object: z.object,
  preprocess: z.preprocess,
  record: z.record,
  string: z.string,
  union: z.union,
  unknown: z.unknown,
};
