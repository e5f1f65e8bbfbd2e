import { zodReady } from "../contract/records/zod.js";
import { installBrowserClient } from "./frontend/lib/api/browserClient";
import { bindRuntimeGuards } from "./frontend/lib/runtimeErrors";
import { pageAheadSettled } from "./frontend/pageModules";

// The shell's entry: the one API client of this window is installed (unless
// the first entry already did), the page-wide error guards are bound, then
// the shell is mounted inside the error boundary.

installBrowserClient();
bindRuntimeGuards({ win: window });

// The shell (React's renderer among it) is a module of its own, fetched beside the page's (the build preloads it)
// but evaluated only once the page of the address has opened ahead of it (see pageAheadSettled), at most 150 ms later:
// evaluated as it arrived, it ran before the page's module and held back the page's first requests.
// zod (see zodLater.ts) too runs only then, after the page's opening, and the shell is drawn once it has (preloaded
// as well, at most a second later): the pages' code past their opening reads with it at hand.
const root = document.getElementById("root");
const opened = pageAheadSettled(150);
// A reading that needs zod asks for it again.
const zod = opened
  .then(() => Promise.race([zodReady(), new Promise((resolve) => setTimeout(resolve, 1000))]))
  .catch((err: unknown) => console.warn("zod_chunk_failed", err));
if (root) void Promise.all([opened.then(() => import("./frontend/mountShell")), zod]).then(([m]) => m.mountShell(root));
