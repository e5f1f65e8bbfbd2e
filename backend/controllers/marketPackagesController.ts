/*
 * Serves files and review reports over Express, with the file rules left to the injected services.
 * Each handler settles who is asking (where that matters) and which item, review or picture is
 * meant before it touches a service. The two downloads then set their headers and stream from
 * disk, so a failure has two answers: JSON while the headers are unsent, a dropped connection
 * afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Request, Response } from "express";
import type { LogFn } from "../utils/logger.js";
import type { MoneyHandler } from "./moneyHandler.js";
import { PackageRefusal, type ReleasePackages } from "../services/marketplace/releasePackages.js";
import type { ReviewReports } from "../services/marketplace/reviewReports.js";
import type { MarketplaceOperationName } from "../../contract/marketplace.js";
import { ReportReviewBody } from "../../contract/marketplaceRequests.js";
import { resolveUserId } from "./marketplaceController.js";
import { MIME_OF_PUBLIC_EXT, publicPictureFile } from "../services/creatorTools/publicPictures.js";

// A bought item's release package (streamed only after its checksum held) and
// a review reported to moderation. The caller is the token's user alone.

interface MarketPackagesControllerDeps {
  packages: Pick<ReleasePackages, "openItemPackage">;
  reports: Pick<ReviewReports, "reportReview">;
  log: LogFn;
  /** The public pictures' folder (the published packs' covers and galleries). */
  picturesRoot: () => string;
}

/**
 * Keyed by the refusal's code type, so a code added there without a message here fails to compile.
 */
const PACKAGE_MESSAGES: Record<PackageRefusal["code"], string> = {
  license_required: "Necesitas una licencia activa de este articulo para instalarlo.",
  package_not_available: "Este articulo no tiene un paquete publicado para instalar.",
  package_checksum_mismatch: "El paquete guardado no coincide con su suma de comprobacion; no se ha instalado nada.",
};

/** The header that carries the build's SHA-256 with the bytes. */
export const PACKAGE_SHA256_HEADER = "x-package-sha256";

/**
 * Gives 0 for anything but a positive whole number: "12" gives 12, while "abc", "-1" and "2.5"
 * give 0, which the handlers answer with 400.
 */
const pathId = (req: Request) => {
  const n = Number(req.params?.id);
  return Number.isInteger(n) && n > 0 ? n : 0;
};

export function createMarketPackagesController(deps: MarketPackagesControllerDeps): Partial<Record<MarketplaceOperationName, MoneyHandler>> {
  async function getItemPackage(req: Request, res: Response): Promise<void> {
    const userId = resolveUserId(req);
    if (!userId) return void res.status(401).json({ ok: false, error: "auth_required" });
    const itemId = pathId(req);
    if (!itemId) return void res.status(400).json({ ok: false, error: "itemId requerido", message: "Falta el articulo." });
    try {
      // Awaited before any header is set, so a refusal can still go out as JSON with its own
      // status.
      const pack = await deps.packages.openItemPackage({ userId, itemId });
      res.status(200);
      res.setHeader("content-type", "application/zip");
      res.setHeader("content-length", String(pack.bytes));
      res.setHeader("content-disposition", `attachment; filename="${pack.fileName}"`);
      res.setHeader(PACKAGE_SHA256_HEADER, pack.sha256);
      // The answer depends on the caller's licence, so no cache may keep it for a later request.
      res.setHeader("cache-control", "no-store");
      // Resolves once the whole file is written and rejects if either stream fails, which brings
      // read errors into the catch below.
      await pipeline(fs.createReadStream(pack.file), res);
    } catch (err) {
      if (err instanceof PackageRefusal) return void res.status(err.status).json({ ok: false, error: err.code, message: PACKAGE_MESSAGES[err.code] });
      deps.log("error", "marketplace.package_failed", { message: (err as Error)?.message });
      // After the headers are out the status can't change. Destroying the response leaves fewer
      // bytes than content-length announced, so the client sees a broken download and not a short
      // but complete one.
      if (!res.headersSent) res.status(500).json({ ok: false, error: "package_failed" });
      else res.destroy();
    }
  }

  async function reportReview(req: Request, res: Response): Promise<void> {
    const userId = resolveUserId(req);
    if (!userId) return void res.status(401).json({ ok: false, error: "auth_required" });
    const reviewId = pathId(req);
    if (!reviewId) return void res.status(400).json({ ok: false, error: "reviewId requerido", message: "Falta la resena." });
    const given = ReportReviewBody.parse(req.body).reason;
    // A reason that isn't text counts as empty, and an empty reason is still passed on; longer
    // ones are cut to 500 characters after trimming.
    const reason = (typeof given === "string" ? given : "").trim().slice(0, 500);
    try {
      const kept = await deps.reports.reportReview({ reviewId, userId, reason });
      res.json({ ok: true, reviewId, reportId: kept.reportId, duplicate: kept.duplicate });
    } catch (err) {
      // The missing review is recognised by the error's exact text, so rewording it in the service
      // would turn this 404 into a 500.
      if ((err as Error)?.message === "review_not_found") return void res.status(404).json({ ok: false, error: "review_not_found", message: "Esa resena ya no existe." });
      deps.log("error", "marketplace.review_report_failed", { message: (err as Error)?.message });
      res.status(500).json({ ok: false, error: "review_report_failed" });
    }
  }

  /** A published pack's picture, to anyone: named by its content, so it never changes and may be kept a year. */
  async function getItemPicture(req: Request, res: Response): Promise<void> {
    const file = publicPictureFile(deps.picturesRoot(), req.params?.fileName);
    if (!file) return void res.status(400).json({ ok: false, error: "picture_name_invalid", message: "Ese nombre no es el de una imagen publicada." });
    // A failed stat becomes null, so a missing file and a folder of that name get the same 404.
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) return void res.status(404).json({ ok: false, error: "picture_not_found", message: "Esa imagen no existe." });
    res.status(200);
    // An extension outside the table is sent as plain bytes, and nosniff below keeps the browser
    // from guessing another type.
    res.setHeader("content-type", MIME_OF_PUBLIC_EXT[path.extname(file)] ?? "application/octet-stream");
    res.setHeader("content-length", String(stat.size));
    res.setHeader("x-content-type-options", "nosniff");
    // If the picture is opened as a page of its own, this policy lets it load nothing and run no
    // script.
    res.setHeader("content-security-policy", "default-src 'none'; sandbox");
    res.setHeader("cache-control", "public, max-age=31536000, immutable");
    // A page on another origin (the desktop's files, the published address) shows it in an <img>.
    res.setHeader("cross-origin-resource-policy", "cross-origin");
    try {
      await pipeline(fs.createReadStream(file), res);
    } catch (err) {
      deps.log("warn", "marketplace.picture_failed", { message: (err as Error)?.message });
      if (!res.headersSent) res.status(500).json({ ok: false, error: "picture_failed" });
      else res.destroy();
    }
  }

  return { getItemPackage, reportReview, getItemPicture };
}
