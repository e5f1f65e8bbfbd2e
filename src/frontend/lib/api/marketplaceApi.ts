import { createMarketplaceApi } from "../../../../contract/marketplaceApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The marketplace page's operations as the pages call them, through the page's one `api`.

export const marketplaceApi = createMarketplaceApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));
