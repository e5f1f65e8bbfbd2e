/*
 * Gathers the areas' operation rows into one list and finds a row by its name. That list is the
 * single source: OperationName is taken from it at compile time, and BY_NAME is filled from it
 * once, when the module loads, so operation() reads a finished map. The export lines at the end
 * let a caller reach the modules they name through this one import.
 */
import { ADMIN_OPERATIONS, CONSOLE_HEALTH_OPERATIONS } from "./admin.js";
import { AI_OPERATIONS } from "./ai.js";
import { CHAT_OPERATIONS } from "./chat.js";
import { CREATOR_TOOLS_OPERATIONS } from "./creatorTools.js";
import { DASHBOARD_OPERATIONS } from "./dashboard.js";
import { DOWNLOADS_OPERATIONS } from "./downloads.js";
import { EXCLUSIVE_OPERATIONS } from "./exclusive.js";
import { GAMES_OPERATIONS } from "./games.js";
import { LAUNCHER_OPERATIONS } from "./launcher.js";
import { MARKETPLACE_OPERATIONS } from "./marketplace.js";
import { MODS_OPERATIONS } from "./mods.js";
import { MUSIC_OPERATIONS } from "./music.js";
import { MULTIPLAYER_OPERATIONS } from "./multiplayer.js";
import { OUTFITS_OPERATIONS } from "./outfits.js";
import type { Operation } from "./operation.js";
import { PAYMENTS_OPERATIONS } from "./payments.js";
import { SIMLISH_OPERATIONS } from "./simlish.js";
import { SUPPORT_OPERATIONS } from "./support.js";
import { SYSTEM_OPERATIONS } from "./system.js";
import { VR_OPERATIONS } from "./vr.js";

// Every operation of the contract. An area with rows of its own adds them here.

export const OPERATIONS = [
  ...MODS_OPERATIONS,
  ...SYSTEM_OPERATIONS,
  ...LAUNCHER_OPERATIONS,
  ...AI_OPERATIONS,
  ...DOWNLOADS_OPERATIONS,
  ...GAMES_OPERATIONS,
  ...DASHBOARD_OPERATIONS,
  ...PAYMENTS_OPERATIONS,
  ...MARKETPLACE_OPERATIONS,
  ...CREATOR_TOOLS_OPERATIONS,
  ...OUTFITS_OPERATIONS,
  ...MUSIC_OPERATIONS,
  ...ADMIN_OPERATIONS,
  ...EXCLUSIVE_OPERATIONS,
  ...CONSOLE_HEALTH_OPERATIONS,
  ...CHAT_OPERATIONS,
  ...SUPPORT_OPERATIONS,
  ...MULTIPLAYER_OPERATIONS,
  ...SIMLISH_OPERATIONS,
  ...VR_OPERATIONS,
] as const;

/**
 * Read off the rows themselves, so it needs no upkeep when an area gains or loses one.
 */
export type OperationName = (typeof OPERATIONS)[number]["name"];

/**
 * A name has to be unique across the areas, not just within its own: a Map keeps the last value
 * set for a key, so a second "launchGame" in an area spread later would silently replace the
 * launcher's row here.
 */
const BY_NAME: ReadonlyMap<string, Operation> = new Map(OPERATIONS.map((row) => [row.name, row]));

/** The row of a name the contract declares. */
export function operation(name: OperationName): Operation {
  const row = BY_NAME.get(name);
  // The parameter's type holds back an undeclared name only at compile time. One that gets in
  // through a cast stops here, with the name in the message, as in operation_not_declared:foo.
  if (!row) throw new Error(`operation_not_declared:${name}`);
  return row;
}

export * from "./operation.js";
export * from "./mods.js";
export * from "./system.js";
export * from "./launcher.js";
export * from "./ai.js";
export * from "./downloads.js";
export * from "./payments.js";
export * from "./marketplace.js";
export * from "./creatorTools.js";
export * from "./games.js";
export * from "./dashboard.js";
export * from "./outfits.js";
export * from "./music.js";
export * from "./admin.js";
export * from "./chat.js";
export * from "./support.js";
export * from "./multiplayer.js";
export * from "./simlish.js";
export * from "./vr.js";
export * from "./errors.js";
