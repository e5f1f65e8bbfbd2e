import { createAdminApi } from "../../../../contract/adminApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The administration console's operations as the pages call them, through the page's one `api`.

export const adminApi = createAdminApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));
