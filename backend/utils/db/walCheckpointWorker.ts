import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

// The checkpoint thread of one database (see offLoopSync.ts): its own
// connection copies the WAL into the database every `everyMs`, without
// waiting for readers or writers, so the copy and its syncs never hold the
// server's event loop. It tells the server when the WAL stays large anyway,
// and when it is small again.

interface Settings {
  dbPath: string;
  everyMs: number;
  largeFrames: number;
  smallFrames: number;
}

const settings = workerData as Settings;
const port = parentPort!;
const db = new Database(settings.dbPath, { timeout: 0, fileMustExist: true });
let large = false;

function checkpoint(): void {
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)") as Array<{ busy: number; log: number; checkpointed: number }>;
    const frames = Math.max(0, result?.log ?? 0);
    if (!large && frames > settings.largeFrames) port.postMessage({ large: (large = true) });
    else if (large && frames < settings.smallFrames) port.postMessage({ large: (large = false) });
  } catch (err) {
    // Another process's checkpoint holds the lock: this one's turn comes next time.
    if ((err as { code?: string }).code === "SQLITE_BUSY") return;
    // Anything else ends this thread; the server checkpoints on its own again.
    port.postMessage({ ok: false, error: String((err as Error)?.message ?? err) });
    stop();
  }
}

const timer = setInterval(checkpoint, settings.everyMs);
function stop(): void {
  clearInterval(timer);
  if (db.open) db.close();
  port.close();
}
port.on("message", (message) => {
  if (message === "stop") stop();
});
port.postMessage({ ready: true });
