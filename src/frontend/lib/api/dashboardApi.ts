import { createDashboardApi } from "../../../../contract/dashboardApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The dashboard's overview as the pages call it, through the page's one `api`
// and read with its record from the contract.

export const dashboardApi = createDashboardApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));
