/*
 * Covers the preferences from single fields up to the file on disk. The first two groups call the
 * pure functions, which turn any input into a full record or a full state. The last group runs the
 * real store with real locks over a temporary folder, and compares what a call returns with what
 * the file then holds. A fake clock starts at the same instant as the shared defaults, so whole
 * records, their times included, can be compared exactly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import { createFileLocks } from "../../utils/fileLock.js";
import { createSharedStateDocuments } from "../../utils/sharedStateDocument.js";
import { defaultPrefs, normalizePrefs, normalizeSimlishState, userKeyOf } from "./prefs.js";
import { createPrefsStore } from "./prefsStore.js";

const NOW = "2026-01-01T00:00:00.000Z";
/**
 * Shared by all the tests, so it is spread into new objects and never changed in place.
 */
const defaults = defaultPrefs(NOW);

// Missing and unusable numbers part ways: null or undefined takes the field's default (180 for
// detectDebounceMs), while a text that is no number ends at the lower limit (80). Device texts
// treat 0 as empty, turn 1234 into text and refuse objects.
describe("a preferences record", () => {
  // field, given, stored
  it.each([
    ["detectDebounceMs", 5000, 1200],
    ["detectDebounceMs", 10, 80],
    ["detectDebounceMs", "300", 300],
    ["detectDebounceMs", "pronto", 80],
    ["detectDebounceMs", null, 180],
    ["micDebounceMs", 5, 60],
    ["micDebounceMs", 5000, 1000],
    ["micDebounceMs", undefined, 120],
    ["voiceRate", "fast", 0.5],
    ["voiceRate", 3, 2],
    ["voiceRate", null, 1],
    ["voicePitch", 1.25, 1.25],
    ["targetLang", "fr", "es"],
    ["targetLang", " EN ", "en"],
    ["targetLang", "simlish", "simlish"],
    ["subtitleSpeed", "slow", "fast"],
    ["subtitleSpeed", " Accurate ", "accurate"],
    ["subtitleSpeed", false, "fast"],
    ["captureMode", " Microphone ", "microphone"],
    ["captureMode", "auto", "auto"],
    ["captureMode", "webcam", "system-audio"],
    ["captureMode", null, "system-audio"],
    ["captureDeviceLabel", "x".repeat(300), "x".repeat(220)],
    ["captureDeviceId", 0, ""],
    ["captureDeviceId", 1234, "1234"],
    ["captureDeviceId", { id: "a" }, ""],
  ])("stores %s %j as %j", (name, value, stored) => {
    expect(normalizePrefs({ [name]: value }, NOW)[name as keyof typeof defaults]).toEqual(stored);
  });

  // A switch takes true or false; anything else keeps what the record had.
  it.each(["enabled", "realtimeDetection", "subtitlesEnabled", "autoSpeak", "gameModePro"] as const)("keeps %s on anything but true or false", (name) => {
    // The record holds the opposite of the default, so a kept value can be told apart from a fall
    // back to the default.
    const current = { ...defaults, [name]: !defaults[name] };
    for (const value of ["false", "true", 0, 1, null, "", {}]) expect(normalizePrefs({ ...current, [name]: value }, NOW, current)[name]).toBe(!defaults[name]);
    // With no record passed as base, the default is what an unusable value falls back to.
    expect(normalizePrefs({ [name]: "false" }, NOW)[name]).toBe(defaults[name]);
    expect(normalizePrefs({ [name]: !defaults[name] }, NOW)[name]).toBe(!defaults[name]);
  });

  it("keeps only its own fields, a stored time as it is, and the defaults for the rest", () => {
    // In an object literal `__proto__` sets the prototype, so `enabled` is only inherited here;
    // the fields are picked by own property and it is not seen.
    const out = normalizePrefs({ colour: "rojo", __proto__: { enabled: false }, updatedAt: "2025-05-05T00:00:00.000Z", nested: { a: 1 } }, NOW);
    expect(out).toEqual({ ...defaults, updatedAt: "2025-05-05T00:00:00.000Z" });
    expect(normalizePrefs("not a record", NOW)).toEqual(defaults);
    expect(Object.keys(out)).toEqual(Object.keys(defaults));
  });

  // Ids go through Number first, so "12" works like 12. Anything that is not a whole number above
  // 0 shares the guest's record.
  it.each([
    [7, "u_7"],
    ["12", "u_12"],
    [0, "guest"],
    [-3, "guest"],
    [undefined, "guest"],
    [1.5, "guest"],
  ])("keys the user %j as %s", (id, key) => expect(userKeyOf(id)).toBe(key));
});

describe("the state file's content", () => {
  it.each([undefined, null, "texto", [], { version: 1, users: [] }])("reads %j as the guest alone", (stored) => {
    expect(normalizeSimlishState(stored, NOW)).toEqual({ version: 1, users: { guest: defaults } });
  });

  it("keeps the guest first, the users' records normalised, and no key of another form", () => {
    // JSON.parse, unlike a literal, makes `__proto__` an own key, so it really reaches the key
    // check. "u_0" fails there as well, because the number must start with 1 to 9. The guest comes
    // last in the input and still leads the result, being placed before the others are looped
    // over.
    const stored = JSON.parse('{"version": 9, "users": {"u_3": {"voiceRate": 9}, "__proto__": {"x": 1}, "u_0": {}, "admin": {}, "guest": {"targetLang": "en"}}}');
    const state = normalizeSimlishState(stored, NOW);
    expect(Object.keys(state.users)).toEqual(["guest", "u_3"]);
    expect(state).toEqual({ version: 1, users: { guest: { ...defaults, targetLang: "en" }, u_3: { ...defaults, voiceRate: 2 } } });
    expect(Object.getPrototypeOf(state.users)).toBe(Object.prototype);
  });
});

describe("the preferences store", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so a folder is removed once and not tried
    // again after the next test.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  function setup() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-simlish-prefs-"));
    dirs.push(dir);
    // Nothing here creates backend/data, so the first save has to work without the folder being
    // there.
    const file = path.join(dir, "backend", "data", "simlish_state.json");
    const clock = createFakeClock(Date.parse(NOW));
    /** A store of its own, as another server process would have over the same file. */
    const open = () => createPrefsStore({ documents: createSharedStateDocuments({ locks: createFileLocks({ log: () => {} }), dataDir: () => dir, log: () => {} }), file, clock });
    // `stored` parses the file itself, past anything a store may hold in memory.
    return { dir, file, clock, open, stored: () => JSON.parse(fs.readFileSync(file, "utf8")) as { version: number; users: Record<string, Record<string, unknown>> } };
  }

  it("reads the defaults and writes nothing; a save writes that user's record alone, indented by two spaces", async () => {
    const { file, clock, open, stored } = setup();
    const store = open();
    expect(await store.getPrefs(0)).toEqual(defaults);
    expect(fs.existsSync(file)).toBe(false);
    clock.advance(1000);
    // Each part of the patch meets a different rule: "fast" is clamped to 0.5, the text "false"
    // leaves the switch alone, junk is dropped, and the caller's updatedAt gives way to the clock,
    // now one second on.
    const saved = await store.updatePrefs({ userId: 7, patch: { voiceRate: "fast", enabled: "false", junk: "x".repeat(10_000), updatedAt: "1999-01-01" } });
    expect(saved).toEqual({ ...defaults, voiceRate: 0.5, updatedAt: "2026-01-01T00:00:01.000Z" });
    expect(stored()).toEqual({ version: 1, users: { guest: defaults, u_7: saved } });
    expect(fs.readFileSync(file, "utf8")).toBe(`${JSON.stringify(stored(), null, 2)}\n`);
    expect(await store.getPrefs(7)).toEqual(saved);
  });

  it("lays a patch over what is saved, and resets to the defaults with a new time", async () => {
    const { clock, open } = setup();
    const store = open();
    await store.updatePrefs({ userId: 3, patch: { autoSpeak: true, targetLang: "en" } });
    // "no" is not a boolean, so autoSpeak keeps the saved true, and targetLang survives although
    // this patch does not name it.
    const next = await store.updatePrefs({ userId: 3, patch: { voicePitch: 1.5, autoSpeak: "no" } });
    expect(next).toMatchObject({ autoSpeak: true, targetLang: "en", voicePitch: 1.5 });
    clock.advance(5000);
    expect(await store.resetPrefs({ userId: 3 })).toEqual({ ...defaults, updatedAt: "2026-01-01T00:00:05.000Z" });
  });

  it("sees another process's save, a file put in its place, and moves a damaged one aside to start from the guest", async () => {
    const { file, open, stored } = setup();
    const [one, two] = [open(), open()];
    await one.updatePrefs({ userId: 1, patch: { targetLang: "en" } });
    await two.updatePrefs({ userId: 2, patch: { targetLang: "simlish" } });
    // Each store reads the record that the other one wrote.
    expect([(await one.getPrefs(2)).targetLang, (await two.getPrefs(1)).targetLang]).toEqual(["simlish", "en"]);
    expect(Object.keys(stored().users)).toEqual(["guest", "u_1", "u_2"]);

    const restored = { version: 1, users: { guest: { ...defaults, captureMode: "auto" }, u_9: { ...defaults, voiceRate: 2 } } };
    fs.writeFileSync(`${file}.in`, JSON.stringify(restored));
    // The rename puts a complete file in place in one step, so neither store can read a
    // half-written one.
    fs.renameSync(`${file}.in`, file);
    // User 1 is not in the new file and reads as "es" again: the "en" saved earlier must not come
    // back from memory.
    expect([(await one.getPrefs(0)).captureMode, (await two.getPrefs(9)).voiceRate, (await one.getPrefs(1)).targetLang]).toEqual(["auto", 2, "es"]);

    // JSON cut off in the middle. A mere read is enough to set it aside under a corrupt- name and
    // write a fresh state with the guest alone.
    fs.writeFileSync(file, '{"version": 1, "users": {"u_1": ');
    expect(await two.getPrefs(0)).toEqual(defaults);
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith("simlish_state.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(stored()).toEqual({ version: 1, users: { guest: defaults } });
    // An empty patch still creates the user's record, and u_9 from before the damage is not
    // carried over.
    await one.updatePrefs({ userId: 4, patch: {} });
    expect(Object.keys(stored().users)).toEqual(["guest", "u_4"]);
  });
});
