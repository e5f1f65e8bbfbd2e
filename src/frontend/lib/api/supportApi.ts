import { createSupportApi } from "../../../../contract/supportApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The support desk's operations as the pages call them, through the page's one `api`.

export const supportApi = createSupportApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));

export type SupportPageApi = typeof supportApi;
