import { createLauncherApi } from "../../../../contract/launcherApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The launcher's operations as the pages call them, each through the page's one `api`.

export const launcherApi = createLauncherApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));

export type LauncherApi = typeof launcherApi;
