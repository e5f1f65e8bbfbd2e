import { createFileLocks } from "../../backend/utils/fileLock.js";
import { createStatePersistence } from "../../backend/utils/runtimeStateStore.js";
import { createSharedStateDocuments } from "../../backend/utils/sharedStateDocument.js";

// A process that adds entries to one shared document, many changes at once,
// then says "done". Arguments: <file> <scope or "-"> <tag> <count>. On
// PostgreSQL (KV_DB_DIALECT and DATABASE_URL in its environment) a scope
// puts the document in its row.

const [file, scopeArg, tag, countArg] = process.argv.slice(2);
const quiet = () => undefined;
const persistence = createStatePersistence({ env: process.env, log: quiet });
const documents = createSharedStateDocuments({ locks: createFileLocks({ log: quiet }), persistence, dataDir: () => process.cwd(), log: quiet });
const doc = documents.open<{ entries: string[] }>({
  file,
  scope: scopeArg === "-" ? "" : scopeArg,
  normalize: (stored) => ({ entries: Array.isArray((stored as { entries?: unknown })?.entries) ? [...(stored as { entries: string[] }).entries] : [] }),
  keepBackup: true,
});

const count = Number(countArg);
await Promise.all(
  Array.from({ length: count }, (_, i) =>
    doc.update((state) => {
      state.entries.push(`${tag}:${i}`);
    }),
  ),
);
const seen = (await doc.read()).entries.filter((e) => e.startsWith(`${tag}:`)).length;
await persistence.close();
process.stdout.write(`done ${seen}\n`);
