import { createSimlishApi } from "../../../../contract/simlishApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The Simlish translator's operations as the pages call them, through the page's one `api`.

export const simlishApi = createSimlishApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));

export type SimlishPageApi = typeof simlishApi;
