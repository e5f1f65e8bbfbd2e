import { isTrustedSenderUrl, type SenderRules } from "../ipc/senderCheck.js";
import { isSafeHttpUrl } from "../startup/shared.js";
import type { DesktopHost, HostCancelable, HostWebContents } from "../host/hostPort.js";

// A window that carries the page bridge only ever shows our own pages: the
// page build under file:, or the frontend's or backend's origin over https
// (http on loopback). The same rule as the bridge's sender check, so a page
// the bridge would refuse never gets into such a window.

export function isAllowedAppNavigation(url: unknown, senders: SenderRules): boolean {
  return typeof url === "string" && isTrustedSenderUrl(url, senders);
}

/** Where a refused address goes: the system browser when it is http or https, else nowhere. */
export function openOutside(host: DesktopHost, url: string): void {
  if (!isSafeHttpUrl(url)) return;
  try {
    void host.shell.openExternal(url).catch(() => undefined);
  } catch {
    // the system browser may be missing; the click then does nothing
  }
}

/** New windows are never granted: an http or https address opens outside. */
export function denyNewWindows(host: DesktopHost, page: HostWebContents): void {
  page.setWindowOpenHandler(({ url }) => {
    openOutside(host, url);
    return { action: "deny" };
  });
}

/** A page that carries the bridge stays on our pages; a refused target is handed outside. */
export function guardBridgeNavigation(host: DesktopHost, page: HostWebContents, senders: SenderRules): void {
  const guard = (event: HostCancelable, url: string) => {
    if (isAllowedAppNavigation(url, senders)) return;
    event.preventDefault();
    openOutside(host, url);
  };
  page.on("will-navigate", guard);
  // A redirect would land the page elsewhere as surely as a link.
  page.on("will-redirect", guard);
}
