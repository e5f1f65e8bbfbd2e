/*
 * Runs loadAll and resetGlobal against an in-memory ctx, with no React and no server. page()
 * builds the state, an answer for each call of SettingsIo and a ctx whose patch swaps the state
 * object; a test overrides single answers, runs an action and reads the outcome through ctx.get().
 * The tests of kept edits and of the reset load once first, so that there are values in place to
 * keep or to reset.
 */
import { describe, expect, it } from "vitest";
import { initialSettingsState, loadAll, pendingSections, resetGlobal, type SettingsCtx, type SettingsIo, type SettingsState } from "./settingsActions";

// The page's loads over answers the test hands out one by one: a load that a
// later one overtook puts nothing in place, a stale copy is a failed read,
// and a timed load keeps the sections with unsaved edits.

type Answers = Partial<Record<keyof SettingsIo, (...args: unknown[]) => Promise<unknown>>>;

/**
 * The answers given come last in the spread, so they replace the defaults, under which every read
 * and write succeeds. Each call makes its own state and load counters, so tests share nothing.
 */
function page(answers: Answers) {
  let state: SettingsState = initialSettingsState();
  const ok = async () => ({ ok: true });
  const io = {
    hubSettings: async () => ({ ok: true, settings: { displayName: "Ana", theme: { mode: "dark" } }, defaults: {} }),
    gamesOverview: async () => ({ ok: true, activeGameId: "sims4", games: [] }),
    launcherProfile: async () => ({ ok: true, profile: { launchMode: "normal" } }),
    backupAutomation: async () => ({ ok: true, config: { backupMode: "local" } }),
    autoGameSave: async () => ({ ok: true, config: { enabled: false, intervalMinutes: 5 }, state: {} }),
    creatorStatus: async () => ({ ok: true, status: "not_applied" }),
    gameProfile: async () => ({ ok: true, profile: {} }),
    hubSave: ok, hubResetSection: ok, hubResetAll: ok, saveGame: ok, saveLauncher: ok, saveAutoGameSave: ok, saveBackupAutomation: ok,
    confirm: async () => true,
    // A fixed clock: savedAt would be 1 after a success, so null shows that it was not set.
    now: () => 1,
    ...answers,
  } as SettingsIo;
  const ctx: SettingsCtx = {
    get: () => state,
    patch: (change) => void (state = { ...state, ...change }),
    me: { id: 1, username: "ana" },
    io,
    live: () => true,
    loads: { latest: 0, running: 0 },
  };
  return ctx;
}

const first = { silent: false, keepFeedback: false, replace: "all" as const };
/**
 * The empty set names no section, so whatever has unsaved edits is kept.
 */
const timed = { silent: true, keepFeedback: true, replace: new Set<never>() };

describe("a load of the settings page", () => {
  it("drops the answer of a load that a later one overtook", async () => {
    const held: Array<(v: unknown) => void> = [];
    let calls = 0;
    const ctx = page({
      hubSettings: () => {
        calls += 1;
        // Only the first call hangs. read() makes it before loadAll's first await, so held[0] is
        // filled by the time loadAll(ctx, first) returns its promise.
        if (calls === 1) return new Promise((resolve) => held.push(resolve));
        return Promise.resolve({ ok: true, settings: { displayName: "Nuevo" } });
      },
    });
    const older = loadAll(ctx, first);
    await loadAll(ctx, timed);
    expect(ctx.get().settings.displayName).toBe("Nuevo");
    held[0]({ ok: true, settings: { displayName: "Viejo" } });
    await older;
    expect(ctx.get().settings.displayName).toBe("Nuevo");
    // The first load set loading and the second refreshing; both go false only when the older one
    // ends and the running count falls from 1 to 0.
    expect([ctx.get().loading, ctx.get().refreshing]).toEqual([false, false]);
  });

  it("counts the client's stale copy as a failed read", async () => {
    const ctx = page({ launcherProfile: async () => ({ ok: true, profile: { launchMode: "vr" }, _stale: true }) });
    await loadAll(ctx, first);
    expect(ctx.get().partial).toEqual([{ label: "launcher_profile", error: "stale_copy" }]);
    // The stale "vr" is not put in place; the page keeps the mode it started with.
    expect(ctx.get().launcher.launchMode).toBe("normal");
  });

  it("keeps unsaved edits on a timed load, with the values read as their baseline, and replaces the rest", async () => {
    let stored = "local";
    const ctx = page({ backupAutomation: async () => ({ ok: true, config: { backupMode: stored } }) });
    await loadAll(ctx, first);
    ctx.patch({ settings: { ...ctx.get().settings, displayName: "Editado" } });
    stored = "global";
    await loadAll(ctx, timed);
    expect(ctx.get().settings.displayName).toBe("Editado");
    expect(ctx.get().backupCfg.backupMode).toBe("global");
    // The baseline is now the "Ana" just read while the page holds "Editado", so general is still
    // pending; backup took "global" on both sides.
    expect(pendingSections(ctx.get())).toMatchObject({ general: true, backup: false });
    // The load after that section's save replaces it.
    await loadAll(ctx, { silent: true, keepFeedback: true, replace: new Set(["general"]) });
    expect(ctx.get().settings.displayName).toBe("Ana");
    expect(pendingSections(ctx.get()).general).toBe(false);
  });

  it("says the sources could not be read when six of seven fail", async () => {
    const fail = async () => Promise.reject(new Error("No se pudo conectar al backend. Reintentando..."));
    // gameProfile still answers, for the "sims4" the page began with, so the count is 6, just
    // enough for the general error.
    const ctx = page({ hubSettings: fail, gamesOverview: fail, launcherProfile: fail, backupAutomation: fail, autoGameSave: fail, creatorStatus: fail });
    await loadAll(ctx, first);
    expect(ctx.get().partial.map((f) => f.label)).toEqual(["exclusive_settings", "games_overview", "launcher_profile", "backup_automation", "auto_game_save", "creator_status"]);
    expect(ctx.get().error).toBe("No se pudieron cargar fuentes de Settings.");
  });
});

describe("the global reset", () => {
  it("when every part fails, names all five, keeps each failure's line and sets no saved time", async () => {
    const fail = (text: string) => async () => Promise.reject(new Error(text));
    // The reload that follows uses the working reads and keeps the feedback, so these lines are
    // still there at the end.
    const ctx = page({ hubResetAll: fail("hub_down"), saveLauncher: fail("profile_save_failed"), saveAutoGameSave: fail("a"), saveBackupAutomation: fail("b"), saveGame: fail("c") });
    await loadAll(ctx, first);
    await resetGlobal(ctx);
    expect(ctx.get()).toMatchObject({
      error: "Reset global incompleto: exclusive_settings, launcher_profile, auto_game_save, backup_automation, game_profile",
      message: "",
      savedAt: null,
      busy: "",
      validationWarnings: ["fuente_1: hub_down", "fuente_2: profile_save_failed", "fuente_3: a", "fuente_4: b", "fuente_5: c"],
    });
  });

  it("asks first, and a refusal sends nothing", async () => {
    let sent = 0;
    const ctx = page({ confirm: async () => false, hubResetAll: async () => ((sent += 1), { ok: true }) });
    await loadAll(ctx, first);
    await resetGlobal(ctx);
    expect([sent, ctx.get().message, ctx.get().busy]).toEqual([0, "", ""]);
  });
});

