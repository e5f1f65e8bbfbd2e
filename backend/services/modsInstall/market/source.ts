import fs from "node:fs";
import { HttpClientError, type HttpClient, type HttpResponse } from "../../../utils/httpClient.js";

// Where a bought item's package comes from. On the server, its own
// marketplace hands the stored release over in-process; in the desktop, the
// configured backend's package route answers it, asked with the user's own
// token through the shared outbound client and on that origin alone.

export class MarketInstallError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
  ) {
    super(code);
    this.name = "MarketInstallError";
  }
}

export interface PackageRequest {
  itemId: number;
  userId: number;
  /** The caller's own "Bearer …" header, for a source that asks the server. */
  authorization: string;
}

export interface MarketPackageSource {
  /** Writes the package to `file` (a new file of the caller's) and answers the SHA-256 the server recorded for it. */
  fetchTo(request: PackageRequest, file: string, signal?: AbortSignal): Promise<{ sha256: string }>;
}

/** The in-process source: `open` refuses with a code and status, or names the stored ZIP and its recorded digest. */
export function inProcessPackageSource(open: (input: { userId: number; itemId: number }) => Promise<{ file: string; sha256: string }>): MarketPackageSource {
  return {
    async fetchTo(request, file) {
      if (!request.userId) throw new MarketInstallError("auth_required", 401);
      let pack: { file: string; sha256: string };
      try {
        pack = await open({ userId: request.userId, itemId: request.itemId });
      } catch (err) {
        const { code, status } = err as { code?: unknown; status?: unknown };
        if (typeof code === "string" && typeof status === "number") throw new MarketInstallError(code, status);
        throw err;
      }
      await fs.promises.copyFile(pack.file, file, fs.constants.COPYFILE_EXCL);
      return { sha256: pack.sha256 };
    },
  };
}

interface RemoteSourceDeps {
  http: HttpClient;
  /** The configured backend origin ("http://host:port"); the only one asked. */
  origin: () => string;
  maxBytes: number;
  timeoutMs: number;
}

/** The desktop's source: the backend's package route, with the user's token. */
export function remotePackageSource(deps: RemoteSourceDeps): MarketPackageSource {
  return {
    async fetchTo(request, file, signal) {
      if (!request.authorization) throw new MarketInstallError("auth_required", 401);
      const origin = new URL(deps.origin()).origin;
      const url = `${origin}/api/marketplace/items/${encodeURIComponent(String(request.itemId))}/package`;
      let res: HttpResponse;
      try {
        res = await deps.http.get(url, {
          headers: { authorization: request.authorization },
          acceptStatus: () => true,
          acceptUrl: (next) => next.origin === origin,
          maxRedirects: 0,
          maxBytes: deps.maxBytes,
          timeoutMs: deps.timeoutMs,
          signal,
        });
      } catch (err) {
        // The backend did not answer the package itself (unreachable, or sent the request elsewhere).
        if (err instanceof HttpClientError) throw new MarketInstallError("package_fetch_failed", 502);
        throw err;
      }
      if (res.status !== 200) {
        const answer = (await res.readJson().catch(() => ({}))) as { error?: unknown };
        throw new MarketInstallError(typeof answer.error === "string" && answer.error ? answer.error : "package_failed", res.status >= 400 && res.status < 600 ? res.status : 502);
      }
      const sha256 = String(res.headers["x-package-sha256"] ?? "").trim().toLowerCase();
      await res.saveTo(file);
      return { sha256 };
    },
  };
}
