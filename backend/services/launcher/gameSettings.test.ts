/*
 * Runs the settings edits and the cache clearing on a fake Windows machine, checking both the
 * returned answers and the files left behind. Before each test a new machine `w` and a real
 * temporary `dataDir` are made, and settings() builds its object from whatever they hold at that
 * moment, so it has to be called inside a test. Game files are planted and read through `w`, while
 * archived reports are read from the temporary folder with node's own fs. The text helpers and the
 * pruning rule are also called directly, with plain values.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import { createFakeWindows, type FakeWindows } from "../../../test/fixtures/windowsHost.js";
import { archivesToPrune, createGameSettings } from "./gameSettings.js";
import { setIniExistingAliases, setIniKeyContent } from "./iniText.js";

const DOCS = "C:\\Users\\Player\\Documents\\Electronic Arts";
const OPTIONS = `${DOCS}\\The Sims 4\\Options.ini`;
/**
 * Has to agree with the LOCALAPPDATA value given in beforeEach, because the settings folder is
 * built from that variable.
 */
const LOCAL_SETTINGS = "C:\\Users\\Player\\AppData\\Local\\Electronic Arts\\The Sims 4\\Settings\\GameUserSettings.ini";

let w: FakeWindows;
let dataDir: string;
/**
 * Months count from zero, so 2 is March; this instant gives the archive folder name
 * 2026-03-01T12-00-00-000Z expected below.
 */
const clock = createFakeClock(Date.UTC(2026, 2, 1, 12));
beforeEach(() => {
  w = createFakeWindows({ LOCALAPPDATA: "C:\\Users\\Player\\AppData\\Local" });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-settings-"));
});
afterEach(() => {
  w.cleanup();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const settings = () => createGameSettings({ host: w.host, dataDir: () => dataDir, clock, log: () => undefined });

describe("settings file edits", () => {
  // MaxFPS and FrameLimit are aliases of one setting and the search stops at the first matching
  // row, so 144 becomes 60 while 30 stays. Keys are compared without case or blanks, but written
  // back in the file's own spelling.
  it.each([
    {
      name: "a width of 1920 in turbo mode, with the key as written",
      text: "[General]\r\nResolution Width = 1920\r\nother = 1\r\n",
      turbo: true,
      written: "[General]\nResolution Width = 1280\nother = 1\n",
      keys: ["Options.ini:Resolution Width"],
    },
    {
      name: "only the first of MaxFPS and FrameLimit",
      text: "MaxFPS=144\nFrameLimit=30",
      turbo: true,
      written: "MaxFPS = 60\nFrameLimit=30",
      keys: ["Options.ini:MaxFPS"],
    },
    {
      name: "normal values outside turbo mode",
      text: "RenderQuality = 0\nreflection quality=3",
      turbo: false,
      written: "RenderQuality = 2\nreflection quality = 1",
      keys: ["Options.ini:RenderQuality", "Options.ini:reflection quality"],
    },
  ])("$name", ({ text, turbo, written, keys }) => {
    w.file(OPTIONS, text);
    const answer = settings().optimizeSimsIniForFastLaunch({ turbo });
    // updatedCount counts files, not keys: the last case changes two keys and still expects 1.
    expect(answer).toMatchObject({ ok: true, turbo, scannedCount: 4, updatedCount: 1, appliedKeys: keys });
    // Rows are split on either line end and joined with "\n", so one edited key also turns the
    // file's other CRLF ends into LF.
    expect(w.read(OPTIONS)).toBe(written);
    expect(w.renames).toEqual([{ from: `${OPTIONS}.kv-write`, to: OPTIONS }]);
  });

  it("a second run writes nothing and skips the file as having no keys to change", () => {
    w.file(OPTIONS, "Resolution Width = 1920");
    settings().optimizeSimsIniForFastLaunch();
    const writes = w.writes.length;
    const again = settings().optimizeSimsIniForFastLaunch();
    expect(w.writes).toHaveLength(writes);
    // The first run left 1280, which now equals the wanted value; a key already right is reported
    // the same way as a missing one.
    expect(again.skipped).toContainEqual({ file: OPTIONS, reason: "no_matching_keys" });
    expect(again.skipped.filter((s) => s.reason === "not_found")).toHaveLength(3);
  });

  it("a write that fails leaves the file whole and is reported, the next file goes on", () => {
    w.file(OPTIONS, "VSync = 1");
    w.file(LOCAL_SETTINGS, "Fullscreen = 1");
    w.failWritesTo("Options.ini");
    const answer = settings().optimizeSimsIniForFastLaunch();
    expect(answer.ok).toBe(false);
    // Errors are caught per file inside the loop, so this one makes `ok` false without stopping
    // the edit of the other file.
    expect(answer.failed).toEqual([{ file: OPTIONS, error: expect.stringContaining("EACCES") }]);
    expect(w.read(OPTIONS)).toBe("VSync = 1");
    expect(w.read(LOCAL_SETTINGS)).toBe("Fullscreen = 0");
  });

  // "a = 1\n" splits into two rows, the last one empty, which serves as the separator; without
  // that line break a blank row is added first, so both end up the same.
  it.each([
    { text: "a = 1", out: "a = 1\n\nfocusmute = 0" },
    { text: "a = 1\n", out: "a = 1\n\nfocusmute = 0" },
    { text: "FocusMute=1\nb=2", out: "focusmute = 0\nb=2" },
  ])("focusmute in $text", ({ text, out }) => {
    w.file(OPTIONS, text);
    expect(settings().enforceBackgroundAudioSetting()).toMatchObject({ ok: true, updatedCount: 1, updated: [OPTIONS] });
    expect(w.read(OPTIONS)).toBe(out);
    expect(settings().enforceBackgroundAudioSetting().skipped).toContainEqual({ file: OPTIONS, reason: "unchanged" });
  });

  it("the text helpers touch only an existing key, or add one", () => {
    expect(setIniExistingAliases("x = 1", ["Missing"], "2")).toEqual({ changed: false, content: "x = 1", matchedKey: null, previousValue: null });
    // " - " has no letter or digit, so it normalizes to nothing and is dropped, leaving no alias
    // to search for.
    expect(setIniExistingAliases("x = 1", [" - "], "2")).toMatchObject({ changed: false, matchedKey: null });
    expect(setIniKeyContent("x = 1", "", "2")).toEqual({ changed: false, content: "x = 1", previousValue: null });
  });
});

describe("cache clearing", () => {
  const names = ["lastException.txt", "lastUIException.txt", "lastCrash.txt", "localthumbcache.package", "avatarcache.package"];
  const plant = () => names.forEach((n) => w.file(`${DOCS}\\The Sims 4\\${n}`, `contenido de ${n}`));

  it("keeps the cache packages outside aggressive mode and moves the reports into the data folder", () => {
    plant();
    const answer = settings().clearSimsCaches();
    expect(answer.removedCount).toBe(3);
    for (const n of names) expect(w.exists(`${DOCS}\\The Sims 4\\${n}`)).toBe(n.endsWith(".package"));
    // The last path part is the game folder's name, which keeps equally named reports from
    // different game folders apart.
    const archive = path.join(dataDir, "exception-archive", "2026-03-01T12-00-00-000Z", "The Sims 4");
    expect(fs.readFileSync(path.join(archive, "lastException.txt"), "utf8")).toBe("contenido de lastException.txt");
    expect(answer.archived).toHaveLength(3);
  });

  it("deletes the cache packages in aggressive mode", () => {
    plant();
    const answer = settings().clearSimsCaches({ aggressive: true });
    // Packages are handled before reports within a folder, and a moved report counts as removed
    // too.
    expect(answer.removed.map((p) => p.split("\\").pop())).toEqual(["localthumbcache.package", "avatarcache.package", "lastException.txt", "lastUIException.txt", "lastCrash.txt"]);
    expect(w.deletes.filter((p) => p.endsWith(".package"))).toHaveLength(2);
  });

  it("keeps the newest 20 archive runs", () => {
    const runs = Array.from({ length: 23 }, (_, i) => `2026-01-${String(i + 1).padStart(2, "0")}T00-00-00-000Z`);
    // The names go in newest first, so the result depends on the function's own sort: 23 runs less
    // 20 kept leaves the 3 oldest.
    expect(archivesToPrune(runs.slice().reverse())).toEqual(runs.slice(0, 3));
    expect(archivesToPrune(runs.slice(0, 20))).toEqual([]);
  });
});
