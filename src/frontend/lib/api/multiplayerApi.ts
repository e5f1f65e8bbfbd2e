import { createMultiplayerApi } from "../../../../contract/multiplayerApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The multiplayer rooms' operations as the pages call them, through the page's one `api`.

export const multiplayerApi = createMultiplayerApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));

export type MultiplayerPageApi = typeof multiplayerApi;
