import { toSafeRelativePath } from "../../utils/pathGuard.js";
import { renamedBy, type EnabledChange } from "../modsFs/enabledChanges.js";
import { catalogueOf, localFiles, type LocalFile, type ModsFolderPort } from "./modsPort.js";
import { CAPS, displayName, mpError, pathKey, recordId, userKey, type MultiplayerStateDocument, type MultiplayerUser, type RoomShare, type SharedItem } from "./records.js";
import { playersRoom } from "./rooms.js";

// Shares of mods and CC: a player lists files of their own folder; another
// switches on (or off) the files of this machine's folder that match them.
// A shared path is another machine's word: it only ever names a file the
// listing holds, and one that is no plain path inside a Mods folder is left
// out of the share.

type Fields = Record<string, unknown>;

const textOf = (value: unknown) => (value === undefined || value === null || typeof value === "object" ? "" : String(value));
const lastSegment = (relPath: string) => relPath.split(/[\\/]/).filter(Boolean).pop() ?? relPath;

/** The item's path as given (trimmed) when it is a plain relative path of at most 260 characters, else "". */
function sharedPathOf(value: unknown): string {
  const relPath = textOf(value).trim();
  if (!relPath || relPath.length > CAPS.relPathChars) return "";
  try {
    toSafeRelativePath(relPath);
    return relPath;
  } catch {
    return "";
  }
}

/** The items of a share: at most 200, each matched against this machine's folder. */
export function sharedItemsOf(given: unknown, catalogue: Map<string, LocalFile>): SharedItem[] {
  const items: SharedItem[] = [];
  for (const raw of Array.isArray(given) ? given : []) {
    if (items.length >= CAPS.shareItems) break;
    const item: Fields = raw !== null && typeof raw === "object" ? (raw as Fields) : {};
    const relPath = sharedPathOf(item.relPath);
    if (!relPath) continue;
    const match = catalogue.get(pathKey(relPath));
    const name = textOf(item.name) || textOf(match?.item.cleanName) || textOf(match?.item.name) || lastSegment(relPath);
    const type = textOf(item.type) || textOf(match?.item.ext) || "cc";
    items.push({ relPath, name: name.slice(0, CAPS.relPathChars), type: type.slice(0, 40), existsLocal: match !== undefined });
  }
  return items;
}

export function shareIn(doc: MultiplayerStateDocument, input: { user?: MultiplayerUser; roomCode?: unknown }, items: SharedItem[], now: { iso: string; ms: number }): RoomShare {
  const key = userKey(input.user);
  const room = playersRoom(doc, input.roomCode, key);
  if (items.length === 0) throw mpError("items_required");
  const share: RoomShare = { id: recordId("mp_share_", now.ms), roomCode: room.code, userKey: key, username: displayName(input.user), items, at: now.iso };
  room.shares.unshift(share);
  if (room.shares.length > CAPS.shares) room.shares.length = CAPS.shares;
  room.updatedAt = now.iso;
  return share;
}

/** The catalogue of this machine's folder, as a share is matched against it. */
export async function shareCatalogue(mods: ModsFolderPort): Promise<Map<string, LocalFile>> {
  return catalogueOf(await localFiles(mods, { toActOn: false }));
}

/**
 * Switches this machine's files that the share names, under each file's own
 * path, then renames them; `updated` is the files renamed on disk. The
 * caller holds the folder's queue.
 */
export async function applyShareTo(mods: ModsFolderPort, share: RoomShare, enable: boolean) {
  const catalogue = catalogueOf(await localFiles(mods, { toActOn: true }));
  const changes: Record<string, EnabledChange> = {};
  const found: string[] = [];
  const missing: string[] = [];
  for (const item of share.items) {
    const local = catalogue.get(pathKey(item.relPath));
    if (!local || !pathKey(item.relPath)) {
      missing.push(item.relPath);
      continue;
    }
    changes[local.relPath] = { enabled: enable };
    found.push(item.relPath);
  }
  if (Object.keys(changes).length === 0) {
    return { ok: true as const, shareId: share.id, updated: 0, found, missing, diskSync: { ok: true, skipped: true, reason: "no_local_matches" } };
  }
  mods.applyEnabledChanges(changes);
  const diskSync = await mods.syncDiskStateFromMeta();
  return { ok: true as const, shareId: share.id, updated: renamedBy(diskSync), found, missing, diskSync };
}
