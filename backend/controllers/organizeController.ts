/*
 * Checks the request body against the shared contract, hands the resulting options to the
 * organiser and sends its result with a 200. The body is parsed inside the handler's try, so a
 * refused body and a failing organiser leave by the same catch, which logs the message and passes
 * the error to sendFailure.
 */
import type { LogFn } from "../utils/logger.js";
import type { OrganizeOptions } from "../services/organize/organizeService.js";
import { OrganizeBody } from "../../contract/modsRequests.js";
import { bodyAs, send, sendFailure, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// Handler of organize by category, on the server and in-process on the
// desktop's local bridge alike.

interface OrganizeControllerDeps {
  organizeByCategoryOnDisk(options: OrganizeOptions): unknown;
  log: LogFn;
}

function organizeOptions(req: PlainRequest): OrganizeOptions {
  const body = bodyAs(OrganizeBody, req);
  // The root name uses || and not ??, so an empty text also becomes "KV_Categorias".
  return {
    categoryRootName: body.categoryRootName || "KV_Categorias",
    onlyEnabled: body.onlyEnabled,
    autoCleanEmptyFolders: body.autoCleanEmptyFolders,
    includeSubcategory: body.includeSubcategory,
    groupByGenderAge: body.groupByGenderAge,
    strictCategories: body.strictCategories,
    movePngToPngs: body.movePngToPngs,
  };
}

export function createOrganizeController(deps: OrganizeControllerDeps): { organizeByCategory: PlainHandler } {
  return {
    organizeByCategory(req, res) {
      try {
        send(res, 200, deps.organizeByCategoryOnDisk(organizeOptions(req)));
      } catch (err) {
        deps.log("error", "mods.organize.failed", { error: (err as Error)?.message });
        sendFailure(res, err, "organize_by_category_failed");
      }
    },
  };
}
