import { createGamesApi } from "../../../../contract/gamesApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The game catalogue's operations as the pages call them, each through the page's one `api`.

export const gamesApi = createGamesApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));
