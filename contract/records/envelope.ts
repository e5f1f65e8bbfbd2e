import { z } from "./zod.js";
import { answerOf, anyValue, text } from "./fields.js";
import { builtShape, later } from "./lazySchema.js";

// The error envelope: {ok: false, error} with a snake_case code or a Spanish
// text, or {ok: false, message} on the routes that answer a text; a failure
// of the file system carries its system `code` and never a path.

export const ErrorEnvelope = later(() => z.looseObject({ ok: z.literal(false), ...builtShape({ error: text, message: text, code: text }) }));
export type ErrorEnvelope = z.infer<typeof ErrorEnvelope>;

/** Any answer read only for its envelope. */
export const Envelope = answerOf({});
export type Envelope = z.infer<typeof Envelope>;

/** A soft block: the game holds a file, nothing changed, the page says so. */
export const SoftBlock = answerOf({ softBlocked: later(() => z.boolean().optional().catch(undefined)), detail: anyValue });
export type SoftBlock = z.infer<typeof SoftBlock>;
