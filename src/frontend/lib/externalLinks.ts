import { bridgeFn, getBridge } from "./api/bridge";

// Outside addresses leave the pages only as http or https. Inside the desktop
// they open in the system browser through the bridge; a plain window.open
// there would make a new application window.

export function isWebAddress(url: unknown): boolean {
  try {
    return ["http:", "https:"].includes(new URL(String(url ?? "").trim()).protocol);
  } catch {
    return false;
  }
}

export async function openExternalUrl(url: string): Promise<{ ok: boolean; mode?: string; message?: string }> {
  if (!isWebAddress(url)) return { ok: false, message: "invalid_url" };
  const target = new URL(url.trim()).toString();
  if (getBridge(window)) {
    const openExternal = bridgeFn(window, "browser", "openExternal");
    if (!openExternal) return { ok: false, message: "open_external_unavailable" };
    const answer: unknown = await Promise.resolve(openExternal(target)).catch(() => null);
    return typeof answer === "object" && answer !== null && Reflect.get(answer, "ok") === true ? { ok: true, mode: "system" } : { ok: false, message: "open_external_failed" };
  }
  window.open(target, "_blank", "noopener,noreferrer");
  return { ok: true, mode: "web" };
}

/** The desktop's embedded browser view, or a new tab in a plain browser. */
async function openInInternalBrowser(url: string): Promise<unknown> {
  if (!isWebAddress(url)) return { ok: false, message: "invalid_url" };
  const target = new URL(url.trim()).toString();
  const show = bridgeFn(window, "browser", "show");
  const navigate = bridgeFn(window, "browser", "navigate");
  if (getBridge(window) && navigate) {
    if (show) await Promise.resolve(show()).catch(() => undefined);
    return navigate(target);
  }
  window.open(target, "_blank", "noopener,noreferrer");
  return { ok: true, mode: "web" };
}

export const kvBridge = {
  isAvailable: (): boolean => !!getBridge(window),
  openInInternalBrowser,
};
