import { openPageAhead, routerPath, sessionPageAt } from "./frontend/pageModules";

// The first of the window's two entries, run before the shell's: the page of
// the address is asked for now, beside the page client, so its module and
// the client arrive while the shell's own bundle is still on its way, and its
// first requests go out as soon as both have run, without waiting for React's
// renderer, the router or the shell.

const page = sessionPageAt(routerPath(location));
if (page) openPageAhead(page, () => import("./frontend/lib/api/browserClient").then((m) => m.installBrowserClient()));
