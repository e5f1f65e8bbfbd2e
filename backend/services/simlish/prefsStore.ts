import { isoNow, type Clock } from "../../utils/clock.js";
import type { SharedStateDocuments } from "../../utils/sharedStateDocument.js";
import { defaultPrefs, normalizePrefs, normalizeSimlishState, prefsFieldsOf, userKeyOf, type SimlishPrefs, type SimlishState } from "./prefs.js";

// The players' preferences in one shared state document: a save or a reset
// is one update that replaces that player's record alone, written before it
// answers, so every worker and every start reads what was saved; a read
// writes nothing (a player without a record reads as the defaults).

export interface PrefsStoreDeps {
  documents: Pick<SharedStateDocuments, "open">;
  /** The state file's absolute path. */
  file: string;
  clock: Clock;
}

export function createPrefsStore(deps: PrefsStoreDeps) {
  const now = () => isoNow(deps.clock);
  const doc = deps.documents.open<SimlishState>({ file: deps.file, keepBackup: false, normalize: (stored) => normalizeSimlishState(stored, now()) });

  /** A copy of the user's record, or the defaults; the document's own record is never handed out. */
  async function getPrefs(userId: unknown): Promise<SimlishPrefs> {
    const state = await doc.read();
    const record = state.users[userKeyOf(userId)];
    return record ? { ...record } : defaultPrefs(now());
  }

  function updatePrefs(input: { userId: unknown; patch: unknown }): Promise<SimlishPrefs> {
    const key = userKeyOf(input.userId);
    const patch = prefsFieldsOf(input.patch);
    return doc.update((state) => {
      const at = now();
      const current = state.users[key] ?? defaultPrefs(at);
      const next = normalizePrefs({ ...current, ...patch, updatedAt: at }, at, current);
      state.users[key] = next;
      return { ...next };
    });
  }

  function resetPrefs(input: { userId: unknown }): Promise<SimlishPrefs> {
    const key = userKeyOf(input.userId);
    return doc.update((state) => {
      const next = defaultPrefs(now());
      state.users[key] = next;
      return { ...next };
    });
  }

  return { getPrefs, updatePrefs, resetPrefs };
}

export type PrefsStore = ReturnType<typeof createPrefsStore>;
