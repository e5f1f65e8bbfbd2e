// Service failures carry their code as the message too: controllers answer
// {ok: false, error: message} and map known codes to statuses.

interface ServiceError extends Error {
  code: string;
}

export function serviceError(code: string): ServiceError {
  return Object.assign(new Error(code), { code });
}

export type NoModsDirCode = "mods_dir_not_set" | "mods_dir_missing";

/** What to answer without a Mods folder: "mods_dir_missing" when one is configured but gone. */
export function noModsDirCode(deps: { noModsDirCode?: () => NoModsDirCode }): NoModsDirCode {
  return deps.noModsDirCode?.() ?? "mods_dir_not_set";
}
