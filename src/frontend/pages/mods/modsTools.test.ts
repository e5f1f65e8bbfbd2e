/*
 * Runs the real repair actions against a faked `window.kv` bridge and checks the question text
 * built from a repair plan. `page()` installs the bridge and returns the actions with a record of
 * what they set; a case runs one action to its end and then reads that record. The bridge is
 * global, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Dialogs } from "../../components/Dialogs";
import { createBackupActions, createRepairActions, repairQuestion } from "./modsTools";
import type { ModsPageState, RepairReport } from "./useModsPage";

// The repair buttons of the Mods page against a desktop bridge whose repairs
// route answers what the server answers while the game holds the files: a
// soft block, in which nothing changed.

const SOFT_BLOCK = { ok: true, softBlocked: true, code: "file_locked_by_running_game", message: "Juego abierto: accion pospuesta para evitar conflictos con archivos en uso.", updated: 0 };

function page() {
  // Every request gets the same payload, so "apply" receives it for its plan as well as for the
  // run.
  Reflect.set(window, "kv", { localApi: { request: async () => ({ ok: true, response: { status: 200, ok: true, payload: SOFT_BLOCK } }) } });
  const seen = { err: [] as string[], reports: [] as Array<RepairReport | null> };
  // Only the setters a repair touches are present; the cast hides the rest, so a new one used by
  // `repair` must be added here.
  const s = {
    setErr: (m: string) => void seen.err.push(m),
    setRepairAllBusy: () => undefined,
    setRepairAllReport: (r: RepairReport | null) => void seen.reports.push(r),
    loadFs: async () => undefined,
  } as unknown as ModsPageState;
  const dialogs = { confirm: async () => true, alert: async () => undefined } as unknown as Dialogs;
  const deps = { s, dialogs };
  const switches = { toggleFs: async () => undefined, removeMod: async () => undefined };
  return { repairs: createRepairActions(deps, switches, createBackupActions(deps)), seen };
}

afterEach(() => Reflect.deleteProperty(window, "kv"));

describe("a repair the game put off", () => {
  it.each([
    ["Analizar y reparar todo", (r: ReturnType<typeof page>["repairs"]) => r.analyzeAndRepairAllNow()],
    ["Deshacer la ultima reparacion", (r: ReturnType<typeof page>["repairs"]) => r.undoLastRepairNow()],
  ])("%s says it was put off and shows no completed report", async (_name, run) => {
    const { repairs, seen } = page();
    await run(repairs);
    // `repair` first clears the error line with "", which the filter drops.
    expect(seen.err.filter(Boolean)).toEqual([SOFT_BLOCK.message]);
    // The soft block itself has `ok: true`, so storing it as a report would fail here.
    expect(seen.reports.filter((r) => r?.data?.ok === true)).toEqual([]);
  });
});

describe("the question before Analizar y reparar todo", () => {
  it.each([
    [
      "files it switches off and moves",
      [{ relPath: "CC/a.package", action: "disable_mod" }, { relPath: "b.package", action: "move_to_quarantine" }, { relPath: "Dup/c.package", action: "replace_remove_candidate" }],
      "Se desactivaran 1 archivos y se moveran 2 a cuarentena, con un backup antes. ¿Continuar?\n\nb.package\nc.package\na.package",
    ],
    ["nothing to change", [], "Se analizara toda la carpeta: el plan no cambia ningun archivo. Continuar?"],
    [
      "more files than it names",
      Array.from({ length: 10 }, (_, i) => ({ relPath: `m${i}.package`, action: "disable_mod" })),
      "Se desactivaran 10 archivos y se moveran 0 a cuarentena, con un backup antes. ¿Continuar?\n\nm0.package\nm1.package\nm2.package\nm3.package\nm4.package\nm5.package\nm6.package\nm7.package\n... y 2 mas",
    ],
  ])("%s", (_label, files, question) => {
    // Files to be moved are named before those switched off, by base name only; ten files give
    // eight names and "2 mas".
    expect(repairQuestion({ ok: true, dryRun: true, files })).toBe(question);
  });
});
