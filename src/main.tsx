import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import App from "./frontend/App";
import { AppErrorBoundary } from "./frontend/components/AppErrorBoundary";
import { installBrowserClient } from "./frontend/lib/api/browserClient";
import { bindRuntimeGuards } from "./frontend/lib/runtimeErrors";
import { pageAheadSettled } from "./frontend/pageModules";

// The shell's entry: the one API client of this window is installed (unless
// the first entry already did), the page-wide error guards are bound, then
// the shell is mounted inside the error boundary.

installBrowserClient();
bindRuntimeGuards({ win: window });

// Drawn once the page of the address has opened ahead of it (see pageAheadSettled), at most 150 ms later.
const root = document.getElementById("root");
if (root) {
  void pageAheadSettled(150).then(() =>
    createRoot(root).render(
      <StrictMode>
        <AppErrorBoundary>
          <App />
        </AppErrorBoundary>
      </StrictMode>,
    ),
  );
}
