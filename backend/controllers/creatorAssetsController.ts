/*
 * Serves a creator's asset library and the assets attached to packs: upload, listing, linking,
 * replacement, removal and file download. The handlers take the creator from the call, pass ids
 * and the admin flag to the assets service, and answer with its result. Errors they throw go
 * through mappingCodes, except in an upload that has already stored something, which builds its
 * own answer. A download resolves the file first and sets headers afterwards, so a refusal can
 * still be answered as JSON.
 */
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Request, Response } from "express";
import type { CreatorToolsOperationName } from "../../contract/creatorTools.js";
import { LinkAssetsBody } from "../../contract/creatorToolsRequests.js";
import { requirePathId } from "../services/creatorTools/access.js";
import { fileExt } from "../services/creatorTools/common.js";
import { CreatorToolsError } from "../services/creatorTools/profile.js";
import type { CreatorToolsServices } from "../services/creatorTools/services.js";
import type { CreatorToolsHandler } from "./creatorToolsHandler.js";
import { creatorOf, queryText } from "./creatorPacksController.js";
import { mappingCodes, withCodeStatus } from "./creatorToolsCodes.js";

// The handlers of the asset library and pack asset rows. A library file is
// always sent as a download that no browser renders as a page: only a file
// whose own bytes are a picture may be shown inline, typed from those bytes.

type Handlers = Partial<Record<CreatorToolsOperationName, CreatorToolsHandler>>;

/**
 * Both this list and a detected picture type are needed for inline display, so a name ending in
 * .svg is sent as a download whatever type was detected.
 */
const INLINE_EXTS = new Set([".png", ".jpg", ".jpeg", ".webp", ".gif"]);

/** RFC 6266: an ASCII fallback name and the exact name in RFC 5987 form. */
export function contentDisposition(kind: "attachment" | "inline", name: string): string {
  // Quotes, backslashes and percent signs are replaced too, since they could end or alter the
  // quoted value: `Año "1".png` becomes `A_o _1_.png`. An empty name becomes `asset`.
  const fallback = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\%]/g, "_") || "asset";
  // encodeURIComponent leaves ' ( ) * as they are, but the RFC 5987 form does not allow them bare,
  // so they are escaped by hand: `a(1).png` becomes `a%281%29.png`.
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

interface AssetsControllerDeps {
  services: Pick<CreatorToolsServices, "assets">;
  clientIp: (req: IncomingMessage) => string;
}

export function createCreatorAssetsController(deps: AssetsControllerDeps): Handlers {
  const { assets } = deps.services;

  async function sendAssetFile(req: Request, res: Response, creatorId: number, admin: boolean): Promise<void> {
    const id = requirePathId(req, "assetId");
    // Must come before the first header: it throws when the caller may not read the file or it
    // can't be read, and nothing has been sent by then.
    const { row, absPath, imageMime } = await assets.ensureReadableAssetFile(id, creatorId, { asAdmin: admin });
    // Backslashes become slashes first, so basename cuts paths of either style: `art\a.png` and
    // `art/a.png` both give `a.png`. A name with nothing left falls back to the id, such as
    // `asset-12`.
    const name = path.posix.basename(row.fileName.replace(/\\/g, "/")) || `asset-${id}`;
    // The extension alone is not enough: a `.png` whose imageMime is empty goes out as an
    // attachment of type octet-stream.
    const inline = imageMime !== "" && INLINE_EXTS.has(fileExt(name));
    const stat = await fs.promises.stat(absPath);
    res.status(200);
    // nosniff holds the browser to the declared type, and the policy on the next line keeps a file
    // opened directly from running scripts or loading resources.
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Content-Security-Policy", "default-src 'none'; sandbox");
    res.setHeader("Content-Type", inline ? imageMime : "application/octet-stream");
    res.setHeader("Content-Disposition", contentDisposition(inline ? "inline" : "attachment", name));
    res.setHeader("Content-Length", String(stat.size));
    // Resolves once the whole file has been written and rejects if reading or sending breaks off,
    // closing both streams. By then the status and headers may already have left.
    await pipeline(fs.createReadStream(absPath), res);
  }

  return mappingCodes({
    async uploadAssets(req, res, call) {
      const me = creatorOf(call);
      // Checked here because an empty list would skip the loop and answer 201 with nothing
      // uploaded.
      if (call.files.length === 0) throw new CreatorToolsError("files_required", 400);
      const extra = { uploadedByUserId: me.userId, sourceIp: deps.clientIp(req) };
      const uploaded = [];
      let duplicates = 0;
      // One after another, in the order sent; the first refusal ends the request,
      // and its answer lists the files stored before it.
      for (const file of call.files) {
        let saved;
        try {
          saved = await assets.saveAssetLibraryRecord(me.creatorId, file, extra);
        } catch (err) {
          // With nothing stored there is no partial result to report, so the error takes the usual
          // path through mappingCodes.
          if (uploaded.length === 0) throw err;
          const refused = withCodeStatus(err);
          // This answer bypasses the wrapper, so the code's status is looked up here. An error
          // that is no CreatorToolsError, or has no status, counts as 500. If the third of five
          // files is refused, the answer lists two and the last two are not tried.
          const status = refused instanceof CreatorToolsError && refused.status ? refused.status : 500;
          const code = refused instanceof Error && refused.message ? refused.message : "creator_assets_upload_failed";
          res.status(status).json({ ok: false, error: code, uploaded, duplicates });
          return;
        }
        // A duplicate is counted and still listed: three files with one already in the library
        // answer three `uploaded` entries and `duplicates: 1`.
        if (saved.duplicated) duplicates += 1;
        uploaded.push(await assets.enrichAssetForUi(saved.asset));
      }
      res.status(201).json({ ok: true, uploaded, duplicates });
    },
    async listAssetLibrary(req, res, call) {
      const list = await assets.listAssetLibrary(creatorOf(call).creatorId, { q: queryText(req, "q"), limit: queryText(req, "limit") });
      // Promise.all keeps the order of the list, whichever asset is enriched first.
      res.json({ ok: true, assets: await Promise.all(list.map((a) => assets.enrichAssetForUi(a))) });
    },
    async deleteLibraryAsset(req, res, call) {
      const me = creatorOf(call);
      const { assetId } = await assets.deleteLibraryAsset(requirePathId(req, "assetId"), me.creatorId, { asAdmin: me.admin });
      res.json({ ok: true, assetId });
    },
    async assetFile(req, res, call) {
      const me = creatorOf(call);
      await sendAssetFile(req, res, me.creatorId, me.admin);
    },
    async linkAssetsToPack(req, res, call) {
      const packId = requirePathId(req, "packId");
      const body = LinkAssetsBody.parse(req.body);
      // A body without a version passes null, which leaves the link to the pack without naming a
      // version.
      const linked = await assets.linkAssetsToPack({ packId, versionId: body.versionId ?? null, creatorId: creatorOf(call).creatorId, assetIds: body.assetIds });
      res.json({ ok: true, linked });
    },
    async listPackAssets(req, res, call) {
      const me = creatorOf(call);
      const list = await assets.listPackAssets(requirePathId(req, "packId"), me.creatorId, { versionId: queryText(req, "versionId"), asAdmin: me.admin });
      res.json({ ok: true, assets: list });
    },
    async removePackAsset(req, res, call) {
      const me = creatorOf(call);
      const { packAssetId } = await assets.removePackAsset(requirePathId(req, "packAssetId"), me.creatorId, { asAdmin: me.admin });
      res.json({ ok: true, packAssetId });
    },
    async replacePackAsset(req, res, call) {
      const me = creatorOf(call);
      const packAssetId = requirePathId(req, "packAssetId");
      // One row holds one file, so the first one sent is used and the rest are not read.
      const [file] = call.files;
      if (!file) throw new CreatorToolsError("file_required", 400);
      res.json({ ok: true, asset: await assets.replacePackAssetFile(packAssetId, me.creatorId, file, { asAdmin: me.admin }) });
    },
  });
}
