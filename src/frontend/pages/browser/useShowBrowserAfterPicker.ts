// Bringing the embedded view back once the analyzer picker has closed. The
// view is a native layer above the page, so it stays hidden while the
// analysis panel is on screen; the panel's own rule shows it later.

import { useCallback, useRef, type MutableRefObject } from "react";
import type { PageWindow } from "../../lib/api/types";
import { browserViewFn, pageWindow } from "./desktopBridge";

export interface ShowAfterPickerDeps {
  showBrowserPanel: boolean;
  /** Set when the page hid the view to open the picker. */
  pickerBrowserHiddenRef: MutableRefObject<boolean>;
  win?: PageWindow | null;
}

export function useShowBrowserAfterPicker(deps: ShowAfterPickerDeps) {
  const latest = useRef(deps);
  latest.current = deps;
  const showBrowserAfterPicker = useCallback(async () => {
    const d = latest.current;
    const win = d.win === undefined ? pageWindow() : d.win;
    const show = browserViewFn(win, "show");
    if (!show) return;
    if (!d.showBrowserPanel) {
      for (const step of [() => browserViewFn(win, "setSuppressed")?.(false), show, () => browserViewFn(win, "forceLayout")?.()]) {
        try {
          await step();
        } catch {
          // a view that fails to come back is shown again by the next layout
        }
      }
    }
    d.pickerBrowserHiddenRef.current = false;
  }, []);
  return { showBrowserAfterPicker };
}
