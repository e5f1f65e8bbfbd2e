import { createOperationClient } from "../../../../contract/client";
import { UNBUILT_OPERATIONS } from "../../../../contract/unbuiltAreas";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The rows of areas this build lacks, called as any other: each answers at
// once as a missing route, without a request.

export const unbuiltApi = createOperationClient<typeof UNBUILT_OPERATIONS, Record<string, never>, ApiOptions>(UNBUILT_OPERATIONS, {}, (path, { transport, ...options }) =>
  api(path, { ...transport, ...options }),
);
