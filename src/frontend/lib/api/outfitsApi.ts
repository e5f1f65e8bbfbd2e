import { createOutfitsApi } from "../../../../contract/outfitsApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The outfit manager's operations as the pages call them, each through the page's one `api`.

export const outfitsApi = createOutfitsApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));
