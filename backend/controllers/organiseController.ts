/*
 * Turns an organise request body into a full set of options, runs the organiser on them and
 * answers with its result or with a 500. The body is read leniently: a value that is no object
 * counts as empty, and a flag of the wrong type falls to its default. The exported handler builds
 * its controller on the first call and keeps it in the module for later calls.
 */
import { logEvent as defaultLog, type LogFn } from "../utils/logger.js";
import { organizeByCategoryOnDisk as processOrganize, type OrganizeOptions } from "../services/organise/organiseService.js";

// Handler of organise by category: a function of a plain request and a
// {status, json} response, so the local bridge calls it as the server does.

export interface PlainRequest {
  body?: unknown;
  query?: Record<string, unknown>;
}

export interface PlainResponse {
  status(code: number): PlainResponse;
  json(body: unknown): unknown;
}

export interface OrganiseControllerDeps {
  organizeByCategoryOnDisk(options: OrganizeOptions): unknown;
  log: LogFn;
}

/**
 * In JavaScript null and arrays are also of type "object", so both are ruled out by hand and read
 * as a body without fields.
 */
function bodyOf(req: PlainRequest): Record<string, unknown> {
  const body = req.body;
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * An empty body gives the root "KV_Categorias", onlyEnabled false and the other five flags true.
 * onlyEnabled needs a real true, so the text "true" leaves it off, while the others need a real
 * false, so 0 or "false" leaves them on.
 */
export function organiseOptionsFromBody(body: Record<string, unknown>): OrganizeOptions {
  const root = body.categoryRootName == null ? "" : String(body.categoryRootName);
  const onUnlessFalse = (v: unknown) => v !== false;
  return {
    categoryRootName: root || "KV_Categorias",
    onlyEnabled: body.onlyEnabled === true,
    autoCleanEmptyFolders: onUnlessFalse(body.autoCleanEmptyFolders),
    includeSubcategory: onUnlessFalse(body.includeSubcategory),
    groupByGenderAge: onUnlessFalse(body.groupByGenderAge),
    strictCategories: onUnlessFalse(body.strictCategories),
    movePngToPngs: onUnlessFalse(body.movePngToPngs),
  };
}

export function createOrganiseController(deps: OrganiseControllerDeps) {
  return {
    organizeByCategory(req: PlainRequest, res: PlainResponse): void {
      try {
        res.status(200).json(deps.organizeByCategoryOnDisk(organiseOptionsFromBody(bodyOf(req))));
      } catch (err) {
        const error = (err as Error)?.message || "organize_by_category_failed";
        deps.log("error", "mods.organize.failed", { error });
        res.status(500).json({ ok: false, error });
      }
    },
  };
}

let processController: ReturnType<typeof createOrganiseController> | null = null;

export function organizeByCategory(req: PlainRequest, res: PlainResponse): void {
  processController ??= createOrganiseController({ organizeByCategoryOnDisk: processOrganize, log: defaultLog });
  processController.organizeByCategory(req, res);
}

/** Rows for the Mods folder route table (mounted at /api/mods). */
export const organiseRouteRows = [{ method: "post", path: "/fs/organize-by-category", handler: organizeByCategory }] as const;
