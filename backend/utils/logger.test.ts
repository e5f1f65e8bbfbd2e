/*
 * Checks createLogger through its injected env, write and now, so no case depends on the real
 * clock or on stdout. Lines are collected in an array, parsed or raw, and compared as soon as the
 * calls return, since each reaches write before logEvent is done. The copy in the file goes out
 * later, so the last case has to wait for it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createLogger } from "./logger.js";

/**
 * The logger swallows whatever write throws, so a line that is not valid JSON would show as a
 * missing entry in out, not as a parse error.
 */
function capture(env: Record<string, string> = {}, cwd = os.tmpdir()) {
  const out: Record<string, unknown>[] = [];
  const logger = createLogger({ env, cwd, write: (l) => out.push(JSON.parse(l)), now: () => Date.UTC(2026, 0, 2) });
  return { logger, out };
}

describe("structured log", () => {
  it("writes the members in order and normalises payloads", () => {
    const { logger, out } = capture();
    logger.logEvent("WARN", "db.query.slow", "abc");
    logger.logEvent("info", "", 5);
    logger.logEvent("info", "x", null);
    logger.logEvent("info", "x");
    logger.log();
    expect(Object.keys(out[0])).toEqual(["at", "level", "event", "pid", "payload"]);
    expect(out[0]).toMatchObject({ at: "2026-01-02T00:00:00.000Z", level: "warn", payload: { value: "abc" } });
    expect(out[1]).toMatchObject({ event: "app.event", payload: { value: 5 } });
    expect(out[2].payload).toEqual({ value: null });
    expect(out[3].payload).toEqual({});
    expect(out[4]).toMatchObject({ event: "app.log", payload: { message: "" } });
  });

  it("stamps each line with its own millisecond, also within a burst", () => {
    // now runs before its line is added, so out.length picks the next time. The last entry goes
    // back a millisecond, when the kept text is already that of the later one and has to be made
    // again.
    const times = [Date.UTC(2026, 0, 2), Date.UTC(2026, 0, 2), Date.UTC(2026, 0, 2) + 1, Date.UTC(2026, 0, 2)];
    const out: Array<{ at: string }> = [];
    const logger = createLogger({ env: {}, write: (l) => out.push(JSON.parse(l)), now: () => times[out.length] });
    for (let i = 0; i < times.length; i += 1) logger.logEvent("info", "e");
    expect(out.map((l) => l.at)).toEqual(times.map((t) => new Date(t).toISOString()));
  });

  it("makes every line as JSON.stringify makes its members, for any mix of levels and events, also past the kept ones", () => {
    const lines: string[] = [];
    const at = Date.UTC(2026, 0, 2);
    const logger = createLogger({ env: { KV_LOG_LEVEL: "debug" }, write: (l) => lines.push(l), now: () => at });
    // Seven distinct level and event pairs come before the generated ones, so the first 1,017 of
    // those fill the 1,024 kept texts and the other 83 are made per call; the closing warn pair is
    // served from the kept ones.
    const calls: Array<[string, string, unknown]> = [
      ["info", "http.request", { ok: true }],
      ["warn", "http.request", { ok: false }],
      ["info", "db.query.slow", { ms: 120 }],
      ["info", "http.request", { ok: true, n: 2 }],
      ["custom", 'quote " and \\ back', { line: "a\nb" }],
      ["debug", "tab\tand control \u0001", {}],
      ["info", "ñandú ✓ \u2028", { text: "día" }],
      ["info", "lone \ud800 surrogate", { v: "\udfff" }],
      // More distinct events than the writer keeps texts for.
      ...Array.from({ length: 1_100 }, (_, i): [string, string, unknown] => [i % 2 ? "info" : "warn", `run.${i}`, { i }]),
      ["warn", "http.request", { ok: false, again: true }],
    ];
    for (const [level, event, payload] of calls) logger.logEvent(level, event, payload);
    const iso = new Date(at).toISOString();
    expect(lines).toEqual(calls.map(([level, event, payload]) => JSON.stringify({ at: iso, level, event, pid: process.pid, payload })));
  });

  // A name without a rank counts as 20, like info: notice passes by default and is dropped at warn
  // (30), and the setting verbose filters as info does.
  it.each([
    [{}, ["notice", "info", "warn"]],
    [{ KV_LOG_LEVEL: "warn" }, ["warn"]],
    [{ KV_LOG_LEVEL: "verbose" }, ["notice", "info", "warn"]],
    [{ KV_LOG_LEVEL: " DEBUG " }, ["debug", "notice", "info", "warn"]],
  ])("filters by level under %j", (env, expected) => {
    const { logger, out } = capture(env);
    for (const level of ["debug", "notice", "info", "warn"]) logger.logEvent(level, "e");
    expect(out.map((l) => l.level)).toEqual(expected);
  });

  it("cuts an error stack to 3200 characters", () => {
    const { logger, out } = capture();
    const err = new Error("");
    err.stack = "s".repeat(5000);
    logger.logEvent("error", "e", err);
    expect(out[0].payload).toEqual({ name: "Error", message: "error", stack: "s".repeat(3200) });
  });

  it("copies lines to the file only for exactly 1, and survives an unwritable folder", async () => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), "kv-log-"));
    capture({ KV_LOG_TO_FILE: "true" }, cwd).logger.logEvent("info", "a");
    expect(fs.existsSync(path.join(cwd, "logs"))).toBe(false);
    capture({ KV_LOG_TO_FILE: " 1 " }, cwd).logger.logEvent("info", "b");
    const logFile = path.join(cwd, "logs", "backend-structured.log");
    // The file is written in a later turn of the event loop; until it exists the value is false,
    // which fails the match and makes waitFor try again.
    await vi.waitFor(() => expect(fs.existsSync(logFile) && fs.readFileSync(logFile, "utf8")).toMatch(/"event":"b"/));
    const blocked = fs.mkdtempSync(path.join(os.tmpdir(), "kv-log-"));
    // A plain file called logs makes creating the folder fail; the null that results is kept, so
    // the second line does not try again and still reaches write.
    fs.writeFileSync(path.join(blocked, "logs"), "not a folder");
    const { logger, out } = capture({ KV_LOG_TO_FILE: "1" }, blocked);
    logger.logEvent("info", "c");
    logger.logEvent("info", "d");
    expect(out.map((l) => l.event)).toEqual(["c", "d"]);
  });
});
