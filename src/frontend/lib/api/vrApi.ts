import { createVrApi } from "../../../../contract/vrApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The VR rows as the pages call them, through the page's one `api` (which
// sends the desktop's local rows through the bridge).

export const vrApi = createVrApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));

export type VrPageApi = typeof vrApi;
