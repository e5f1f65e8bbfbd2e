import { createModsApi } from "../../../../contract/modsApi";
import { api } from "./index";
import type { ApiOptions } from "./types";

// The Mods operations as the pages call them: `modsApi.list({ query })`,
// `modsApi.toggle({ body })`, each through the page's one `api` and each
// answer read with its record from the contract.

export const modsApi = createModsApi<ApiOptions>((path, { transport, ...options }) => api(path, { ...transport, ...options }));

export type { ModItem, ModRisk, ModsListAnswer } from "../../../../contract/records/mods";
export type { Envelope } from "../../../../contract/records/envelope";
export type { RepairSessionAnswer } from "../../../../contract/records/repairs";
export type * from "../../../../contract/records/backups";
