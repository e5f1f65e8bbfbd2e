/*
 * Runs one set of tests against each available database, calling the hub service as its users
 * would. Every test calls build once, which opens a new database and a temporary data folder and
 * wires the service to a fake clock and to sources with fixed answers; the hook after each test
 * removes both. A test replaces single sources to bring about alerts or failures. Results are
 * checked through the service's own reads, and through row counts or the data folder where the
 * point is that something was, or was not, written.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import { captureLog, openTempPg, openTempSqlite, PG_URL, tempDir, warnIfNoPg } from "../../../test/dbFixture.js";
import { createHubService, type HubServiceDeps } from "./index.js";

// The hub over real rows on SQLite and PostgreSQL: the patch check as one
// table, the reading rules, the adjustments and resets, profiles and
// notifications, and the import of an older hub file.

type Opened = { database: Database; cleanup(): Promise<void> };
/**
 * Each target opens its own database and creates the schema before handing it over, so build can
 * use it at once.
 */
const targets: Array<{ name: string; open: () => Promise<Opened> }> = [
  { name: "SQLite", open: async () => { const f = openTempSqlite({}, { log: () => {} }); f.database.initDb(); return f; } },
];
// PostgreSQL joins the list only when it is available and its address is set; otherwise the whole
// set runs on SQLite alone.
if (!warnIfNoPg("user hub on PostgreSQL") && PG_URL) {
  targets.push({ name: "PostgreSQL", open: async () => { const f = await openTempPg({}, { log: () => {} }); f.database.initDb(); return f; } });
}

/**
 * A fixed start for the fake clock, so dates worked out from it do not depend on when the tests
 * run.
 */
const T0 = Date.parse("2026-05-01T10:00:00.000Z");
/**
 * The usual user of these tests; with the id 7 the row key is "u:7", which the import test also
 * uses in its file.
 */
const ANA = { userId: 7, username: "ana" };

describe.each(targets)("user hub on $name", (target) => {
  // Holds one database at a time for the hook to close, so a second build in the same test would
  // leave the first one open.
  let opened: Opened | null = null;
  const dirs: string[] = [];
  afterEach(async () => {
    await opened?.cleanup();
    opened = null;
    // splice(0) empties the shared list while handing over its folders, so the next test does not
    // try to remove them again.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // Overrides are spread last in the sources, so a test names just the ones it wants to differ
  // from the quiet defaults.
  async function build(sources: Partial<HubServiceDeps["sources"]> = {}) {
    opened = await target.open();
    const database = opened.database;
    const clock = createFakeClock(T0);
    const logged = captureLog();
    const dataDir = tempDir("kv-hub-");
    dirs.push(dataDir);
    const service = createHubService({
      db: { withTransaction: (w) => database.withTransaction(w), get: (s, p) => database.getAsync(s, p), all: (s, p) => database.allAsync(s, p) },
      log: logged.log,
      clock,
      dataDir: () => dataDir,
      sources: {
        // 10 active mods against a target of 600, together with zero issues below, keep the
        // performance and health alerts away. A local overview then pushes a single item, which
        // the reset test counts on.
        launcherProfile: () => ({ hardware: { recommendedTargetActiveMods: 600 }, mods: { active: 10 }, profiles: [{ id: "default" }], activeProfileId: "default" }),
        assistantOverview: () => ({ brokenSummary: { totalIssues: 0, high: 0, medium: 0, low: 0 } }),
        listFsFast: () => ({ ok: true, items: [{ type: "file", enabled: true }, { type: "file", enabled: false }, { type: "folder" }] }),
        listGlobalBackups: () => ({ ok: true, backups: ["KV_GLOBAL_b.zip", "KV_GLOBAL_a.zip"] }),
        // Hands the label back, which lets a test see what the service made of the label it was
        // sent.
        backupGlobal: async (label) => ({ ok: true, label }),
        optimizeAntiLag: async (o) => ({ ok: true, o }),
        personalizedRecommendations: () => ({ ok: true, recommendations: { general: ["x"] } }),
        ...sources,
      },
    });
    // A driver may return the count as text, hence the type unknown and the conversion to a
    // number.
    const rowCount = async (table: string) => Number((await database.getAsync<{ n: unknown }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0);
    return { service, database, clock, dataDir, logged, rowCount };
  }

  // Each row holds a name, the patch, the expected errors as field and message, the expected
  // warnings as "field:message", and a check on the settings read back. With errors listed, the
  // warnings and the check are not used. Null is judged by field: a null maxDeferralHours is
  // stored as 0, but a null fontScale is out of range. The limit of 240 hours is inclusive, so 240
  // passes and 240.5 fails. Turning VR/AR off ends with five false values: the switch sent and
  // four adjusted with it.
  const cases: Array<[string, unknown, Array<[string, string]>, string[], (s: Record<string, any>) => void]> = [
    ["a capitalised light mode, trimmed, is kept as sent", { theme: { mode: "  LIGHT " } }, [], [], (s) => expect(s.theme.mode).toBe("LIGHT")],
    ["a mode outside the list", { theme: { mode: "sepia" } }, [["theme.mode", "theme_mode_invalid_enum"]], [], () => {}],
    ["a numeric font scale", { theme: { fontScale: "1.2" } }, [], [], (s) => expect(s.theme.fontScale).toBe(1.2)],
    ["an empty font scale", { theme: { fontScale: "" } }, [["theme.fontScale", "theme_font_scale_out_of_range"]], [], () => {}],
    ["a null font scale", { theme: { fontScale: null } }, [["theme.fontScale", "theme_font_scale_out_of_range"]], [], () => {}],
    ["a null deferral", { updatePolicy: { maxDeferralHours: null } }, [], [], (s) => expect(s.updatePolicy.maxDeferralHours).toBe(0)],
    ["240 hours", { updatePolicy: { maxDeferralHours: 240 } }, [], [], (s) => expect(s.updatePolicy.maxDeferralHours).toBe(240)],
    ["240.5 hours", { updatePolicy: { maxDeferralHours: 240.5 } }, [["updatePolicy.maxDeferralHours", "update_policy_max_deferral_hours_out_of_range"]], [], () => {}],
    ["1.5 hours", { updatePolicy: { maxDeferralHours: 1.5 } }, [], [], (s) => expect(s.updatePolicy.maxDeferralHours).toBe(1.5)],
    ["a text switch", { theme: { highContrast: "true" } }, [["theme.highContrast", "theme_toggle_must_be_boolean"]], [], () => {}],
    ["a null theme", { theme: null, language: "EN" }, [["theme", "theme_must_be_object"]], [], () => {}],
    ["a theme list", { theme: [{ mode: "sepia" }] }, [["theme", "theme_must_be_object"]], [], () => {}],
    ["auto updates off", { updatePolicy: { autoUpdates: false } }, [], ["updatePolicy.modularUpdates:auto_adjusted_because_auto_updates_disabled"], (s) => expect(s.updatePolicy.modularUpdates).toBe(false)],
    ["VR/AR off on a default record", { vrAr: { enabled: false } },
      [], ["vrEnabled", "arEnabled", "translationOverlay", "autoOptimize"].map((f) => `vrAr.${f}:auto_adjusted_because_vr_ar_disabled`),
      (s) => expect(Object.values(s.vrAr).filter((v) => v === false)).toHaveLength(5)],
    ["fifty channels", { streaming: { twitchChannels: Array.from({ length: 50 }, (_, i) => `c${i}`) } }, [], [], (s) => expect(s.streaming.twitchChannels).toHaveLength(40)],
    ["a spaced channel then a blank one", { streaming: { twitchChannels: ["dos palabras", "   "] } },
      [["streaming.twitchChannels", "streaming_channel_invalid_format"], ["streaming.twitchChannels", "streaming_channel_empty"]], [], () => {}],
    ["channels as text", { streaming: { youtubeChannels: "uno" } }, [["streaming.youtubeChannels", "streaming_channels_must_be_array"]], [], () => {}],
    ["several faults, in table order", { mobile: { profile: "x" }, theme: { accent: "#zz", mode: "no" }, language: "fr", displayName: "  " },
      [["language", "language_invalid_enum"], ["displayName", "display_name_required"], ["theme.mode", "theme_mode_invalid_enum"], ["theme.accent", "theme_accent_invalid_hex"], ["mobile.profile", "mobile_profile_invalid_enum"]], [], () => {}],
    ["a list as the patch", [1, 2], [], [], (s) => expect(s.theme.mode).toBe("dark")],
    ["other keys only", { role: "admin", foo: 1 }, [], [], (s) => expect(s.displayName).toBe("ana")],
    ["a 100-character name", { displayName: "n".repeat(100) }, [], [], (s) => expect(s.displayName).toBe("n".repeat(80))],
    ["a capitalised language", { language: "EN" }, [], [], (s) => expect(s.language).toBe("en")],
    ["a null language", { language: null }, [["language", "language_invalid_enum"]], [], () => {}],
  ];

  it.each(cases)("checks a patch: %s", async (_label, patch, errors, warnings, stored) => {
    const { service, rowCount } = await build();
    if (errors.length) {
      // A save that succeeds becomes null here, so the next check fails instead of letting a
      // missing error pass unseen.
      const thrown = await service.saveSettings({ ...ANA, patch }).then(() => null, (e: unknown) => e as { message: string; code: string; details: Array<{ field: string; message: string }> });
      expect(thrown).toMatchObject({ message: "settings_validation_failed", code: "exclusive_settings_validation_failed" });
      // Compares the whole list in order, so an extra error or a different order fails as well.
      expect(thrown!.details.map((d) => [d.field, d.message])).toEqual(errors);
      // One bad field refuses the whole patch: even the valid language sent beside a null theme
      // leaves no row.
      expect(await rowCount("hub_user_settings")).toBe(0);
      return;
    }
    const saved = await service.saveSettings({ ...ANA, patch });
    expect(saved.validation.warnings.map((w) => `${w.field}:${w.message}`)).toEqual(warnings);
    // Reads the settings again instead of using the save's answer, so the check covers what was
    // stored.
    stored((await service.getSettings(ANA)).settings as Record<string, any>);
  });

  it("gives a new user the defaults with the user name and writes nothing, then keeps each section's stamp over a save", async () => {
    const { service, rowCount, clock } = await build();
    const first = await service.getSettings(ANA);
    expect(first).toMatchObject({ ok: true, key: "u:7", settings: { displayName: "ana", language: "es" }, defaults: { displayName: "ana" } });
    // Reading alone must not create a row for a user who has saved nothing.
    expect(await rowCount("hub_user_settings")).toBe(0);
    await service.saveSettings({ ...ANA, patch: { streaming: { enabled: false, openInOverlay: false } } });
    const stamp = (await service.getSettings(ANA)).settings.updatePolicy.lastCheckedAt;
    // Moves the clock a minute on. Without it a stamp wrongly renewed by the second save would
    // equal the old one and the check below would prove nothing.
    clock.advance(60_000);
    await service.saveSettings({ ...ANA, patch: { updatePolicy: { maxDeferralHours: 3 } } });
    const after = (await service.getSettings(ANA)).settings;
    expect(after.updatePolicy.lastCheckedAt).toBe(stamp);
    expect(after.updatePolicy.maxDeferralHours).toBe(3);
  });

  it("resets a section by its normalised name and everything while the profiles, items and recommendations stay", async () => {
    const { service } = await build();
    await service.saveSettings({ ...ANA, patch: { displayName: "Otra", theme: { mode: "light" }, mobile: { compressionLevel: 3 } } });
    await service.addProfile({ ...ANA, profile: { label: "Casa" } });
    // Called for its side effect: it pushes the one notification that must outlive both resets.
    await service.overview({ ...ANA, local: true });
    await service.offlineRecommendations(ANA);
    await expect(service.resetSettingsSection({ ...ANA, section: "foo" })).rejects.toThrow("invalid_settings_section");
    // The name is sent with spaces and a capital to show that it is normalised before it is
    // matched.
    const general = await service.resetSettingsSection({ ...ANA, section: " General " });
    expect(general.section).toBe("general");
    // The general section takes the name and the theme back to their defaults but leaves the
    // mobile level at 3; the full reset below brings that to 1.
    expect(general.settings).toMatchObject({ displayName: "ana", theme: { mode: "dark" }, mobile: { compressionLevel: 3 } });
    expect((await service.listNotifications(ANA)).notifications).toHaveLength(1);
    const all = await service.resetSettingsAll(ANA);
    expect(all.settings.mobile.compressionLevel).toBe(1);
    const profiles = await service.listProfiles(ANA);
    expect(profiles.profiles.map((p) => p.label)).toEqual(["Casa"]);
    expect(profiles.activeProfileId).toBe(profiles.profiles[0].id);
    expect((await service.listNotifications(ANA)).notifications).toHaveLength(1);
    // A cached answer shows that the stored recommendations survived; had the reset cleared them,
    // the source would be asked again and cached would be false.
    expect((await service.offlineRecommendations(ANA)).cached).toBe(true);
  });

  it("keeps 24 profiles, the new one active when the cut drops the active one, and refuses an unknown id without writing", async () => {
    const { service, rowCount } = await build();
    // The first profile becomes active because none was, and it stays active while later ones are
    // put in front of it.
    const first = await service.addProfile({ ...ANA, profile: { label: "p0" } });
    // Adds 23 more, which fills the list to exactly 24 with "p0" in last place and still active.
    for (let i = 1; i < 24; i++) await service.addProfile({ ...ANA, profile: { label: `p${i}` } });
    expect((await service.listProfiles(ANA)).activeProfileId).toBe(first.profile.id);
    // The 25th pushes "p0" off the end. As that was the active one, the new profile must take its
    // place.
    const last = await service.addProfile({ ...ANA, profile: { username: "bea" } });
    const listed = await service.listProfiles(ANA);
    expect(listed.profiles).toHaveLength(24);
    expect(listed.profiles[0]).toMatchObject({ label: "bea", username: "bea" });
    expect(listed.activeProfileId).toBe(last.profile.id);
    await expect(service.activateProfile({ userId: 8, username: "otro", profileId: "nope" })).rejects.toThrow("profile_not_found");
    // User 8 had no row before the refused call, so a count of 1 means that only the first user's
    // row exists and the transaction left nothing behind.
    expect(await rowCount("hub_user_settings")).toBe(1);
    const removed = await service.removeProfile({ ...ANA, profileId: last.profile.id });
    // The removed profile was first and active, so the one that stood second takes over.
    expect(removed.activeProfileId).toBe(listed.profiles[1].id);
  });

  it("pushes the overview's alerts once while unread, again after read-all, and only to its user", async () => {
    const { service } = await build({
      assistantOverview: () => ({ brokenSummary: { totalIssues: 3, high: 3, medium: 0, low: 0 } }),
      // 801 active mods against a target of 600, with the three high issues above, make the
      // overview raise all three kinds of alert.
      launcherProfile: () => ({ hardware: { recommendedTargetActiveMods: 600 }, mods: { active: 801 }, profiles: [] }),
    });
    const first = await service.overview({ ...ANA, local: true });
    const types = (await service.listNotifications(ANA)).notifications.map((n) => n.type);
    expect(types).toEqual(["engagement", "performance", "mods_health"]);
    expect(first.notifications).toEqual({ unread: 3, total: 3 });
    await service.overview({ ...ANA, local: true });
    // A second overview finds the same alerts still unread and adds nothing, so the list stays at
    // three.
    expect((await service.listNotifications(ANA)).notifications).toHaveLength(3);
    await service.markAllNotificationsRead(ANA);
    expect((await service.listNotifications(ANA)).unread).toBe(0);
    await service.overview({ ...ANA, local: true });
    // Once the earlier items are read, the same conditions count as new again, and each alert
    // comes back unread.
    expect((await service.listNotifications({ ...ANA, onlyUnread: true })).notifications.map((n) => n.type)).toEqual(["engagement", "performance", "mods_health"]);
    expect((await service.listNotifications({ userId: 9, username: "bea" })).notifications).toEqual([]);
    // A caller elsewhere gets the empty machine figures and no alert from them.
    const remote = await service.overview({ userId: 9, username: "bea", local: false });
    // The sources still report 801 mods and three issues here; the zeros show that a caller who is
    // not local receives none of those figures.
    expect(remote.stats).toEqual({ mods: { ok: false, total: 0, active: 0, inactive: 0 }, launcher: { hardware: null, profiles: 0, activeProfileId: null }, ai: { totalIssues: 0, high: 0, medium: 0, low: 0 }, backups: { total: 0, latest: null } });
    expect((await service.listNotifications({ userId: 9, username: "bea" })).notifications.map((n) => n.type)).toEqual(["engagement"]);
  });

  it("keeps the stored language without one, names a failed part, and keeps no failed recommendation", async () => {
    // The source reads this variable at each call, so assigning a new value later changes its next
    // answer without another build.
    let recs: unknown = { ok: false, error: "mods_dir_not_set", recommendations: [] };
    const { service } = await build({ listGlobalBackups: () => { throw new Error("mods_dir_not_set"); }, personalizedRecommendations: () => recs });
    await service.saveSettings({ ...ANA, patch: { language: "en" } });
    const answer = await service.overview({ ...ANA, language: "", local: true });
    // An empty language in the request counts as not given, so the saved "en" is answered.
    expect(answer.user.language).toBe("en");
    // The source that throws costs only its own part: the overview still answers, names "backups"
    // as partial and gives empty figures for it.
    expect(answer.partial).toEqual(["backups"]);
    expect(answer.stats.backups).toEqual({ total: 0, latest: null });
    // A language given in the request is answered as sent, even one that saving the settings would
    // refuse.
    expect((await service.overview({ ...ANA, language: "simlish", local: true })).user.language).toBe("simlish");
    // The source's own error text becomes the message of the rejection.
    await expect(service.offlineRecommendations(ANA)).rejects.toThrow("mods_dir_not_set");
    recs = { ok: true, recommendations: { general: [] } };
    // The same user asks again after the failure and gets cached false, which proves that the
    // failed answer was not stored.
    expect(await service.offlineRecommendations({ ...ANA, mood: "happy" })).toMatchObject({ cached: false, recommendations: recs });
    // Another mood still gets the stored answer, since the cache is kept per user and not per
    // mood.
    expect(await service.offlineRecommendations({ ...ANA, mood: "sad" })).toMatchObject({ cached: true, recommendations: recs });
  });

  it("switches a shared module and plans updates by connection", async () => {
    const { service, clock } = await build();
    await expect(service.toggleModule({ moduleId: "nope" })).rejects.toThrow("module_not_found");
    // With no value sent, the call flips the module from its initial true to false.
    await service.toggleModule({ moduleId: "core" });
    expect((await service.listModules()).modules[0].enabled).toBe(false);
    // The text "false" is not the boolean false, so this turns the module on again.
    await service.toggleModule({ moduleId: "core", enabled: "false" });
    expect((await service.listModules()).modules[0].enabled).toBe(true);
    const slow = await service.computeUpdatePlan({ ...ANA, connectionType: "slow-2g" });
    // The three ids are the modules whose default row is marked deferred, in table order; the
    // others stay due even on a poor connection.
    expect(slow.modulesPlan.filter((m) => m.deferred).map((m) => m.id)).toEqual(["streaming", "vr_ar", "multiplayer"]);
    // 24 hours is the deferral limit of a user who has saved nothing. The clock has not moved, so
    // both sides start from the same moment.
    expect(slow.deferredUntil).toBe(new Date(clock.now() + 24 * 3_600_000).toISOString());
    expect((await service.computeUpdatePlan({ ...ANA, connectionType: "4g" })).deferByPolicy).toBe(false);
    // The same "4g" that was not deferred above is deferred once it is metered, so the metered
    // flag alone decides here.
    expect((await service.computeUpdatePlan({ ...ANA, connectionType: "4g", isMetered: true })).deferByPolicy).toBe(true);
    // Dots and slashes disappear, the space becomes an underscore and the letters turn to lower
    // case, which leaves a plain file name.
    expect(await service.createGlobalBackup({ label: "../../Mi Backup" })).toEqual({ ok: true, label: "mi_backup" });
  });

  it("imports an older hub file once through the reading rules, then renames it", async () => {
    const { service, dataDir, rowCount } = await build();
    // 301 items, one more than the import is expected to keep, with ids from "n0" to "n300".
    const items = Array.from({ length: 301 }, (_, i) => ({ id: `n${i}`, title: `t${i}`, read: i % 2 === 0 }));
    const file = path.join(dataDir, "exclusive_state.json");
    fs.writeFileSync(file, JSON.stringify({
      version: 1,
      modules: [{ id: "core", name: "Core App", enabled: false }],
      users: {
        "u:7": { displayName: "Vieja", updatePolicy: { maxDeferralHours: 500 }, theme: { fontScale: "x", mode: "sepia" }, notifications: { items }, multiProfiles: [{ id: "acc_1", label: "Casa" }], activeProfileId: "acc_1" },
      },
    }));
    expect(await service.importLegacyFile()).toEqual({ imported: 1 });
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(`${file}.imported`)).toBe(true);
    const settings = (await service.getSettings(ANA)).settings;
    // Imported values are repaired, not refused: 500 hours is cut to 240 and the unreadable font
    // scale becomes 1. The mode "sepia" is kept, although the same value in a patch is an error.
    expect([settings.displayName, settings.updatePolicy.maxDeferralHours, settings.theme.fontScale, settings.theme.mode]).toEqual(["Vieja", 240, 1, "sepia"]);
    const listed = await service.listNotifications(ANA);
    expect(listed.notifications).toHaveLength(300);
    // The order of the file is kept and the extra item is lost at the end, so "n300" is the one
    // missing.
    expect([listed.notifications[0].id, listed.notifications[299].id]).toEqual(["n0", "n299"]);
    expect((await service.listProfiles(ANA)).activeProfileId).toBe("acc_1");
    // The file's list replaces the default modules instead of being merged with them, and the
    // fields it lacks, deferred and version, are filled in.
    expect((await service.listModules()).modules).toEqual([{ id: "core", name: "Core App", enabled: false, deferred: false, version: "1.0.0" }]);
    // A copy that turns up again is not imported twice.
    fs.writeFileSync(file, JSON.stringify({ users: { "u:8": {} } }));
    // The new file names a user who has no row yet, so the count of 0 comes from the earlier
    // import and not from the user being known.
    expect(await service.importLegacyFile()).toEqual({ imported: 0 });
    expect(await rowCount("hub_user_settings")).toBe(1);
  });

  it("moves a corrupt hub file aside, logs it and imports nothing", async () => {
    const { service, dataDir, logged, rowCount } = await build();
    // The JSON breaks off in the middle of an object, as a half-written file would, so it cannot
    // be parsed.
    fs.writeFileSync(path.join(dataDir, "exclusive_state.json"), '{"users": {"u:7": ');
    // Null sets this case apart from the import above that found nothing new to do and answered a
    // count of 0.
    expect(await service.importLegacyFile()).toBeNull();
    // Asks only that a renamed copy remains in the folder, by a loose match on its name, so the
    // exact suffix is not fixed by this test.
    expect(fs.readdirSync(dataDir).some((n) => n.startsWith("exclusive_state.json.corrupt") || /corrupt|broken/.test(n))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, "exclusive_state.json"))).toBe(false);
    // Checks that the event is among the logged ones, so other log lines around it do not matter.
    expect(logged.lines.map((l) => l.event)).toContain("state.file.corrupt");
    expect(await rowCount("hub_user_settings")).toBe(0);
  });
});
