import { useLayoutEffect, useState } from "react";
import { Loader as PageLoader } from "./components/Loader";
import type { PageProps, RouteOpening } from "./lib/pageProps";
import { loadedPage, loadPage, openingFor, PAGE_NAMES, type AnyPage, type PageModule, type PageName } from "./pageModules";

// The pages as routes: each drawn once its module (pageModules) has loaded.

export { AHEAD_OF_USE, dropMenuOpening, loadPage, openFromMenu, openPageAhead, preparePage, routerPath, SESSION_ROUTES, sessionPageAt, type PageName } from "./pageModules";

// Not React's lazy behind Suspense: React holds back the content of a
// boundary that showed its fallback for up to 300 ms unless some other update
// comes along, so a page whose module arrived in 20 ms waited for the shell's
// own answers before its first render and its first request. Here the module's
// arrival is a plain update, shown at once. A failed load throws to the error
// boundary, as lazy does.
function routePage(name: PageName): AnyPage {
  // The opening is made once per visit of the route, when its page is first drawn.
  const open = (m: PageModule) => ({ Page: m.default, opening: openingFor(name, m) });
  function RoutePage(props: PageProps) {
    const [shown, setShown] = useState<{ Page: AnyPage; opening?: RouteOpening } | undefined>(() => {
      const m = loadedPage(name);
      return m && open(m);
    });
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    if (!shown) void loadPage(name).catch(() => undefined);
    useLayoutEffect(() => {
      if (shown) return;
      let live = true;
      loadPage(name).then(
        (m) => live && setShown(open(m)),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => void (live = false);
    }, [shown]);
    if (failure) throw failure.error;
    return shown ? <shown.Page {...props} opening={shown.opening} /> : <PageLoader />;
  }
  RoutePage.displayName = `RoutePage(${name})`;
  return RoutePage;
}

export const PAGES = Object.fromEntries(PAGE_NAMES.map((name) => [name, routePage(name)])) as Record<PageName, AnyPage>;

