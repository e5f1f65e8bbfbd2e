import type { LogFn } from "../utils/logger.js";
import type { OrganizeOptions } from "../services/organize/organizeService.js";
import { bodyFlagOff, bodyFlagOn, bodyOf, send, sendFailure, type PlainHandler } from "./modsHandlerController.js";

// Handler of organize by category, on the server and in-process on the
// desktop's local bridge alike.

interface OrganizeControllerDeps {
  organizeByCategoryOnDisk(options: OrganizeOptions): unknown;
  log: LogFn;
}

function organizeOptionsFromBody(body: Record<string, unknown>): OrganizeOptions {
  const root = body.categoryRootName == null ? "" : String(body.categoryRootName);
  return {
    categoryRootName: root || "KV_Categorias",
    onlyEnabled: bodyFlagOff(body.onlyEnabled),
    autoCleanEmptyFolders: bodyFlagOn(body.autoCleanEmptyFolders),
    includeSubcategory: bodyFlagOn(body.includeSubcategory),
    groupByGenderAge: bodyFlagOn(body.groupByGenderAge),
    strictCategories: bodyFlagOn(body.strictCategories),
    movePngToPngs: bodyFlagOn(body.movePngToPngs),
  };
}

export function createOrganizeController(deps: OrganizeControllerDeps): { organizeByCategory: PlainHandler } {
  return {
    organizeByCategory(req, res) {
      try {
        send(res, 200, deps.organizeByCategoryOnDisk(organizeOptionsFromBody(bodyOf(req))));
      } catch (err) {
        deps.log("error", "mods.organize.failed", { error: (err as Error)?.message });
        sendFailure(res, err, "organize_by_category_failed");
      }
    },
  };
}
