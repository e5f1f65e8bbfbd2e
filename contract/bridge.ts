import { anyValue, flag, nested } from "./records/fields.js";
import { builtOf, builtShape, later } from "./records/lazySchema.js";
import { z } from "./records/zod.js";

// The desktop bridge's channels and the records they answer. Every channel
// answers a record, never a failed call: {ok: true, ...} or {ok: false, error}.
// Each record is built at its first use, as the contract's records are.

export { BRIDGE_CHANNELS } from "./bridgeChannels.js";
import type { BRIDGE_CHANNELS } from "./bridgeChannels.js";

export type BridgeChannel = (typeof BRIDGE_CHANNELS)[keyof typeof BRIDGE_CHANNELS];

export const IPC_ERROR_CODES = ["validation_error", "path_not_absolute", "path_outside_allowed_root", "permission_denied", "internal_error"] as const;

/** The one error record of the bridge: a code from a closed set, one short line, details. */
export const IpcError = later(() =>
  z.object({
    code: z.enum(IPC_ERROR_CODES),
    message: z.string(),
    details: z.record(z.string(), z.unknown()),
  }),
);
export type IpcError = z.infer<typeof IpcError>;

/** What a route answered: its status, whether that is a 2xx, and its JSON body. */
export const ServiceAnswer = later(() => z.object({ status: z.number(), ok: z.boolean(), payload: z.unknown() }));
export type ServiceAnswer = z.infer<typeof ServiceAnswer>;

/** "local-api:request": the route's answer, and the bridge's own error when the bridge itself failed. */
export const LocalApiAnswer = later(() =>
  z.union([
    z.object({ ok: z.literal(true), response: builtOf(ServiceAnswer) }),
    z.object({ ok: z.literal(false), error: builtOf(IpcError), response: builtOf(ServiceAnswer) }),
  ]),
);
export type LocalApiAnswer = z.infer<typeof LocalApiAnswer>;

/** What a page sends on "local-api:request". */
export interface LocalApiRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  query?: Record<string, unknown>;
  body?: unknown;
  formData?: unknown;
  timeoutMs?: number;
}

/** The other channels: their result, or the bridge's error. */
export type ChannelAnswer<T> = { ok: true; result: T } | { ok: false; error: IpcError };

const values = later(() => z.array(z.unknown()).optional().catch(undefined));

/** A reply of the storage channels as a page reads it: the values are the page's to normalise, the structure is checked here. */
function storageReply<S extends z.ZodRawShape>(shape: S) {
  return later(() => {
    const record = z.looseObject(builtShape({ ok: flag, error: anyValue, ...shape }));
    return record.catch(() => record.parse({}));
  });
}

/** "storage:get-paths" and "storage:set-path": the managed folders, and those derived from the Mods folder. */
export const StoragePathsReply = storageReply({ key: anyValue, path: anyValue, paths: nested({}), derived: nested({}), keys: values, source: anyValue });
export type StoragePathsReply = z.infer<typeof StoragePathsReply>;

/** "storage:detect-path": the folder found for a key and the other candidates. */
export const DetectPathReply = storageReply({ key: anyValue, path: anyValue, source: anyValue, candidates: values, pageSize: anyValue });
export type DetectPathReply = z.infer<typeof DetectPathReply>;
