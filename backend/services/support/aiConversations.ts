import fsp from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { isInsideRootAtChange } from "../../utils/pathGuard.js";
import type { SharedStateDocument, SharedStateDocuments } from "../../utils/sharedStateDocument.js";
import { isoAt, isRecord } from "./common.js";
import { STORE_CAPS, type SupportStore } from "./store.js";

// The assistant's kept conversations: one small document per user in
// "support_ai_conversations" of the data folder, changed under its own lock,
// so a turn writes its user's few entries, not the whole support store (some
// 30 MB of tickets in players' shapes, rewritten on every turn when the
// conversations lived inside it). A conversation still held by an older
// support_state.json (its `aiConversations`) is read from there until the
// user's next turn moves it here; that field is left as it was. At most
// 5,000 users keep theirs: the least recently active go first.

export const AI_CONVERSATIONS_DIR = "support_ai_conversations";
export const AI_CONVERSATION_KEYS = 5000;

/** One entry of a conversation as stored: a record with its text. */
export type StoredEntry = Record<string, unknown> & { message: string };

interface ConversationDoc {
  version: 1;
  userId: number;
  /** Oldest first; null while this user has no document of its own. */
  entries: StoredEntry[] | null;
  updatedAt: string;
}

interface ConversationDeps {
  documents: SharedStateDocuments;
  /** The data folder the documents' bare names live in. */
  dataDir: () => string;
  /** The support store, for conversations it still holds from before. */
  legacy: SharedStateDocument<SupportStore>;
  clock: Clock;
  log: LogFn;
  /** Users whose conversations are kept (5,000). */
  keys?: number;
}

export const conversationKey = (userId: number) => `u:${userId}`;
const fileName = (userId: number) => `u_${userId}.json`;

export function entriesOf(value: unknown): StoredEntry[] {
  return (Array.isArray(value) ? value : []).filter((entry): entry is StoredEntry => isRecord(entry) && typeof entry.message === "string");
}

export function createAiConversations(deps: ConversationDeps) {
  const cap = deps.keys ?? AI_CONVERSATION_KEYS;
  const folder = () => path.join(deps.dataDir(), AI_CONVERSATIONS_DIR);

  /** Opened for each use: nothing of a user's conversation stays in memory after it. */
  function documentOf(userId: number): SharedStateDocument<ConversationDoc> {
    return deps.documents.open<ConversationDoc>({
      file: path.join(AI_CONVERSATIONS_DIR, fileName(userId)),
      normalize: (stored) => {
        const raw = isRecord(stored) ? stored : {};
        return {
          version: 1,
          userId,
          entries: Array.isArray(raw.entries) ? entriesOf(raw.entries) : null,
          updatedAt: typeof raw.updatedAt === "string" ? raw.updatedAt : isoAt(deps.clock),
        };
      },
    });
  }

  async function legacyEntries(userId: number): Promise<StoredEntry[]> {
    return entriesOf((await deps.legacy.read()).aiConversations[conversationKey(userId)]);
  }

  /** The user's conversation, oldest first. */
  async function read(userId: number): Promise<StoredEntry[]> {
    const doc = await documentOf(userId).read();
    return doc.entries ?? legacyEntries(userId);
  }

  /** Appends the entries, keeping the newest 120; answers the kept conversation. */
  async function append(userId: number, added: StoredEntry[]): Promise<StoredEntry[]> {
    const before = await legacyEntries(userId);
    const { kept, created } = await documentOf(userId).update((doc) => {
      const created = doc.entries === null;
      doc.entries = [...(doc.entries ?? before), ...added].slice(-STORE_CAPS.aiPerKey);
      doc.updatedAt = isoAt(deps.clock);
      return { kept: doc.entries, created };
    });
    if (created) await keepNewest(fileName(userId));
    return kept;
  }

  /** Removes the least recently written conversations beyond the cap (never the one just written). */
  async function keepNewest(justWritten: string): Promise<void> {
    let names: string[];
    try {
      names = (await fsp.readdir(folder())).filter((name) => /^u_\d+\.json$/.test(name));
    } catch (err) {
      deps.log("warn", "support.ai_conversations_unlisted", { message: err instanceof Error ? err.message : String(err) });
      return;
    }
    if (names.length <= cap) return;
    const dated = await Promise.all(
      names.map(async (name) => ({ name, at: await fsp.stat(path.join(folder(), name)).then((s) => s.mtimeMs, () => Number.POSITIVE_INFINITY) })),
    );
    const oldest = dated.filter((d) => d.name !== justWritten).sort((a, b) => a.at - b.at).slice(0, names.length - cap);
    // Another worker may be removing the same ones.
    const root = folder();
    await Promise.all(
      oldest.map(async (d) => {
        const entry = path.join(root, d.name);
        if (!isInsideRootAtChange(root, entry, { entryOnly: true })) return deps.log("warn", "support.ai_conversation_outside", { name: d.name });
        await fsp.rm(entry, { force: true });
      }),
    );
  }

  return { read, append };
}

export type AiConversations = ReturnType<typeof createAiConversations>;
