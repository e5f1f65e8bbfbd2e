/*
 * Answers the requests on packs and their versions: listing, creating, editing, archiving,
 * validating and building. Requests that validate, build or show a version first load it through
 * versionFor, which applies the caller's rights, and take the pack id from the version found. The
 * other handlers hand the path id, creator id and, for changes to existing packs, the admin flag
 * to the packs service. Thrown codes are turned into answers by mappingCodes. queryText and
 * creatorOf are exported for the other creator tools controllers.
 */
import type { Request } from "express";
import type { CreatorToolsOperationName } from "../../contract/creatorTools.js";
import { CreatePackBody, CreatePackVersionBody, UpdatePackBody, ValidateVersionBody } from "../../contract/creatorToolsRequests.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { requirePathId } from "../services/creatorTools/access.js";
import { isPlainRecord } from "../services/creatorTools/common.js";
import { CreatorToolsError } from "../services/creatorTools/profile.js";
import type { CreatorToolsServices } from "../services/creatorTools/services.js";
import type { LogFn } from "../utils/logger.js";
import type { CreatorToolsCall, CreatorToolsHandler } from "./creatorToolsHandler.js";
import { mappingCodes } from "./creatorToolsCodes.js";

// The handlers of the packs and versions rows, version validation and the two
// package builds. Each reads its inputs, calls one service and answers; a
// service's code gets its status from the table of creatorToolsCodes.ts.

type Handlers = Partial<Record<CreatorToolsOperationName, CreatorToolsHandler>>;

/**
 * Gives a string in every case, so callers can supply a default with `||`: `?q=a&q=b` gives "a",
 * while an absent or nested parameter gives "".
 */
export const queryText = (req: Request, name: string): string => {
  const value = (req.query as Record<string, unknown>)[name];
  return typeof value === "string" ? value : Array.isArray(value) && typeof value[0] === "string" ? value[0] : "";
};

/** The caller's creator context: these rows all run with the creator access kind. */
export function creatorOf(call: CreatorToolsCall): { creatorId: number; userId: number; admin: boolean } {
  // Handlers read the creator through this function, so a call without one ends in a 401 instead
  // of a TypeError on `profile`.
  if (!call.creator) throw new CreatorToolsError("auth_required", 401);
  // Two different ids: creatorId is the profile's and goes with packs and assets, userId is the
  // account's and goes into notices.
  return { creatorId: call.creator.profile.id, userId: call.creator.userId, admin: call.creator.admin };
}

interface PacksControllerDeps {
  services: Pick<CreatorToolsServices, "packs" | "assets" | "validation" | "builder">;
  logSecurityEvent: LogSecurityEventFn;
  log: LogFn;
}

export function createCreatorPacksController(deps: PacksControllerDeps): Handlers {
  const { packs, assets, validation, builder } = deps.services;

  // Swallows a failing security log with a warning, so that a pack already created is still
  // answered with 201 and the client has no reason to create it again.
  function notify(type: string, payload: Record<string, unknown>): void {
    try {
      deps.logSecurityEvent(`creator_tools.${type}`, payload, "info");
    } catch (err) {
      deps.log("warn", "creator_tools.notice_failed", { type, message: err instanceof Error ? err.message : String(err) });
    }
  }

  /** The version a validation or build runs on, as the caller may see it. */
  const versionFor = (req: Request, call: CreatorToolsCall) => {
    const me = creatorOf(call);
    // Rejects when the service refuses the caller, so handlers await it before they validate,
    // build or list anything.
    return packs.getVersionForCreator(requirePathId(req, "versionId"), me.creatorId, { asAdmin: me.admin });
  };

  // Both package handlers share this path and differ in `mode` alone; `strict` is off for the
  // release as well.
  async function build(req: Request, call: CreatorToolsCall, mode: "preview" | "release") {
    const version = await versionFor(req, call);
    return builder.buildPackPackage({ creatorId: creatorOf(call).creatorId, packId: version.packId, versionId: version.id, mode, strict: false });
  }

  return mappingCodes({
    async listMyPacks(req, res, call) {
      // An absent status means "all" and an absent limit 250; a limit that is sent goes on as
      // text.
      const list = await packs.listCreatorPacks(creatorOf(call).creatorId, { status: queryText(req, "status") || "all", limit: queryText(req, "limit") || 250 });
      res.json({ ok: true, packs: list });
    },
    async createPack(req, res, call) {
      const me = creatorOf(call);
      // An invalid body throws before the pack is created, and so before the notice.
      const pack = await packs.createPack(me.creatorId, CreatePackBody.parse(req.body));
      notify("pack_created", { userId: me.userId, packId: pack.id });
      res.status(201).json({ ok: true, pack });
    },
    async getPack(req, res, call) {
      const me = creatorOf(call);
      const pack = await packs.getPackForCreator(requirePathId(req, "packId"), me.creatorId);
      // The pack is fetched first because it settles access and supplies the id; the versions and
      // assets then load together. No version is named, unlike in getVersion.
      const [versions, packAssets] = await Promise.all([packs.listPackVersions(pack.id, me.creatorId, { limit: 120 }), assets.listPackAssets(pack.id, me.creatorId)]);
      res.json({ ok: true, pack, versions, assets: packAssets });
    },
    async updatePack(req, res, call) {
      const me = creatorOf(call);
      res.json({ ok: true, pack: await packs.updatePack(requirePathId(req, "packId"), me.creatorId, UpdatePackBody.parse(req.body), { asAdmin: me.admin }) });
    },
    async archivePack(req, res, call) {
      const me = creatorOf(call);
      res.json({ ok: true, pack: await packs.archivePack(requirePathId(req, "packId"), me.creatorId, { asAdmin: me.admin }) });
    },
    async listPackVersions(req, res, call) {
      const versions = await packs.listPackVersions(requirePathId(req, "packId"), creatorOf(call).creatorId, { limit: queryText(req, "limit") || 120 });
      res.json({ ok: true, versions });
    },
    async createPackVersion(req, res, call) {
      const me = creatorOf(call);
      const packId = requirePathId(req, "packId");
      const body = CreatePackVersionBody.parse(req.body);
      // 0 stands for "copy from no version" when the body names none.
      const version = await packs.createNextPackVersion(packId, me.creatorId, { changelog: body.changelog, copyFromVersionId: body.copyFromVersionId ?? 0, asAdmin: me.admin });
      res.status(201).json({ ok: true, version });
    },
    async getVersion(req, res, call) {
      const me = creatorOf(call);
      const version = await versionFor(req, call);
      // Limited to the assets of this version, with the pack id taken from the version because the
      // path carries just the version's id.
      const [issues, packAssets] = await Promise.all([validation.listValidationIssues(version.id), assets.listPackAssets(version.packId, me.creatorId, { versionId: version.id })]);
      res.json({ ok: true, version, issues, assets: packAssets });
    },
    async setCurrentVersion(req, res, call) {
      const me = creatorOf(call);
      res.json({ ok: true, version: await packs.setCurrentPackVersion(requirePathId(req, "versionId"), me.creatorId, { asAdmin: me.admin }) });
    },
    async validateVersion(req, res, call) {
      const version = await versionFor(req, call);
      // Parsed after the version is loaded, so a caller without access gets that refusal first,
      // even with an invalid body.
      const { strictPublish } = ValidateVersionBody.parse(req.body);
      const report = await validation.validatePackVersion({ creatorId: creatorOf(call).creatorId, packId: version.packId, versionId: version.id, strictPublish });
      res.json({ ok: true, report });
    },
    async getValidationReport(req, res, call) {
      const version = await versionFor(req, call);
      const issues = await validation.listValidationIssues(version.id);
      // A version that has no stored report, or holds something other than a plain object, is
      // treated as an empty report, so the answer keeps its shape.
      const stored = isPlainRecord(version.validationReport) ? version.validationReport : {};
      // The stored summary is preferred; it is worked out from the listed issues when the report
      // has none.
      const summary = isPlainRecord(stored.summary) ? stored.summary : validation.summarizeIssues(issues);
      // `summary` and `issues` come after the spread so that they replace the stored ones: a
      // report saved with two issues while three are now listed answers with three.
      res.json({ ok: true, version, report: { ...stored, summary, issues } });
    },
    async buildPreviewPackage(req, res, call) {
      res.json({ ok: true, build: await build(req, call, "preview") });
    },
    async buildReleasePackage(req, res, call) {
      res.json({ ok: true, build: await build(req, call, "release") });
    },
  });
}
