/*
 * Runs the operational and security logs against temporary folders and checks what rotation leaves
 * on disk and what the tail readers return. Numbered events make order and loss visible: a gap, a
 * swapped file or a cut line shows up in the numbers or fails to parse. Writing finishes after the
 * logging calls return, so the tests wait, by polling or through whenWritten, before they read.
 * The last test measures how long tail reads of a large file block the event loop.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSecurityLog, readLastLines } from "../security/securityLog.js";
import { readLastLinesOf } from "./logFiles.js";
import { createLogger } from "./logger.js";

// The log files on a real folder: rotation at the size setting with the kept
// count, and the recent lines read from a file's end.

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-logfiles-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the list and empties it, so a folder is not removed again after the next
  // test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const filesOf = (dir: string, prefix: string) => fs.readdirSync(dir).filter((f) => f.startsWith(prefix)).sort();
const linesOf = (file: string) => fs.readFileSync(file, "utf8").split("\n").filter(Boolean);

describe("rotation", () => {
  it("moves the operational log aside at its size, keeping the set number of files, every line whole", async () => {
    const cwd = tempDir();
    const logger = createLogger({ env: { KV_LOG_TO_FILE: "1", KV_LOG_FILE_MAX_BYTES: "4096", KV_LOG_FILE_KEEP: "2" }, cwd, write: () => {} });
    // The padding alone is 400 * 60 = 24,000 bytes, enough to pass the 4,096 limit several times
    // and push the first lines out of the two kept files.
    for (let i = 0; i < 400; i += 1) {
      logger.logEvent("info", "test.line", { i, pad: "p".repeat(60) });
      // Yields every 20 lines so pending file work can run between batches; otherwise all 400
      // lines would be logged in one synchronous stretch.
      if (i % 20 === 19) await new Promise((r) => setTimeout(r, 5));
    }
    const dir = path.join(cwd, "logs");
    const all = () => filesOf(dir, "backend-structured.log").flatMap((name) => linesOf(path.join(dir, name)));
    // A rotation renames the kept files one after another: the set is read once the last line is in and no rename is half done.
    await vi.waitFor(() => {
      expect(all().some((l) => l.includes('"i":399'))).toBe(true);
      expect(filesOf(dir, "backend-structured.log")).toEqual(["backend-structured.log", "backend-structured.log.1", "backend-structured.log.2"]);
    });
    // A line cut by a rotation would make JSON.parse throw; comparing the keys as a list also
    // fixes their order.
    for (const line of all()) expect(Object.keys(JSON.parse(line))).toEqual(["at", "level", "event", "pid", "payload"]);
    // Each kept file stays near its size; .1 holds newer lines than .2, and the oldest went.
    const numbers = (name: string) => linesOf(path.join(dir, name)).map((l) => (JSON.parse(l) as { payload: { i: number } }).payload.i);
    // Twice the limit leaves room for lines that land before a turn takes effect.
    for (const name of ["backend-structured.log.1", "backend-structured.log.2"]) expect(fs.statSync(path.join(dir, name)).size).toBeLessThan(2 * 4096);
    expect(Math.min(...numbers("backend-structured.log.1"))).toBeGreaterThan(Math.max(...numbers("backend-structured.log.2")));
    expect(all().some((l) => l.includes('"i":0,'))).toBe(false);
  });

  it("rotates the security logs the same way, their lines as before, and reads the recent ones across the turn", async () => {
    const dir = tempDir();
    const log = createSecurityLog({ dir, rotation: { maxBytes: 2048, keep: 3 } });
    for (let i = 0; i < 300; i += 1) {
      log.logSecurityEvent("auth.test", { i }, i % 10 === 0 ? "high" : "info");
      // Waiting after each batch lets the size limit be met several times during the loop, which
      // the three kept files below depend on.
      if (i % 20 === 19) await log.whenWritten();
    }
    await log.whenWritten();
    await log.close();
    expect(filesOf(dir, "security_events.log")).toEqual(["security_events.log", "security_events.log.1", "security_events.log.2", "security_events.log.3"]);
    const line = JSON.parse(linesOf(path.join(dir, "security_alerts.log"))[0]) as Record<string, unknown>;
    expect(Object.keys(line)).toEqual(["at", "type", "severity", "payload"]);
    expect(line).toMatchObject({ type: "auth.test", severity: "high" });
    const current = linesOf(path.join(dir, "security_events.log")).length;
    // Asking for five more than the current file holds forces the reader into the rotated one.
    // With 10 current lines it must return 15 events, from 285 to 299, oldest first.
    const recent = log.getRecentEvents(current + 5) as Array<{ payload: { i: number } }>;
    expect(recent.map((e) => e.payload.i)).toEqual(Array.from({ length: current + 5 }, (_, k) => 300 - current - 5 + k));
  });
});

describe("last lines", () => {
  it.each([
    ["a last line without its newline", "a\nb\nc", 2, ["b", "c"]],
    ["CRLF and empty lines", "a\r\n\r\nb\r\nc\r\n", 2, ["b", "c"]],
    ["more asked than there are", "a\nb\n", 10, ["a", "b"]],
    ["an empty file", "", 3, []],
  ])("%s", (_name, text, keep, expected) => {
    const file = path.join(tempDir(), "x.log");
    fs.writeFileSync(file, text);
    expect(readLastLinesOf(file, keep)).toEqual(expected);
  });

  it("reads lines longer than a chunk and characters cut by a chunk's edge whole", () => {
    const file = path.join(tempDir(), "x.log");
    // Both letters take two bytes in UTF-8, so this line is 143,360 bytes and the next 65,538.
    // Decoding pieces separately could split a letter and damage it.
    const long = "ñ".repeat(70 * 1024);
    fs.writeFileSync(file, `head\n${long}\n${"é".repeat(32 * 1024 + 1)}\nlast\n`);
    expect(readLastLinesOf(file, 3)).toEqual([long, "é".repeat(32 * 1024 + 1), "last"]);
  });

  it("answers the last 200 lines of a 200 MB security log without holding the event loop 50 ms", async () => {
    const file = path.join(tempDir(), "security_events.log");
    const line = (i: number) => JSON.stringify({ at: "2026-01-02T00:00:00.000Z", type: "auth.test", severity: "info", payload: { i, pad: "x".repeat(180) } }) + "\n";
    const block = Buffer.from(Array.from({ length: 4096 }, (_, i) => line(i)).join(""));
    const fd = fs.openSync(file, "w");
    // The same block is repeated until 200 MiB is reached, so its numbers recur; only the final
    // line carries 999,999, which proves that the answer comes from the very end.
    for (let written = 0; written < 200 * 1024 * 1024; written += block.length) fs.writeSync(fd, block);
    fs.writeSync(fd, line(999_999));
    fs.closeSync(fd);

    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const tick = setInterval(() => {}, 1);
    let answer: unknown[] = [];
    for (let round = 0; round < 20; round += 1) {
      answer = readLastLines(file, 200);
      // Gives the loop a turn after each read, so the delay reflects single reads rather than all
      // 20 added together.
      await new Promise((r) => setImmediate(r));
    }
    clearInterval(tick);
    delay.disable();
    expect(answer).toHaveLength(200);
    expect((answer[199] as { payload: { i: number } }).payload.i).toBe(999_999);
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    expect(delay.max / 1e6).toBeLessThan(50);
  });
});
