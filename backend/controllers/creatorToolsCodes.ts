import type { Request } from "express";
import type { CreatorToolsOperationName } from "../../contract/creatorTools.js";
import { CreatorToolsError } from "../services/creatorTools/profile.js";
import type { CreatorToolsCall, CreatorToolsHandler } from "./creatorToolsHandler.js";

// The one table from a creator-tools service code to the status it answers:
// a caller's mistake is a 4xx, and only what nobody asked for stays a 500.

type Handlers = Partial<Record<CreatorToolsOperationName, CreatorToolsHandler>>;

export const STATUS_BY_CODE: readonly (readonly [RegExp, number])[] = [
  [/^asset_(ext|mime)_not_allowed:/, 415],
  [/^validation_errors_block_submit$/, 422],
  [/^(asset_too_large|settings_too_large)$/, 413],
  [/^asset_deleted$/, 410],
  [/^(pack_not_approved_for_publish|version_not_approved_for_publish|version_not_submitted|version_exists|asset_linked_to_pack|build_assets_missing_or_corrupt)$/, 409],
  [/_not_found$/, 404],
  [/_forbidden$/, 403],
  [/(_required$|_invalid$|^invalid_decision$|^asset_empty_file$)/, 400],
];

/** The status a service code stands for, else undefined (an unexpected failure: 500). */
export const statusOfCode = (code: string): number | undefined => STATUS_BY_CODE.find(([pattern]) => pattern.test(code))?.[1];

/** A service's refusal with the status its code stands for; an error that carries its own status, or an unknown one, passes unchanged. */
export function withCodeStatus(err: unknown): unknown {
  if (!(err instanceof Error) || (err instanceof CreatorToolsError && err.status)) return err;
  const status = statusOfCode(err.message);
  return status ? new CreatorToolsError(err.message, status) : err;
}

/** Wraps each handler so a thrown service code answers with its status. */
export function mappingCodes(handlers: Handlers): Handlers {
  return Object.fromEntries(
    Object.entries(handlers).map(([name, handler]) => [name, async (req: Request, res: Parameters<CreatorToolsHandler>[1], call: CreatorToolsCall) => {
      try {
        return await handler!(req, res, call);
      } catch (err) {
        throw withCodeStatus(err);
      }
    }]),
  );
}
