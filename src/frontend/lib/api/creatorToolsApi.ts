import { createCreatorToolsApi } from "../../../../contract/creatorToolsApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The creator tools' operations as the pages call them, each through the page's one `api`.

export const creatorToolsApi = createCreatorToolsApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));
