import { openPageAhead, routerPath, sessionPageAt } from "./frontend/pageModules";

// The first of the window's two entries, run before the shell's: the page of
// the address the window opened at is asked for now, so its module arrives
// while the shell's own bundle is still being evaluated, and its first
// requests go out as soon as the shell has run (the page client is installed
// by then), not after the shell's first render.

const page = sessionPageAt(routerPath(location));
if (page) openPageAhead(page);
