import { createOperationClient, type Transport } from "./client.js";
import { MARKETPLACE_OPERATIONS } from "./marketplace.js";
import { MODS_FS_OPERATIONS } from "./mods.js";
import { PAYMENTS_OPERATIONS } from "./payments.js";
import { CHAT_OPERATIONS } from "./chat.js";

// What the marketplace page calls, by row name: the /api/marketplace rows,
// PayPal's public configuration, the Mods folder install of a bought item
// and the community share. Answers pass through with the bare envelope.

const PAGE_ROWS = [
  ...MARKETPLACE_OPERATIONS,
  ...PAYMENTS_OPERATIONS.filter((row) => row.name === "getPaypalPublicConfig"),
  ...MODS_FS_OPERATIONS.filter((row) => row.name === "installMarket"),
  ...CHAT_OPERATIONS.filter((row) => row.name === "createChatShare"),
] as const;

export function createMarketplaceApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(PAGE_ROWS, {}, transport);
}

export type MarketplaceApi = ReturnType<typeof createMarketplaceApi>;
