import { getBackendBase, installPageClient, pageClientInstalled } from "./index";
import { createApiClient } from "./client";
import { browserClientEnv } from "./pageEnv";
import { captureLocalToken } from "./localToken";

// This window's one API client, built once by whichever entry runs first:
// the window's first entry, so the page of the address can send its first
// requests without waiting for the shell, or the shell's own. The local token
// is read as the client is installed, before any request, and taken out of
// the address bar.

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

export function installBrowserClient(): void {
  if (pageClientInstalled()) return;
  installPageClient(createApiClient(browserClientEnv()));
  takeLocalToken();
}
