import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { HttpClient } from "../../utils/httpClient.js";
import { runChild } from "../../utils/childRun.js";
import type { Env } from "../../utils/env.js";

// yt-dlp itself: the copy the settings name, else the one in the tools
// folder, else one fetched from the configured release address whose SHA-256
// matches the configured digest before it is ever run. Runs without a
// shell, bounded in time.

export interface YtDlpPlace {
  /** The path the settings name, or "". */
  configured: string;
  toolsDir: string;
  downloadUrl: string;
  sha256: string;
  platform?: NodeJS.Platform;
}

export function toolsCopyPath(toolsDir: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(toolsDir, platform === "win32" ? "yt-dlp.exe" : "yt-dlp");
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash("sha256");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Fetches the release into the tools folder; the file is kept only when its digest matches. */
async function fetchVerified(http: HttpClient, place: YtDlpPlace, target: string): Promise<string> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  try {
    const res = await http.get(place.downloadUrl, { timeoutMs: 180_000, transferTimeoutMs: 180_000, maxBytes: 256 * 1024 * 1024 });
    await res.saveTo(temp);
    if ((await sha256Of(temp)) !== place.sha256.toLowerCase()) throw new Error("yt_dlp_digest_mismatch");
    await fsp.chmod(temp, 0o755);
    await fsp.rename(temp, target);
    return target;
  } finally {
    await fsp.rm(temp, { force: true });
  }
}

/** One fetch at a time per tools copy: overlapping callers wait for the same one. */
export function createYtDlpLocator(http: HttpClient, place: YtDlpPlace) {
  let fetching: Promise<string> | null = null;
  const target = toolsCopyPath(place.toolsDir, place.platform);
  return async function ensureYtDlp(): Promise<string> {
    if (place.configured) {
      if (isFile(place.configured)) return place.configured;
      throw new Error("yt_dlp_not_available");
    }
    if (isFile(target)) return target;
    if (!place.downloadUrl || !/^[0-9a-f]{64}$/i.test(place.sha256)) throw new Error("yt_dlp_not_available");
    fetching ??= fetchVerified(http, place, target).finally(() => {
      fetching = null;
    });
    return fetching;
  };
}

export interface ToolRun {
  stdout: string;
  stderr: string;
  code: number;
}

/** Runs a tool to its end; any exit but 0 fails with "process_failed_<code>: <its output>". */
export async function runTool(file: string, args: readonly string[], options: { cwd: string; env: Env; timeoutMs: number }): Promise<ToolRun> {
  const run = await runChild(file, args, { cwd: options.cwd, env: options.env as NodeJS.ProcessEnv, timeoutMs: options.timeoutMs, keepChars: 8 * 1024 * 1024 });
  if (run.error && !run.timedOut) throw run.error;
  if (run.status === 0) return { stdout: run.stdout, stderr: run.stderr, code: 0 };
  const output = (run.stderr.trim() || run.stdout.trim() || (run.timedOut ? "timeout" : "")).slice(-2000);
  throw new Error(`process_failed_${run.status ?? "null"}: ${output}`);
}
