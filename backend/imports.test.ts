/*
 * Walks the backend folder for modules, has a child process import them one after another, and
 * compares the resources that keep that process alive before and after. The child reports both
 * lists as JSON on its standard output, which the parent parses whole, so a module that prints
 * there while loading fails the test too.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

// Importing a module starts nothing: every timer, watcher, socket and
// scheduler is started by the composition root (backend/server/compose.ts).
// The imports run in a fresh process, so the test runner's own timers do not
// blur what the modules leave behind.

const BACKEND = path.dirname(fileURLToPath(import.meta.url));
const TSX = import.meta.resolve("tsx");

/** Entry points run their program when loaded, by design. */
const ENTRIES = new Set(["index.ts", path.join("utils", "db", "pgSyncWorker.ts"), path.join("utils", "db", "walCheckpointWorker.ts"), path.join("server", "aiJobThread.ts"), path.join("services", "modsInstall", "link", "fetchThread.ts")]);

/**
 * Skips folders named data at any depth, but matches entry points by their path from the backend
 * folder: the top index.ts is left out, while an index.ts in a subfolder is still imported.
 */
function serverModules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "data" ? [] : serverModules(full);
    const rel = path.relative(BACKEND, full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !ENTRIES.has(rel) ? [full] : [];
  });
}

/**
 * The explicit exit ends the child even when an import left a timer or socket open; otherwise the
 * child could run on, and spawnSync, called without a timeout, would wait for it.
 */
const CHILD = `
const files = JSON.parse(process.argv[2]);
const before = process.getActiveResourcesInfo();
for (const file of files) await import(file);
await new Promise((resolve) => setImmediate(resolve));
process.stdout.write(JSON.stringify({ before, after: process.getActiveResourcesInfo() }));
process.exit(0);
`;

function importInChild(files: string[]): { before: string[]; after: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-imports-"));
  try {
    const script = path.join(dir, "importAll.mjs");
    fs.writeFileSync(script, CHILD);
    const env = { ...process.env, KV_DB_PATH: path.join(dir, "kelvane.db") };
    const run = spawnSync(process.execPath, ["--import", TSX, script, JSON.stringify(files.map((f) => pathToFileURL(f).href))], { env, encoding: "utf8" });
    if (run.status !== 0) throw new Error(`import run failed (${run.status}): ${run.stderr}`);
    return JSON.parse(run.stdout) as { before: string[]; after: string[] };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe("importing the server's modules", () => {
  it("starts no timer and opens no handle", () => {
    const modules = serverModules(BACKEND);
    // Guards against a walk that finds too little: with no modules to import, the comparison below
    // would pass without testing anything.
    expect(modules.length).toBeGreaterThan(100);
    const { before, after } = importInChild(modules);
    // Sorting ignores the order but keeps the counts, so one more Timeout than before still fails.
    expect(after.sort()).toEqual(before.sort());
  }, 60_000);
});
