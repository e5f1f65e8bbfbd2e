/*
 * Checks the input, calls one of two injected operations and sends the result as a 200 body, or
 * logs the operation's failure as a warning and answers it.
 */
import type { LogFn } from "../utils/logger.js";
import { outboundFailure } from "./outboundFailures.js";
import { InstallLinkBody } from "../../contract/modsRequests.js";
import { bodyAs, queryOf, send, sendFailure, type PlainHandler } from "./modsHandlerController.js";

// Handlers of installs from links and of the official providers' search, on
// the server and in-process on the desktop's local bridge alike.

interface LinkInstallControllerDeps {
  installFromLink(input: { url: string; label: string }, signal?: AbortSignal): Promise<unknown>;
  providersOfficial(search: string): Promise<unknown>;
  log: LogFn;
}

export function createLinkInstallController(deps: LinkInstallControllerDeps): { installLink: PlainHandler; providers: PlainHandler } {
  return {
    async installLink(req, res) {
      const { url, label } = bodyAs(InstallLinkBody, req);
      if (!url) return send(res, 400, { ok: false, error: "url requerido" });
      try {
        // The request's signal goes along so that the install can be told when the caller gives
        // up.
        send(res, 200, await deps.installFromLink({ url, label }, req.signal));
      } catch (err) {
        deps.log("warn", "mods.install_link.failed", { error: (err as Error)?.message });
        // A failure that outboundFailure recognises is answered with the status, code and message
        // found there; the rest go to sendFailure under a fallback code.
        const outbound = outboundFailure(err);
        if (outbound) return send(res, outbound.status, { ok: false, error: (err as Error).message, code: outbound.code, message: outbound.message });
        sendFailure(res, err, "install_link_failed");
      }
    },

    async providers(req, res) {
      // A missing or non-string q becomes the empty string, so providersOfficial receives text in
      // either case.
      const q = queryOf(req).q;
      try {
        send(res, 200, await deps.providersOfficial(typeof q === "string" ? q : ""));
      } catch (err) {
        deps.log("warn", "mods.providers.failed", { error: (err as Error)?.message });
        sendFailure(res, err, "providers_failed");
      }
    },
  };
}
