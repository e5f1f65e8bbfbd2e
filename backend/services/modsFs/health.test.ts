/*
 * Checks the health answers and the folder search with stub dependencies, so no real scan runs.
 * `health()` supplies a summary, an empty item list and a fixed clock, and a test overrides just
 * what it needs. Real folders under a temporary home serve the search for the game's user folder,
 * which looks at the disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import { createModsHealth, type ModsHealthDeps } from "./health.js";

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "kv-health-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

function health(over: Partial<ModsHealthDeps> = {}) {
  return createModsHealth({
    // No Mods folder is the default; a test that needs one overrides this.
    resolveModsDir: () => null,
    listFsSummaryFast: () => ({ ok: true, summary: { total: 3, active: 2, inactive: 1, scripts: 1, packages: 2, issues: 7 } }),
    buildItemsWithMeta: () => ({ items: [], issues: [] }),
    // The order matters: both game folder names are tried under the first entry before the second
    // is looked at.
    documentsDirCandidates: () => [path.join(home, "Documents"), path.join(home, "Documentos")],
    clock: createFakeClock(Date.UTC(2026, 0, 1)),
    ...over,
  });
}

describe("health without a Mods folder", () => {
  it.each([true, false])("full=%s answers ok false with the no-folder source", async (full) => {
    // No code function is passed in, so the source is the default one, and `full` changes nothing
    // but the mode.
    expect(await health().healthFs({ full })).toEqual({ ok: false, mode: full ? "full" : "fast", issues: [], total: 0, modsDir: "", source: "mods_dir_not_set" });
  });

  it("reports null paths and no quarantine or meta", () => {
    const report = health().pathInfo();
    expect(report).toEqual({ ok: false, root: null, imports: null, backups: null, globalBackups: null, simsUserDataRoot: null, simsSaves: null, autoGameSaveBackups: null, pngs: null });
  });
});

describe("fast health", () => {
  it("copies the summary's counts and never lists issues, whatever was cached", async () => {
    // The string "true" is not the boolean, so this request still gets the fast answer. The
    // summary carries no time or source, so those come from the fake clock and the default; its 7
    // issues show up as a count only.
    const answer = await health({ resolveModsDir: () => "/m" }).healthFs({ full: "true" });
    expect(answer).toMatchObject({ ok: true, mode: "fast", total: 3, issuesCached: 7, issues: [], source: "summary_fast", generatedAt: "2026-01-01T00:00:00.000Z" });
  });
});

describe("detectSimsUserDataDir", () => {
  it("prefers the Mods folder's parent, then the Spanish game folder under the Documents candidates", () => {
    const spanish = path.join(home, "Documentos", "Electronic Arts", "Los Sims 4");
    const english = path.join(home, "Documents", "Electronic Arts", "The Sims 4");
    fs.mkdirSync(spanish, { recursive: true });
    fs.mkdirSync(english, { recursive: true });
    const h = health();
    // Under "Documents" just the English folder exists yet, and it beats the Spanish one under
    // "Documentos".
    expect(h.detectSimsUserDataDir(null)).toBe(english);
    fs.mkdirSync(path.join(home, "Documents", "Electronic Arts", "Los Sims 4"), { recursive: true });
    expect(h.detectSimsUserDataDir("")).toBe(path.join(home, "Documents", "Electronic Arts", "Los Sims 4"));
    const mods = path.join(home, "anywhere", "Mods");
    fs.mkdirSync(mods, { recursive: true });
    // The parent of the given Mods folder is tried first, ahead of the three game folders that
    // exist by now.
    expect(h.detectSimsUserDataDir(mods)).toBe(path.join(home, "anywhere"));
  });
});
