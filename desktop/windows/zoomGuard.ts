import type { HostWebContents, HostWindow } from "../host/hostPort.js";

// Our pages are laid out for 100 %: the zoom is put back after every load and
// navigation, and the host's zoom changes and zoom keys are swallowed.

const ZOOM_KEYS = new Set(["+", "=", "-", "_", "0"]);

const quietly = (step: () => void) => {
  try {
    step();
  } catch {
    // a page gone mid-way keeps whatever zoom it had
  }
};

export function forceWebContentsZoom100(page: HostWebContents | null | undefined): void {
  if (!page || page.isDestroyed()) return;
  quietly(() => page.setZoomLevel(0));
  quietly(() => page.setZoomFactor(1));
}

export function forceWindowZoom100(window: HostWindow | null | undefined): void {
  if (!window || window.isDestroyed()) return;
  forceWebContentsZoom100(window.webContents);
}

/** A resize event in the page, as a user gesture, so its layout is worked out again; no wait for it. */
export function forceRendererViewport(window: HostWindow | null | undefined): void {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  quietly(() => void window.webContents.executeJavaScript("window.dispatchEvent(new Event('resize')); true;", true).catch(() => undefined));
}

/** Puts the page back to 100 % now and after every load, navigation and host zoom change; answers the reset step. */
export function keepPageAt100(page: HostWebContents): () => void {
  const reset = () => forceWebContentsZoom100(page);
  reset();
  page.on("did-finish-load", reset);
  page.on("did-navigate", reset);
  page.on("did-navigate-in-page", reset);
  page.on("zoom-changed", (event) => {
    event.preventDefault();
    reset();
  });
  return reset;
}

export function createZoomGuard() {
  const guarded = new WeakSet<HostWebContents>();
  return function attachZoomGuard(window: HostWindow | null | undefined, options: { blockShortcuts?: boolean } = {}): void {
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    const page = window.webContents;
    if (guarded.has(page)) return;
    guarded.add(page);
    const reset = keepPageAt100(page);
    if (options.blockShortcuts ?? true) {
      page.on("before-input-event", (event, input) => {
        if (!(input.control || input.meta) || !ZOOM_KEYS.has(String(input.key).toLowerCase())) return;
        event.preventDefault();
        reset();
      });
    }
  };
}
