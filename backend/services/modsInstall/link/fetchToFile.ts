import fs from "node:fs";
import { HttpClientError, type HttpClient } from "../../../utils/httpClient.js";
import { watchMinimumRate } from "./minimumRate.js";
import { ACCEPTED_EXTENSIONS, downloadFileName, extensionOf } from "./names.js";
import type { LinkInstallSettings } from "./settings.js";

// One link's download into a file of ours: through the guarded client, under
// the settings' deadline and minimum rate, stopped when the caller gives up.
// The name it will be installed under comes from the host's answer, and a
// type we do not install is refused before a byte is saved. The same steps
// run in this thread or in the download thread.

export const DOWNLOAD_TOO_SLOW = "download_too_slow";

export type FetchSettings = Pick<
  LinkInstallSettings,
  "timeoutMs" | "transferTimeoutMs" | "maxRedirects" | "maxDownloadBytes" | "minBytesPerSecond" | "minRateWindowMs"
>;

export interface FetchRequest {
  url: string;
  label: string;
  /** The file written, complete or not at all; the caller removes it. */
  temp: string;
  settings: FetchSettings;
}

/**
 * Downloads `url` into `temp`; answers the name to install it under. On the
 * download thread (`ownThread`) the file is written with blocking calls.
 */
export async function fetchToFile(http: HttpClient, request: FetchRequest, signal: AbortSignal | undefined, ownThread = false): Promise<{ name: string }> {
  const { url, label, temp, settings } = request;
  const stop = new AbortController();
  const onCaller = () => stop.abort();
  if (signal?.aborted) stop.abort();
  signal?.addEventListener("abort", onCaller, { once: true });
  let tooSlow = false;
  const rate = watchMinimumRate({
    minBytesPerSecond: settings.minBytesPerSecond,
    windowMs: settings.minRateWindowMs,
    onTooSlow: () => ((tooSlow = true), stop.abort()),
  });
  try {
    const res = await http.get(url, {
      timeoutMs: settings.timeoutMs,
      transferTimeoutMs: settings.transferTimeoutMs,
      maxRedirects: settings.maxRedirects,
      maxBytes: settings.maxDownloadBytes,
      signal: stop.signal,
    });
    let name: string;
    try {
      name = downloadFileName(url, label, res.headers);
    } catch (err) {
      await res.discard().catch(() => undefined);
      throw err;
    }
    const ext = extensionOf(name);
    if (!ACCEPTED_EXTENSIONS.has(ext)) {
      await res.discard().catch(() => undefined);
      throw new Error(`extension_no_permitida: ${ext}`);
    }
    await res.saveTo(temp, (chunk) => rate.add(chunk.length), { blockingWrites: ownThread });
    return { name };
  } catch (err) {
    fs.rmSync(temp, { force: true });
    if (tooSlow) throw new HttpClientError("request_timeout", `${DOWNLOAD_TOO_SLOW}: menos de ${settings.minBytesPerSecond} bytes por segundo durante ${settings.minRateWindowMs} ms`);
    throw err;
  } finally {
    rate.stop();
    signal?.removeEventListener("abort", onCaller);
  }
}

/** A failure as it crosses to another thread, and back into the same kind of error. */
export interface WireFailure {
  message: string;
  httpCode?: string;
  status?: number;
}

export function failureToWire(err: unknown): WireFailure {
  const message = err instanceof Error ? err.message : String(err);
  if (err instanceof HttpClientError) return { message, httpCode: err.code, status: err.status };
  return { message };
}

export function failureFromWire(failure: WireFailure): Error {
  if (failure.httpCode) return new HttpClientError(failure.httpCode as HttpClientError["code"], failure.message, failure.status);
  return new Error(failure.message);
}
