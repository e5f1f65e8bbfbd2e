import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import App from "./frontend/App";
import { AppErrorBoundary } from "./frontend/components/AppErrorBoundary";
import { getBackendBase, installPageClient } from "./frontend/lib/api";
import { createApiClient } from "./frontend/lib/api/client";
import { browserClientEnv } from "./frontend/lib/api/pageEnv";
import { captureLocalToken } from "./frontend/lib/api/localToken";
import { bindRuntimeGuards } from "./frontend/lib/runtimeErrors";

// The page entry: the one API client of this window is built, the local token is read once and taken out of the address
// bar, the page-wide error guards are bound, then the shell is mounted inside
// the error boundary.

function takeLocalToken(): void {
  let session: Storage | null = null;
  try {
    session = window.sessionStorage;
  } catch {
    session = null;
  }
  const cleaned = captureLocalToken(location.href, session, getBackendBase);
  if (cleaned) history.replaceState(history.state, "", cleaned);
}

installPageClient(createApiClient(browserClientEnv()));
takeLocalToken();
bindRuntimeGuards({ win: window });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppErrorBoundary>
        <App />
      </AppErrorBoundary>
    </StrictMode>,
  );
}
