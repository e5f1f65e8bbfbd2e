import { bridgeArea, bridgeMethod, getBridge, shellArea, type BridgeCall } from "../../lib/api/bridge";
import type { PageWindow } from "../../lib/api/types";
import { isRec, isSims4, trimmed, type GameContextInfo, type Rec } from "./launcherModel";

// The desktop's own launcher (`kv.launcher`), the shell's `electronAPI` and
// the VR overlay, as the launcher page reaches them. Looked up at each use:
// the desktop may install them after the page loads.

/** The desktop platform the texts name. */
export const DESKTOP_PLATFORM = "Electron";

export interface PageSide {
  win: PageWindow | null;
  href(): string;
}

export const launcherFn = (side: PageSide, name: string): BridgeCall | null => bridgeMethod(bridgeArea(side.win, "launcher"), name);
export const shellFn = (side: PageSide, name: string): BridgeCall | null => bridgeMethod(shellArea(side.win), name);
export const vrOverlayFn = (side: PageSide, name: string): BridgeCall | null => bridgeMethod(bridgeArea(side.win, "vrOverlay"), name);

/** The local launcher serves only pages the desktop loaded from its files, and only The Sims 4. */
export function canUseLocalLauncherBridge(side: PageSide, ctx: GameContextInfo): boolean {
  let fromFile = false;
  try {
    fromFile = new URL(side.href()).protocol === "file:";
  } catch {
    fromFile = false;
  }
  return fromFile && isSims4(ctx) && getBridge(side.win) !== null && bridgeArea(side.win, "launcher") !== null;
}

async function profileOf(call: BridgeCall | null, ...args: unknown[]): Promise<Rec | null> {
  if (!call) return null;
  try {
    const answer = await call(...args);
    return isRec(answer) && answer.ok && isRec(answer.profile) ? answer.profile : null;
  } catch {
    return null;
  }
}

export const loadLocalLauncherProfileBridge = (side: PageSide): Promise<Rec | null> => profileOf(launcherFn(side, "getLocalProfile"));

export const saveLocalLauncherProfileBridge = (side: PageSide, profile: Rec): Promise<Rec | null> =>
  profileOf(launcherFn(side, "saveLocalProfile"), { originalExe: trimmed(profile.originalExe), modifiedExe: trimmed(profile.modifiedExe) });
