import type { ApiClient } from "./client";

// The page's one client per window: the page entry builds it and installs it
// here before anything asks for it. A module of its own, so the window's
// first entry can ask whether it is installed without loading the client.

let pageClient: ApiClient | null = null;

export function installPageClient(client: ApiClient): void {
  pageClient = client;
}

/** Whether the page entry has installed the client yet. */
export const pageClientInstalled = (): boolean => pageClient !== null;

export function getPageClient(): ApiClient {
  if (!pageClient) throw new Error("page_client_not_installed");
  return pageClient;
}
