import { preparePage, routerPath, sessionPageAt } from "./frontend/routes";

// The first of the window's two entries, run before the shell's: the page of
// the address the window opened at is asked for now, so its module arrives
// while the shell's own bundle is still loading and being evaluated, not
// after the shell's first render asks for it.

const page = sessionPageAt(routerPath(location));
if (page) preparePage(page);
