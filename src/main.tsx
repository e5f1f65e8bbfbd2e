import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./frontend/App";
import { getBackendBase } from "./frontend/lib/api";
import { captureLocalToken } from "./frontend/lib/api/localToken";

// The page entry. The local server's per-launch token is read once from the
// address, kept for this tab and taken out of the address bar before
// anything else runs.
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

takeLocalToken();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
