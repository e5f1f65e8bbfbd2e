import { useEffect } from "react";
import { useLocation } from "react-router";
import { bridgeArea } from "../lib/api/bridge";
import { useBrowserViewCover, type BrowserViewCover } from "../lib/browserViewCover";

// The desktop's embedded browser view is visible on the browser page only;
// every other route suppresses and hides it. The same calls go again 350 ms
// later, because the view can come back while the page is still laying out.
// While the browser page covers the view with its panel or picker, the page
// owns the view and the guard leaves it alone.

const REPEAT_MS = 350;

function drive(onBrowserPage: boolean, cover: BrowserViewCover | null): void {
  const browser = bridgeArea(window, "browser");
  if (!browser || typeof browser.hide !== "function") return;
  if (onBrowserPage && cover?.covered) return;
  const call = (name: string, ...args: unknown[]) => {
    const fn = browser[name];
    if (typeof fn !== "function") return;
    try {
      void Promise.resolve(fn.apply(browser, args)).catch(() => undefined);
    } catch {
      // a failing bridge call changes nothing here
    }
  };
  call("setSuppressed", !onBrowserPage);
  if (onBrowserPage) {
    call("show");
    call("forceLayout");
  } else {
    call("hide");
  }
}

export function BrowserViewRouteGuard() {
  const { pathname } = useLocation();
  const cover = useBrowserViewCover();
  useEffect(() => {
    const onBrowserPage = pathname === "/browser";
    drive(onBrowserPage, cover);
    const timer = setTimeout(() => drive(onBrowserPage, cover), REPEAT_MS);
    return () => clearTimeout(timer);
  }, [pathname, cover]);
  return null;
}
