import { createAiApi } from "../../../../contract/aiApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The assistant's operations as the pages call them, each through the page's
// one `api` and each answer read with its record from the contract.

export const aiApi = createAiApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));

export type * from "../../../../contract/records/ai";
