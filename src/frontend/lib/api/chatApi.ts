import { createChatApi } from "../../../../contract/chatApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The community chat's operations as the pages call them, through the page's one `api`.

export const chatApi = createChatApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));

export type ChatPageApi = typeof chatApi;
export type { ChatRow, PrivateGroupRecord, ShareRecord } from "../../../../contract/records/chat";
