import { afterEach, describe, expect, it } from "vitest";
import type { Dialogs } from "../../components/Dialogs";
import { createBackupActions, createRepairActions } from "./modsTools";
import type { ModsPageState, RepairReport } from "./useModsPage";

// The repair buttons of the Mods page against a desktop bridge whose repairs
// route answers what the server answers while the game holds the files: a
// soft block, in which nothing changed.

const SOFT_BLOCK = { ok: true, softBlocked: true, code: "file_locked_by_running_game", message: "Juego abierto: accion pospuesta para evitar conflictos con archivos en uso.", updated: 0 };

function page() {
  Reflect.set(window, "kv", { localApi: { request: async () => ({ ok: true, response: { status: 200, ok: true, payload: SOFT_BLOCK } }) } });
  const seen = { err: [] as string[], reports: [] as Array<RepairReport | null> };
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
    expect(seen.err.filter(Boolean)).toEqual([SOFT_BLOCK.message]);
    expect(seen.reports.filter((r) => r?.data?.ok === true)).toEqual([]);
  });
});
