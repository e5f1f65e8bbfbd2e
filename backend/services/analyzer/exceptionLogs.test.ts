/*
 * Runs the report finders and hit parsers against real files in a temporary home folder made anew
 * for each test. Files are written with a chosen age and read through a context whose clock stands
 * still at NOW, so the age limits and the newest-first order do not depend on the day of the run.
 * The tests share the home and userDir variables, which are set before each test, and the folder
 * is deleted afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  defaultExceptionLogContext,
  listRecentBetterExceptionsReports,
  listRecentExceptionFiles,
  parseBetterExceptionsModHits,
  parseExceptionModHits,
  readLogTail,
  type ExceptionLogContext,
} from "./exceptionLogs.js";
import { resolveLogHits } from "./logHits.js";
import { twentyListedOneBlamed } from "../../../test/fixtures/betterExceptionsReport.js";

const DAY = 86_400_000;
const NOW = Date.parse("2026-06-01T12:00:00Z");
let home: string;
let userDir: string;

/**
 * The age is set through the file's modification time, which is what the finders sort and filter
 * by. The default dir is read at each call, so a test that reassigns userDir writes to the new
 * folder.
 */
function write(name: string, text: string, ageDays = 0, dir = userDir): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const t = new Date(NOW - ageDays * DAY);
  fs.utimesSync(file, t, t);
  return file;
}

/**
 * The empty default env keeps override variables of the real environment out of the tests, and cwd
 * is the temporary home, so relative override entries resolve there.
 */
function ctx(env: Record<string, string> = {}, logMaxChars = 900000): ExceptionLogContext {
  return defaultExceptionLogContext({ env, homeDir: home, cwd: home, now: () => NOW, logMaxChars });
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "kv-exlogs-"));
  userDir = path.join(home, "Documents", "Electronic Arts", "The Sims 4");
  fs.mkdirSync(userDir, { recursive: true });
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("lastException files", () => {
  it("takes the two fixed names, then up to three numbered copies newest first", () => {
    write("lastException.txt", "a");
    write("lastUIException.txt", "b");
    // By age the order is 2, 4, 3, 1, and the limit of three drops number 1.
    for (const [n, age] of [[1, 4], [2, 1], [3, 3], [4, 2]]) write(`lastException_${n}.txt`, "c", age);
    // Left out because the numbered pattern here accepts lastException_ but not lastUIException_.
    write("lastUIException_3.txt", "d");
    // The pattern ignores case, so this one does match, but at ten days old it sorts behind the
    // three that are taken.
    write("LASTEXCEPTION_9.TXT", "e", 10);
    const names = listRecentExceptionFiles(ctx()).map((f) => path.basename(f));
    expect(names).toEqual(["lastException.txt", "lastUIException.txt", "lastException_2.txt", "lastException_4.txt", "lastException_3.txt"]);
  });

  it("uses the override list instead of the folder when it names existing files", () => {
    write("lastException.txt", "a");
    const a = write("a.txt", "x", 2, home);
    const b = write("b.txt", "x", 1, home);
    // Covers all three separators, the blanks around entries and a missing file in one value; b
    // comes first as it is a day newer.
    expect(listRecentExceptionFiles(ctx({ KV_ANALYZER_LE_FILES: ` a.txt ;${b}| missing.txt` }))).toEqual([b, a]);
    // A list that names no existing file counts as no override, so the folder is searched after
    // all.
    expect(listRecentExceptionFiles(ctx({ KV_ANALYZER_LE_FILES: "missing.txt,also-missing" })).map((f) => path.basename(f))).toEqual([
      "lastException.txt",
    ]);
  });

  it("falls back to Los Sims 4 and finds nothing without a game folder", () => {
    fs.rmSync(userDir, { recursive: true });
    expect(listRecentExceptionFiles(ctx())).toEqual([]);
    userDir = path.join(home, "Documents", "Electronic Arts", "Los Sims 4");
    write("lastException.txt", "a");
    expect(listRecentExceptionFiles(ctx())).toEqual([path.join(userDir, "lastException.txt")]);
  });
});

describe("Better Exceptions reports", () => {
  it("takes recent likely reports directly in the user folder, newest first", () => {
    write("BE-Report-1.html", "x", 5);
    write("lastUIException_3.txt", "x", 1);
    // Inside the 30 days asked for below but outside the default of 21, which is why the second
    // expectation lacks it.
    write("lastException.txt", "x", 29);
    write("old_exception.txt", "x", 31);
    // Has an accepted extension but none of the hint words in its name.
    write("notes.txt", "x", 0);
    // The reverse case: the name holds a hint, but .log is not an accepted extension.
    write("trace.log", "x", 0);
    // Subfolders are not entered, however likely the name inside.
    write("Sub/be_report.txt", "x", 0);
    const names = listRecentBetterExceptionsReports({ max: 8, maxAgeDays: 30 }, ctx()).map((r) => r.name);
    expect(names).toEqual(["lastUIException_3.txt", "BE-Report-1.html", "lastException.txt"]);
    expect(listRecentBetterExceptionsReports({}, ctx()).map((r) => r.name)).toEqual(["lastUIException_3.txt", "BE-Report-1.html"]);
    expect(listRecentBetterExceptionsReports({ max: 1 }, ctx())).toHaveLength(1);
  });

  it("takes the override list without an age limit", () => {
    const old = write("ancient.txt", "x", 400, home);
    expect(listRecentBetterExceptionsReports({ max: 8, maxAgeDays: 30 }, ctx({ KV_ANALYZER_BE_FILES: old })).map((r) => r.path)).toEqual([old]);
  });
});

describe("hit maps of the reports", () => {
  it("counts a recent lastException.txt in both maps, at weights 1 and 2", () => {
    // Both finders pick up this file, so the same mention is counted in each map, and the second
    // result is double the first, as the weights are.
    write("lastException.txt", "Culprit: Foo.package");
    expect(resolveLogHits(parseExceptionModHits(ctx()), "Foo.package")).toBe(8);
    expect(resolveLogHits(parseBetterExceptionsModHits(ctx()), "Foo.package")).toBe(16);
  });

  it("reads only the last characters of a long report", () => {
    // The filler alone is longer than the 40,000 characters kept, so the first line falls outside
    // the tail.
    const file = write("lastException.txt", `Early.package\n${"x".repeat(50_000)}\nLate.package`);
    const hits = parseExceptionModHits(ctx({}, 40_000));
    expect(resolveLogHits(hits, "Late.package")).toBeGreaterThan(0);
    expect(resolveLogHits(hits, "Early.package")).toBe(0);
    expect(readLogTail(file, 12)).toBe("Late.package");
  });

  it("keeps whole characters when the tail starts inside a multi-byte one", () => {
    // The file has 26 bytes and 3 characters ask for the last 13, which begin in the middle of an
    // "ñ". The broken character decodes to a replacement mark at the front, and cutting to the
    // last 3 characters removes it.
    const file = write("r.txt", `${"ñ".repeat(10)}€€`, 0, home);
    expect(readLogTail(file, 3)).toBe("ñ€€");
    expect(readLogTail(path.join(home, "missing.txt"), 10)).toBe("");
  });
});

describe("a Better Exceptions report's inventory", () => {
  it("blames only the mod it names as the cause, not the twenty it lists as installed", () => {
    const { names, blamed, report } = twentyListedOneBlamed();
    write("BetterExceptions_Report_1.html", report);
    const hits = parseBetterExceptionsModHits(ctx());
    // Filtering the full list of names proves both sides at once: the blamed mod is found and none
    // of the others is.
    expect(names.filter((n) => resolveLogHits(hits, n) > 0)).toEqual([blamed]);
    expect(resolveLogHits(hits, "Helper_Scripts.ts4script")).toBe(0);
  });

  it("keeps every mention of a report in the game's own format", () => {
    write("lastException.txt", "Traceback\nFile: Mods\\Alpha.package\nculprit: Beta.package\n");
    const hits = parseExceptionModHits(ctx());
    expect(resolveLogHits(hits, "Alpha.package")).toBeGreaterThan(0);
    expect(resolveLogHits(hits, "Beta.package")).toBeGreaterThan(0);
  });
});
