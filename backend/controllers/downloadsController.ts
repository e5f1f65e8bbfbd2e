import type { LogFn } from "../utils/logger.js";
import { listProviderProfiles } from "../services/downloads/providerProfiles.js";
import type { DownloadResolver } from "../services/downloads/resolution.js";
import type { Downloader } from "../services/downloads/downloadToLibrary.js";
import { sanitizeHttpUrl } from "../services/downloads/urls.js";
import { outboundFailureOfText } from "./outboundFailures.js";
import { DownloadBody, AddressBody } from "../../contract/downloadsRequests.js";
import { bodyAs, failureText, queryOf, send, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// The download handlers: the provider table, the candidate links of a post,
// and the download of one file into the user's Downloads folder. Plain
// handlers, so the desktop can run them in its own process.

interface DownloadsControllerDeps {
  resolver: DownloadResolver;
  downloader: Downloader;
  log: LogFn;
}

/** A request that can tell when its caller has gone: the router gives it. */
export type CancellableRequest = PlainRequest & { signal?: AbortSignal };

/** The query's value when it carries a usable URL, else the body's. */
function urlField(req: PlainRequest, name: string): string {
  return sanitizeHttpUrl(queryOf(req)[name]) || sanitizeHttpUrl(bodyAs(AddressBody, req)[name]);
}

const text = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/** A file-system failure is named by its code: its message quotes absolute paths. */
function downloadFailureReason(err: unknown): string {
  const code = err instanceof Error ? Reflect.get(err, "code") : undefined;
  if (err instanceof Error && typeof Reflect.get(err, "syscall") === "string" && typeof code === "string") return code;
  return failureText(err, "error") ?? "error";
}

export function createDownloadsController(deps: DownloadsControllerDeps): Record<"providerProfiles" | "resolveDownload" | "resolveDownloadPost" | "download", PlainHandler> {
  const providerProfiles: PlainHandler = (_req, res) => send(res, 200, { ok: true, providers: listProviderProfiles() });

  const resolveDownload: PlainHandler = async (req: CancellableRequest, res) => {
    const postUrl = urlField(req, "postUrl");
    const itemUrl = urlField(req, "url");
    if (!postUrl && !itemUrl) return send(res, 400, { ok: false, error: "postUrl_or_url_required" });
    try {
      const r = await deps.resolver.resolveDownloadCandidatesDetailedFromPost({ postUrl, itemUrl, signal: req.signal });
      send(res, 200, {
        ok: true,
        candidates: r.candidates ?? [],
        classifications: r.classifications ?? [],
        totals: r.totals ?? {},
        resolutionStatus: r.resolutionStatus || "unresolved",
        resolutionReason: r.resolutionReason || "no_candidate_download_urls",
        provider: r.provider ?? null,
        metrics: r.metrics ?? {},
        errors: r.errors ?? [],
      });
    } catch (err) {
      deps.log("warn", "downloads.resolve_failed", { error: failureText(err, "resolve_download_failed") });
      send(res, 500, { ok: false, error: failureText(err, "resolve_download_failed") });
    }
  };

  const download: PlainHandler = async (req, res) => {
    const body = bodyAs(DownloadBody, req);
    const url = body.url.trim();
    if (!url) return send(res, 400, { ok: false, message: "url requerido" });
    const label = body.label || "mods";
    try {
      const saved = await deps.downloader.downloadUrlToLibrary(url, label);
      send(res, 200, { ok: true, savedAs: saved.fileName, path: saved.path, finalUrl: saved.finalUrl });
    } catch (err) {
      const reason = downloadFailureReason(err);
      deps.log("warn", "downloads.download_failed", { reason });
      // A refused or invalid address is the caller's mistake (4xx), a site that failed or stalled the far side's (502, 504); any other failure keeps its 500.
      const outbound = outboundFailureOfText(reason);
      send(res, outbound?.status ?? 500, { ok: false, message: `Fallo descargando: ${reason}`, ...(outbound ? { code: outbound.code, reason: outbound.message } : {}) });
    }
  };

  // GET and POST of the resolution are two rows of the contract with one handler.
  return { providerProfiles, resolveDownload, resolveDownloadPost: resolveDownload, download };
}
