// How the Browser page's operations reach the desktop: the embedded view's
// members on `kv.browser` (also offered as `KV`) and the shell's members on
// `electronAPI`. Looked up at each call, since the desktop may install them
// after the page loads; a missing member is null and its step is skipped.

import { bridgeArea, readGlobal } from "../../lib/api/bridge";
import { isRecord, type PageWindow } from "../../lib/api/types";

export type BridgeCall = (...args: unknown[]) => Promise<unknown>;

export const pageWindow = (): PageWindow | null => (typeof window === "undefined" ? null : window);

function member(owner: Record<string, unknown> | null, name: string): BridgeCall | null {
  const fn = owner?.[name];
  if (typeof fn !== "function") return null;
  // A member that throws at once fails its call the same way as one that rejects.
  return async (...args) => fn.apply(owner, args);
}

/** True when the page sees the desktop's embedded view. */
export const hasBrowserView = (win: PageWindow | null): boolean => bridgeArea(win, "browser") !== null;

export const browserViewFn = (win: PageWindow | null, name: string): BridgeCall | null => member(bridgeArea(win, "browser"), name);

export function shellFn(win: PageWindow | null, name: string): BridgeCall | null {
  const shell = readGlobal(win, "electronAPI");
  return member(isRecord(shell) ? shell : null, name);
}
