import type { LogFn } from "../utils/logger.js";
import { attachedUserId } from "../http/requestFields.js";
import type { Library } from "../services/downloadsLibrary/library.js";
import { operation } from "../../contract/index.js";
import { bodyAs, failureText, queryOf, send, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// The downloads library's routes: each reads its fields, calls one operation
// of the caller's own library (this machine's user, or the signed-in
// account) and shapes the answer. A record the operation answers with
// {ok: false} goes out as it is; only a thrown failure changes the status.

type Op = keyof Library;
type Names = "libraryList" | "libraryManual" | "libraryMeta" | "libraryRescan" | "libraryRemove" | "libraryRestore" | "libraryCleanupTrash" | "libraryAccounts" | "libraryConnect" | "libraryDisconnect" | "libraryUnpack";

export function createLibraryController(deps: { libraryFor: (owner: number) => Library; log: LogFn }): Record<Names, PlainHandler> {
  const of = (req: PlainRequest) => deps.libraryFor(attachedUserId(req));

  /** One route: its row (whose body it reads, else its query), the operation, what a throw answers, and the shape of a success. */
  const route =
    (row: Names, op: Op, opts: { needsId?: boolean; failure: 400 | 500; wrap?: (result: unknown) => unknown }): PlainHandler => {
      const body = operation(row).body;
      return async (req, res) => {
        const input: Record<string, unknown> = body ? bodyAs(body, req) : queryOf(req);
        if (opts.needsId && !String(input.id ?? "").trim()) return send(res, 400, { ok: false, error: "id_required" });
        try {
          const result = await (of(req)[op] as (input: Record<string, unknown>) => unknown)(input);
          send(res, 200, opts.wrap ? opts.wrap(result) : result);
        } catch (err) {
          const error = failureText(err, `${op}_failed`);
          deps.log("warn", "downloads.library_failed", { op, error });
          send(res, opts.failure, { ok: false, error });
        }
      };
    };

  return {
    libraryList: route("libraryList", "list", { failure: 500 }),
    libraryManual: route("libraryManual", "manualDownload", { failure: 400 }),
    libraryMeta: route("libraryMeta", "patchMeta", { needsId: true, failure: 500 }),
    libraryRescan: route("libraryRescan", "rescan", { needsId: true, failure: 500 }),
    libraryRemove: route("libraryRemove", "remove", { needsId: true, failure: 500 }),
    libraryRestore: route("libraryRestore", "restore", { needsId: true, failure: 500 }),
    libraryCleanupTrash: route("libraryCleanupTrash", "cleanupTrash", { failure: 500 }),
    libraryAccounts: route("libraryAccounts", "getAccountsStatus", { failure: 500, wrap: (accounts) => ({ ok: true, accounts }) }),
    libraryConnect: route("libraryConnect", "connectOfficialAccount", { failure: 400, wrap: (r) => ({ ok: true, ...(r as object) }) }),
    libraryDisconnect: route("libraryDisconnect", "disconnectOfficialAccount", { failure: 400, wrap: (r) => ({ ok: true, ...(r as object) }) }),
    libraryUnpack: route("libraryUnpack", "unpackArchive", { needsId: true, failure: 500 }),
  };
}
