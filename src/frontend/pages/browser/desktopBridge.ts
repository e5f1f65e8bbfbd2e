// How the Browser page's operations reach the desktop: the embedded view's
// members on `kv.browser` (also offered as `KV`) and the shell's members on
// `electronAPI`. Looked up at each call, since the desktop may install them
// after the page loads; a missing member is null and its step is skipped.

import { bridgeArea, bridgeMethod, shellArea, type BridgeCall } from "../../lib/api/bridge";
import type { PageWindow } from "../../lib/api/types";

export type { BridgeCall };

export const pageWindow = (): PageWindow | null => (typeof window === "undefined" ? null : window);

const member = bridgeMethod;

/** True when the page sees the desktop's embedded view. */
export const hasBrowserView = (win: PageWindow | null): boolean => bridgeArea(win, "browser") !== null;

export const browserViewFn = (win: PageWindow | null, name: string): BridgeCall | null => member(bridgeArea(win, "browser"), name);

export function shellFn(win: PageWindow | null, name: string): BridgeCall | null {
  return member(shellArea(win), name);
}
