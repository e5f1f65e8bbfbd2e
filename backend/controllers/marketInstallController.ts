/*
 * Validates the item id, then the caller's identity, and only then asks the injected install to
 * run. The identity may be a user id, a Bearer header or both, and both are handed on.
 */
import type { LogFn } from "../utils/logger.js";
import { requestUserId } from "../security/tokens.js";
import { InstallMarketBody } from "../../contract/modsRequests.js";
import { MarketInstallError } from "../services/modsInstall/market/source.js";
import type { MarketInstallAnswer } from "../services/modsInstall/market/install.js";
import type { PackageRequest } from "../services/modsInstall/market/source.js";
import { bodyAs, send, sendFailure, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// The install of a bought marketplace item, on the server and in-process on
// the desktop's local bridge alike: the caller's token decides the licence.

interface MarketInstallControllerDeps {
  installMarket(request: PackageRequest, signal?: AbortSignal): Promise<MarketInstallAnswer>;
  log: LogFn;
}

/**
 * Takes the first value when the header came as a list and keeps it only in Bearer form: " Bearer
 * abc " gives "Bearer abc", while "Basic abc" gives an empty string.
 */
function authorizationOf(req: PlainRequest): string {
  const value = req.headers?.authorization;
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === "string" && /^Bearer\s+\S+$/i.test(text.trim()) ? text.trim() : "";
}

export function createMarketInstallController(deps: MarketInstallControllerDeps): { installMarket: PlainHandler } {
  return {
    async installMarket(req, res) {
      const { itemId } = bodyAs(InstallMarketBody, req);
      // Whole numbers above zero pass; null, -3 and 2.5 become 0 and are answered 400.
      const id = itemId !== null && Number.isInteger(itemId) && itemId > 0 ? itemId : 0;
      if (!id) return send(res, 400, { ok: false, error: "itemId requerido" });
      const userId = Math.max(0, requestUserId(req.user as never));
      const authorization = authorizationOf(req);
      // Either proof of identity is enough; 401 needs both to be missing.
      if (!userId && !authorization) return send(res, 401, { ok: false, error: "auth_required" });
      try {
        send(res, 200, await deps.installMarket({ itemId: id, userId, authorization }, req.signal));
      } catch (err) {
        // These errors bring their own status and code, so they skip the warning log.
        if (err instanceof MarketInstallError) return send(res, err.status, { ok: false, error: err.code });
        deps.log("warn", "mods.install_market.failed", { itemId: id, error: (err as Error)?.message });
        sendFailure(res, err, "install_market_failed");
      }
    },
  };
}
