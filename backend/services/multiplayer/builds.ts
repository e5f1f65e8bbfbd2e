import { renamedBy, type EnabledChange } from "../modsFs/enabledChanges.js";
import { localFiles, nameOf, type LocalFile, type ModsFolderPort } from "./modsPort.js";
import { CAPS, displayName, normalizeRoomCode, pathKey, recordId, userKey, type BuildSnapshot, type BuildSnapshotItem, type MultiplayerRoom, type MultiplayerStateDocument, type MultiplayerUser } from "./records.js";
import { playersRoom } from "./rooms.js";

// Build snapshots: the switched-on files of this machine's Mods folder,
// published to a room; the comparison of the folder with the host's newest
// snapshot; and the sync that switches files so the folder follows it.

const textOf = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

function snapshotItemOf(file: LocalFile): BuildSnapshotItem {
  const size = Number(file.item.size);
  return {
    relPath: file.relPath,
    name: nameOf(file.item, file.relPath) || "mod",
    ext: textOf(file.item.ext),
    required: true,
    hashHint: `${file.relPath.toLowerCase()}::${Number.isFinite(size) && size > 0 ? size : 0}`,
  };
}

/** The snapshot of this machine's switched-on files, at most the first 6,000 of the listing. */
export async function localSnapshotItems(mods: ModsFolderPort): Promise<BuildSnapshotItem[]> {
  const items: BuildSnapshotItem[] = [];
  for (const file of await localFiles(mods, { toActOn: true })) {
    if (!file.enabled) continue;
    items.push(snapshotItemOf(file));
    if (items.length >= CAPS.snapshotItems) break;
  }
  return items;
}

export function publishIn(
  doc: MultiplayerStateDocument,
  input: { user?: MultiplayerUser; roomCode?: unknown; onlyRequired?: boolean },
  items: BuildSnapshotItem[],
  now: { iso: string; ms: number },
): BuildSnapshot {
  const key = userKey(input.user);
  const room = playersRoom(doc, input.roomCode, key);
  const snapshot: BuildSnapshot = {
    id: recordId("mp_build_", now.ms),
    roomCode: room.code,
    userKey: key,
    username: displayName(input.user),
    onlyRequired: input.onlyRequired !== false,
    items,
    at: now.iso,
  };
  room.buildSnapshots.unshift(snapshot);
  if (room.buildSnapshots.length > CAPS.snapshots) room.buildSnapshots.length = CAPS.snapshots;
  room.updatedAt = now.iso;
  return snapshot;
}

/** The host's newest snapshot among the room's. */
export function hostSnapshotOf(room: MultiplayerRoom): BuildSnapshot | undefined {
  return room.buildSnapshots.find((s) => String(s?.userKey) === room.hostUserKey);
}

export interface BuildComparison {
  ok: true;
  roomCode: string;
  hostSnapshot: { id: string; at: string; username: string; total: number } | null;
  missing: BuildSnapshotItem[];
  extra: Array<{ relPath: string; name: string }>;
  matchPct: number;
}

export function compareWith(roomCode: string, host: BuildSnapshot | undefined, files: readonly LocalFile[]): BuildComparison {
  if (!host) return { ok: true, roomCode, hostSnapshot: null, missing: [], extra: [], matchPct: 0 };
  const items = Array.isArray(host.items) ? host.items : [];
  const local = new Set(files.filter((f) => f.enabled && f.key).map((f) => f.key));
  const hosted = new Set(items.map((i) => pathKey(i?.relPath)).filter(Boolean));
  const missing = items.filter((i) => {
    const key = pathKey(i?.relPath);
    return key !== "" && !local.has(key);
  });
  const extra = files.filter((f) => f.enabled && f.key && !hosted.has(f.key)).map((f) => ({ relPath: f.relPath, name: nameOf(f.item, f.relPath) }));
  const total = Math.max(1, items.length);
  const matchPct = Math.min(100, Math.max(0, Math.round((100 * (total - missing.length)) / total)));
  return { ok: true, roomCode, hostSnapshot: { id: host.id, at: host.at, username: host.username, total: items.length }, missing, extra, matchPct };
}

/** The players' room and its host snapshot, for a comparison; room_not_found, else not_in_room. */
export function roomToCompare(doc: MultiplayerStateDocument, input: { user?: MultiplayerUser; roomCode?: unknown }) {
  const room = playersRoom(doc, input.roomCode, userKey(input.user));
  return { roomCode: normalizeRoomCode(input.roomCode), host: hostSnapshotOf(room) };
}

/**
 * The states that make this machine's files follow the host's snapshot: with
 * `onlyRequired` every file is on exactly when the host lists it; otherwise
 * listed files are switched on and nothing is switched off.
 */
export function syncChanges(host: BuildSnapshot, files: readonly LocalFile[], onlyRequired: boolean): Record<string, EnabledChange> {
  const hosted = new Set((Array.isArray(host.items) ? host.items : []).map((i) => pathKey(i?.relPath)).filter(Boolean));
  const changes: Record<string, EnabledChange> = {};
  for (const file of files) {
    if (!file.key) continue;
    const wanted = hosted.has(file.key);
    if (onlyRequired ? file.enabled !== wanted : wanted && !file.enabled) changes[file.relPath] = { enabled: wanted };
  }
  return changes;
}

/** Runs the sync on this machine's folder; the caller holds the folder's queue. */
export async function syncFolderTo(mods: ModsFolderPort, host: BuildSnapshot, files: readonly LocalFile[], onlyRequired: boolean) {
  const changes = syncChanges(host, files, onlyRequired);
  if (Object.keys(changes).length === 0) return { updated: 0, diskSync: { ok: true, skipped: true } as Record<string, unknown> };
  mods.applyEnabledChanges(changes);
  const diskSync = await mods.syncDiskStateFromMeta();
  return { updated: renamedBy(diskSync), diskSync: diskSync as unknown as Record<string, unknown> };
}

export { localFiles };
