import path from "node:path";
import type { SharedStateDocument, SharedStateDocuments } from "../../utils/sharedStateDocument.js";
import type { LogFn } from "../../utils/logger.js";
import { FILE_VERSION, GUEST_KEY, isRecord, migrateToContainer, normalizeUserState, normalizeUserStateWithFixes, type MusicStateDocument, type MusicUserState, type StateContext } from "./musicState.js";

// Where the players live: one shared state document per user key (a file
// under `music_state/`, or a row of runtime_state_store on PostgreSQL), so a
// change of one player reads and writes that player alone, whichever worker
// takes it. Each document holds the version 2 layout with its one user. The
// remote index (live pairing codes, paired remotes by their token's SHA-256)
// is one more document, changed only by pairing. A `music_state` document
// from before (either layout) is split into the players' documents once.

export const LEGACY_FILE = "music_state.json";
export const LEGACY_SCOPE = "music_state";
const INDEX_FILE = "music_remote_index.json";
const INDEX_SCOPE = "music_remote_index";
/** Past this many players held in memory, the one asked for longest ago is let go (about 20 KB each); it is read again when asked. */
const MAX_OPEN_DOCUMENTS = 5_000;

export interface PairingCode {
  userKey: string;
  expiresAt: string;
}

export interface PairedRemote {
  userKey: string;
  deviceName: string;
  pairedAt: string;
  expiresAt: string;
}

export interface RemoteIndex {
  codes: Record<string, PairingCode>;
  /** By the SHA-256 of the remote's token, in hex; the token itself is never kept. */
  remotes: Record<string, PairedRemote>;
}

interface StoreDeps {
  documents: SharedStateDocuments;
  /** The folder the documents' files are kept in, when not the documents' own data folder. */
  dir?: () => string;
  context: () => StateContext;
  log: LogFn;
}


function normalizeIndex(stored: unknown): RemoteIndex {
  const value = isRecord(stored) ? stored : {};
  const entries = <T>(list: unknown, keep: (v: Record<string, unknown>) => boolean) =>
    Object.fromEntries(Object.entries(isRecord(list) ? list : {}).filter(([, v]) => isRecord(v) && keep(v))) as Record<string, T>;
  return {
    codes: entries<PairingCode>(value.codes, (v) => typeof v.userKey === "string" && typeof v.expiresAt === "string"),
    remotes: entries<PairedRemote>(value.remotes, (v) => typeof v.userKey === "string" && typeof v.expiresAt === "string"),
  };
}

export function createMusicStore(deps: StoreDeps) {
  const open = new Map<string, SharedStateDocument<MusicStateDocument>>();
  const placed = (name: string) => (deps.dir ? path.join(deps.dir(), name) : name);
  const fileNameOf = (key: string) => placed(path.join("music_state", `${key.replace(/[^a-z0-9_-]/gi, "_")}.json`));
  const index = deps.documents.open<RemoteIndex>({ file: placed(INDEX_FILE), scope: INDEX_SCOPE, normalize: normalizeIndex });

  /** One user's document: what is stored for its key, the layout kept, the state left as stored until read. */
  function documentOf(key: string): SharedStateDocument<MusicStateDocument> {
    let doc = open.get(key);
    if (doc) {
      // The most recently asked for stays longest.
      open.delete(key);
      open.set(key, doc);
      return doc;
    }
    if (open.size >= MAX_OPEN_DOCUMENTS) open.delete(open.keys().next().value as string);
    doc = deps.documents.open<MusicStateDocument>({
      file: fileNameOf(key),
      scope: `${LEGACY_SCOPE}:${key}`,
      normalize: (stored) => {
        const ctx = deps.context();
        const value = isRecord(stored) ? stored : {};
        const users = isRecord(value.users) ? value.users : {};
        return {
          version: FILE_VERSION,
          createdAt: typeof value.createdAt === "string" && value.createdAt ? value.createdAt : ctx.nowIso,
          updatedAt: typeof value.updatedAt === "string" && value.updatedAt ? value.updatedAt : ctx.nowIso,
          users: key in users ? { [key]: users[key] as MusicUserState } : {},
        };
      },
    });
    open.set(key, doc);
    return doc;
  }

  /** The user's state as stored, repaired (with what the repair fixed), on a copy the caller may change: a read saves nothing. */
  async function readUser(key: string): Promise<{ state: MusicUserState; fixes: string[] }> {
    const doc = await documentOf(key).read();
    // The repair builds its own copy: the kept document is left as read.
    return normalizeUserStateWithFixes(doc.users[key], deps.context());
  }

  /**
   * Runs `change` on the latest saved state of the user, repaired, and saves
   * it before answering; a throw saves nothing.
   */
  function changeUser<R>(key: string, change: (state: MusicUserState, ctx: StateContext) => R): Promise<R> {
    return documentOf(key).update((doc) => {
      const ctx = deps.context();
      const state = normalizeUserState(doc.users[key], ctx);
      const result = change(state, ctx);
      doc.users = { [key]: state };
      doc.updatedAt = ctx.nowIso;
      return result;
    });
  }

  const readIndex = () => index.read();
  const changeIndex = <R>(change: (doc: RemoteIndex) => R) => index.update(change);

  /** Splits a `music_state` document of before into the players' own documents, once; answers how many it moved. */
  async function migrateLegacy(): Promise<number> {
    const legacy = deps.documents.open<unknown>({ file: placed(LEGACY_FILE), scope: LEGACY_SCOPE, normalize: (stored) => stored });
    const stored = await legacy.read();
    if (!isRecord(stored) || stored.migratedToUserDocuments) return 0;
    const container = migrateToContainer(stored, deps.context());
    let moved = 0;
    for (const [key, state] of Object.entries(container.users)) {
      const placed = await documentOf(key).update((doc) => {
        // A player written since (by another worker's first request) wins over the old copy.
        if (key in doc.users) return false;
        doc.users = { [key]: state };
        return true;
      });
      if (placed) moved += 1;
    }
    await legacy.update((doc) => {
      if (isRecord(doc)) doc.migratedToUserDocuments = deps.context().nowIso;
    });
    deps.log("info", "music.state.legacy_split", { users: Object.keys(container.users).length, moved });
    return moved;
  }

  return { readUser, changeUser, readIndex, changeIndex, migrateLegacy, guestKey: GUEST_KEY };
}

export type MusicStore = ReturnType<typeof createMusicStore>;
