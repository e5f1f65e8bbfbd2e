/*
 * Runs the local state store against real files in fresh temp folders. The first cases follow a
 * document through read, write and update and check how defaults are merged in. The next ones feed
 * it broken, missing and unreadable files and expect the fallback, with broken content kept under
 * another name. The last case starts a child process that rewrites one file without pause, kills
 * it at different moments and expects a complete document each time.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createLocalStateStore, readJsonFileSafe } from "./localStateStore.js";

/**
 * A new folder on each call, so no case sees the files of another.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "kv-localstate-"));
const quiet = () => undefined;
const DEFAULTS = { version: 1, paths: { modsPath: "", cachePath: "/c" }, meta: { createdBy: "test" } };

describe("local state store", () => {
  it("reads defaults for a missing file and merges the two sections key by key", () => {
    const dir = tmp();
    // The blanks around the path check that it is trimmed; store.filePath is the trimmed form,
    // which the next write relies on.
    const store = createLocalStateStore({ filePath: ` ${path.join(dir, "paths.json")} `, defaults: DEFAULTS, log: quiet });
    expect(store.read()).toEqual(DEFAULTS);
    // Three kinds of input at once: paths lacks cachePath, which the defaults supply; extra is
    // unknown and passes through; meta is a string, so the default section stands.
    fs.writeFileSync(store.filePath, JSON.stringify({ paths: { modsPath: "/m" }, extra: true, meta: "nope" }));
    expect(store.read()).toEqual({ version: 1, extra: true, paths: { modsPath: "/m", cachePath: "/c" }, meta: { createdBy: "test" } });
  });

  it("writes two-space JSON with a final line feed into a folder it creates, and drops stale fields", () => {
    const file = path.join(tmp(), "deep", "local-state", "paths.json");
    const store = createLocalStateStore({ filePath: file, defaults: DEFAULTS, log: quiet });
    store.write({ stale: 1, paths: { modsPath: "/a" } });
    // A function's result is merged with the defaults and not with the current document. It
    // returns paths alone, so stale is gone, while cachePath survives through the spread of
    // current.paths.
    const written = store.update((current) => ({ paths: { ...current.paths, modsPath: "/b" } }));
    expect(written).toEqual({ version: 1, paths: { modsPath: "/b", cachePath: "/c" }, meta: { createdBy: "test" } });
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(written, null, 2) + "\n");
    // An object is laid over the current document instead, so an empty one keeps "/b".
    expect(store.update({}).paths.modsPath).toBe("/b");
    // Also proves that no temp file stays beside the document after three writes.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["paths.json"]);
  });

  it("moves a broken document aside instead of replacing it silently", () => {
    const dir = tmp();
    const file = path.join(dir, "paths.json");
    const logged: unknown[] = [];
    // The first text does not parse; the other two are valid JSON but not objects, and must be
    // treated the same way.
    for (const broken of ["{ torn", "null", "42"]) {
      fs.writeFileSync(file, broken);
      const store = createLocalStateStore({ filePath: file, defaults: DEFAULTS, log: (_l, event) => void logged.push(event) });
      expect(store.read()).toEqual(DEFAULTS);
      expect(fs.existsSync(file)).toBe(false);
    }
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith("paths.json.corrupt-"));
    // Three files are expected, so the names given within one run must differ. Both sides are
    // sorted because the order of those names does not matter.
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), "utf8")).sort()).toEqual(["42", "null", "{ torn"].sort());
    expect(logged).toEqual(["state.file.corrupt", "state.file.corrupt", "state.file.corrupt"]);
  });

  it("refuses an empty path and reads an empty one as the fallback", () => {
    expect(() => createLocalStateStore({ filePath: "  " })).toThrow("state_file_required");
    expect(readJsonFileSafe("", { fallback: true })).toEqual({ fallback: true });
  });

  it("gives the fallback it is handed for a missing, broken or unreadable file", () => {
    const dir = tmp();
    const quiet = () => undefined;
    const broken = path.join(dir, "broken.json");
    fs.writeFileSync(broken, "{ torn");
    // A folder under a file's name makes the read fail in a way other than "not found".
    fs.mkdirSync(path.join(dir, "folder.json"));
    for (const file of [path.join(dir, "missing.json"), broken, path.join(dir, "folder.json")]) {
      expect(readJsonFileSafe(file, { fallback: true }, quiet)).toEqual({ fallback: true });
    }
  });

  it("a writer killed mid-write leaves a whole document behind", async () => {
    const dir = tmp();
    const file = path.join(dir, "paths.json");
    const script = path.join(dir, "writer.ts");
    // Resolved from the working directory, so the tests have to be started at the root of the
    // source tree.
    const store = path.resolve("desktop/local/core/localStateStore.ts");
    // Big documents so that most kills land inside a write.
    fs.writeFileSync(
      script,
      `import { writeJsonAtomic } from ${JSON.stringify(store)};\n` +
        `const pad = "x".repeat(400_000);\n` +
        `for (let round = 0; ; round++) { writeJsonAtomic(${JSON.stringify(file)}, { round, pad }); if (round === 0) process.stdout.write("ready\\n"); }\n`,
    );
    for (let attempt = 0; attempt < 5; attempt++) {
      const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), script], { stdio: ["ignore", "pipe", "inherit"] });
      // The child prints "ready" after its first complete write, so the file exists before any
      // kill.
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // The waits are 20, 37, 54, 71 and 88 ms, which spreads the kills over different points of a
      // write.
      await new Promise((resolve) => setTimeout(resolve, 20 + attempt * 17));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      // A torn file would already fail in JSON.parse; the length check below adds that the content
      // is complete.
      const doc = JSON.parse(fs.readFileSync(file, "utf8"));
      expect(typeof doc.round).toBe("number");
      expect(doc.pad).toHaveLength(400_000);
    }
  });
});
