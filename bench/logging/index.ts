import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { readLastLines } from "../../backend/security/securityLog.js";
import { createLogger } from "../../backend/utils/logger.js";

// The operational log through pino and the rotating file against the plain
// writer it replaced (kept below as it was), 100,000 lines each, in the same
// run: to a sink (the line's making alone) and to the log file. Then the
// security log's last 200 lines of a 200 MB file, with the event loop's
// longest delay while it answers. Aims: the new rate at least the old one;
// the last lines under 20 ms, no delay over 50 ms.

const LINES = 100_000;
const payload = (i: number) => ({ route: "/api/mods/fs/list", ms: i % 97, user: `u${i % 13}`, ok: true });

/** The writer before pino: JSON.stringify per line, one fs.write per line to the file. */
function oldLogger(cwd: string, toFile: boolean, sink: (line: string) => void) {
  let fd: number | null = null;
  if (toFile) {
    fs.mkdirSync(path.join(cwd, "logs"), { recursive: true });
    fd = fs.openSync(path.join(cwd, "logs", "backend-structured.log"), "a");
  }
  let pending = 0;
  let done: () => void = () => {};
  return {
    logEvent(level: string, event: string, p: unknown) {
      const text = JSON.stringify({ at: new Date(Date.now()).toISOString(), level, event, pid: process.pid, payload: p });
      sink(text);
      if (fd === null) return;
      pending += 1;
      fs.write(fd, text + "\n", () => {
        pending -= 1;
        if (pending === 0) done();
      });
    },
    flushed: () => (pending === 0 ? Promise.resolve() : new Promise<void>((r) => (done = r))),
  };
}

async function rate(run: (i: number) => void, flushed: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < LINES; i += 1) run(i);
  await flushed();
  return (LINES / (performance.now() - t0)) * 1000;
}

async function waitForLines(file: string, count: number): Promise<void> {
  for (;;) {
    const dir = path.dirname(file);
    const total = fs.readdirSync(dir).reduce((n, f) => n + (fs.readFileSync(path.join(dir, f), "utf8").match(/\n/g)?.length ?? 0), 0);
    if (total >= count) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-logging-"));
  try {
    for (const toFile of [false, true]) {
      const best = { old: 0, pino: 0 };
      for (let pass = 0; pass < 3; pass += 1) {
        const oldDir = fs.mkdtempSync(path.join(base, "old-"));
        const old = oldLogger(oldDir, toFile, () => {});
        best.old = Math.max(best.old, await rate((i) => old.logEvent("info", "http.request", payload(i)), old.flushed));
        const newDir = fs.mkdtempSync(path.join(base, "new-"));
        const env = { KV_LOG_TO_FILE: toFile ? "1" : "0", KV_LOG_FILE_MAX_BYTES: String(1024 * 1024 * 1024) };
        const logger = createLogger({ env, cwd: newDir, write: () => {} });
        const file = path.join(newDir, "logs", "backend-structured.log");
        best.pino = Math.max(best.pino, await rate((i) => logger.logEvent("info", "http.request", payload(i)), logger.flushed));
        if (toFile) await waitForLines(file, LINES);
      }
      const label = toFile ? "to the log file" : "to a sink";
      console.log(`${label}: old ${best.old.toFixed(0)} lines/s, pino ${best.pino.toFixed(0)} lines/s, ratio ${(best.pino / best.old).toFixed(2)}x (aim >= 1x)`);
    }

    const file = path.join(base, "security_events.log");
    const block = Buffer.from(
      Array.from({ length: 4096 }, (_, i) => JSON.stringify({ at: new Date(0).toISOString(), type: "auth.test", severity: "info", payload: { i, pad: "x".repeat(180) } }) + "\n").join(""),
    );
    const fd = fs.openSync(file, "w");
    for (let written = 0; written < 200 * 1024 * 1024; written += block.length) fs.writeSync(fd, block);
    fs.closeSync(fd);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const tick = setInterval(() => {}, 1);
    const times: number[] = [];
    for (let round = 0; round < 50; round += 1) {
      const t0 = performance.now();
      if (readLastLines(file, 200).length !== 200) throw new Error("short answer");
      times.push(performance.now() - t0);
      await new Promise((r) => setImmediate(r));
    }
    clearInterval(tick);
    delay.disable();
    times.sort((a, b) => a - b);
    console.log(
      `last 200 lines of ${(fs.statSync(file).size / 1048576).toFixed(0)} MB: median ${times[25].toFixed(2)} ms, worst ${times[49].toFixed(2)} ms (aim < 20 ms); event loop max delay ${(delay.max / 1e6).toFixed(1)} ms (aim < 50 ms)`,
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

void main();
