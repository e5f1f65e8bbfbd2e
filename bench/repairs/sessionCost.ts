import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { systemClock } from "../../backend/utils/clock.js";
import { moveFileSafeAsync } from "../../backend/services/modsFs/lockedFile.js";
import { beginSession } from "../../backend/services/repairs/durableSession.js";

// What the durable session adds to each moved file: the same moves into a
// quarantine folder, once plain and once with the session written first and
// each move logged and flushed, over fresh copies in the same run.

function files(dir: string, n: number): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: n }, (_, i) => {
    const file = path.join(dir, `m${String(i).padStart(5, "0")}.package`);
    fs.writeFileSync(file, Buffer.alloc(300, i & 0xff));
    return file;
  });
}

export async function sessionCostPerMove(base: string, n = 400): Promise<{ plainMs: number; loggedMs: number; perFileMs: number }> {
  const plainMods = path.join(base, "plain", "Mods");
  const plain = files(plainMods, n);
  const plainQ = path.join(base, "plain", "q");
  fs.mkdirSync(plainQ, { recursive: true });
  const t0 = performance.now();
  for (const f of plain) await moveFileSafeAsync(f, path.join(plainQ, path.basename(f)));
  const plainMs = performance.now() - t0;

  const loggedMods = path.join(base, "logged", "Mods");
  const logged = files(loggedMods, n);
  const q = path.join(base, "logged", "q");
  fs.mkdirSync(q, { recursive: true });
  const t1 = performance.now();
  const plannedMoves = logged.map((from) => ({ relPath: path.basename(from), from, to: path.join(q, path.basename(from)) }));
  const session = await beginSession(loggedMods, { ok: true, sessionId: "bench", createdAt: "", kind: "bench", backup: null, plannedMoves, metaChanges: [] }, systemClock);
  for (const [i, m] of plannedMoves.entries()) {
    await moveFileSafeAsync(m.from, m.to);
    await session.moved(i);
  }
  await session.complete({});
  const loggedMs = performance.now() - t1;
  return { plainMs, loggedMs, perFileMs: (loggedMs - plainMs) / n };
}
