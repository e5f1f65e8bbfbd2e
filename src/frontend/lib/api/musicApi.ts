import { createMusicApi } from "../../../../contract/musicApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The music operations as the pages call them, each through the page's one `api`.

export const musicApi = createMusicApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));

export type MusicApi = typeof musicApi;
