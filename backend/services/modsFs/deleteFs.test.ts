/*
 * Runs a delete on a file that simulated locks hold and records what happens between its tries.
 * The injected `wait` stands in for the timer: it notes each delay, drops the hold once enough
 * waits have passed, and yields a turn. A second async task writes into the same `seen` list, so
 * the order of entries shows whether the delete gave way.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createGameLocks } from "../../../test/fixtures/modsToggle.js";
import { createDeleteFs } from "./deleteFs.js";

let tmp: TempModsFolder;
afterEach(() => tmp?.cleanup());

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("deleting a file the running game holds", () => {
  const locked = {
    error: {
      code: "file_locked_by_running_game",
      message: "Archivo bloqueado por el juego en ejecucion al intentar eliminar archivo. Cierra el juego o reintenta en unos segundos.",
    },
  };
  // With 2, the hold drops during the second wait, so 120 and 240 are the only delays. With
  // infinity it never drops, and the fifth wait is the last before the error.
  it.each([
    ["lets go after two tries", 2, [120, 240], { answer: { ok: true } }, { exists: false, cleared: 1 }],
    ["holds it through every try", Number.POSITIVE_INFINITY, [120, 240, 360, 480, 600], locked, { exists: true, cleared: 0 }],
  ])("waits between tries without holding the event loop when the game %s", async (_label, letGoAfter, expectedWaits, expected, after) => {
    tmp = makeTempModsFolder({ "CC/held.package": pkg() });
    const file = path.join(tmp.modsDir, "CC", "held.package");
    const locks = createGameLocks("EBUSY");
    locks.hold(file);
    const seen: string[] = [];
    const waits: number[] = [];
    let cleared = 0;
    const deleteFs = createDeleteFs({
      resolveModsDir: () => tmp.modsDir,
      clearCache: () => void (cleared += 1),
      ops: locks.ops,
      wait: async (ms) => {
        waits.push(ms);
        seen.push(`wait ${ms}`);
        if (waits.length >= letGoAfter) locks.held.clear();
        // Without a real turn here, the waits would resolve as microtasks and the other task could
        // not get in between.
        await nextTurn();
      },
    });
    const other = (async () => {
      for (let i = 0; i < 2; i += 1) {
        await nextTurn();
        seen.push("other request");
      }
    })();
    const outcome = await deleteFs(file).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    );
    await other;
    expect(waits).toEqual(expectedWaits);
    // Another request ran between two tries of the delete.
    expect(seen.indexOf("other request")).toBeGreaterThan(0);
    expect(seen.indexOf("other request")).toBeLessThan(seen.lastIndexOf(`wait ${expectedWaits.at(-1)}`));
    expect(outcome).toMatchObject(expected);
    // The cache is cleared only after a successful unlink, hence 0 when the file stays.
    expect({ exists: fs.existsSync(file), cleared }).toEqual(after);
  });
});
