import path from "node:path";
import { fileURLToPath } from "node:url";
import { createIpcError, type TypedIpcError } from "../local/core/ipcError.js";
import type { HostIpcEvent } from "../host/hostPort.js";
import { isLexicallyInside } from "../../backend/utils/pathGuard.js";

// The bridge answers our own pages only: the main frame of a page from our
// page build under file:, or from the configured backend (or page) origin over
// https, or http on loopback. Any other file: page, any other web origin and
// any sub-frame gets a typed refusal and nothing else.

export interface SenderRules {
  /** The folder of our page build. */
  pageBuildDir: () => string;
  /** Origins whose pages are ours (the runtime backend address, the page origin). */
  trustedOrigins: () => string[];
  platform?: NodeJS.Platform;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

function fileUrlInside(url: URL, dir: string, platform: NodeJS.Platform): boolean {
  if (url.host !== "" && url.host !== "localhost") return false;
  let file: string;
  try {
    file = fileURLToPath(url, { windows: platform === "win32" });
  } catch {
    return false;
  }
  const p = platform === "win32" ? path.win32 : path.posix;
  return isLexicallyInside(dir, file, false, p);
}

function originOf(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return "";
  }
}

/** Whether an address is one of our own pages, by the rule the bridge answers by. */
export function isTrustedSenderUrl(rawUrl: string, rules: SenderRules): boolean {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  if (url.protocol === "file:") return fileUrlInside(url, rules.pageBuildDir(), rules.platform ?? process.platform);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.has(url.hostname))) return false;
  return rules.trustedOrigins().map(originOf).filter(Boolean).includes(url.origin);
}

/** null when the request may go on; otherwise the refusal to answer with. */
export function checkSender(event: HostIpcEvent, rules: SenderRules): TypedIpcError | null {
  const frame = event.senderFrame;
  if (frame && frame.isMainFrame && isTrustedSenderUrl(frame.url, rules)) return null;
  return createIpcError("permission_denied", "sender_not_allowed", { url: frame?.url ?? "", mainFrame: frame?.isMainFrame ?? false });
}
