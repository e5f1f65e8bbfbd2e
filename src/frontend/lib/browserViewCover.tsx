import { createContext, useContext, useRef, type ReactNode } from "react";

// Whether the browser page is covering the embedded view with one of its
// overlays. The view is a native layer above the page, so the route guard's
// late show must not bring it back over an open panel or picker. One record
// per app, shared by the guard and the page through this context.

export interface BrowserViewCover {
  covered: boolean;
}

const BrowserViewCoverContext = createContext<BrowserViewCover | null>(null);

export function BrowserViewCoverProvider({ children }: { children: ReactNode }) {
  const cover = useRef<BrowserViewCover>({ covered: false });
  return <BrowserViewCoverContext.Provider value={cover.current}>{children}</BrowserViewCoverContext.Provider>;
}

/** The app's record; null outside a provider, where nothing covers the view. */
export function useBrowserViewCover(): BrowserViewCover | null {
  return useContext(BrowserViewCoverContext);
}
