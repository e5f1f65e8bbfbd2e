import fs from "node:fs";
import path from "node:path";
import type { Env } from "../../backend/utils/env.js";

// Where the Mods folder is, as the desktop can tell before any server runs:
// the managed path first (answered even when the folder is gone), then the
// environment, the server's own files, and the game's usual folders.

interface ModsPathLookupDeps {
  managedModsPath(): string;
  env: Env;
  cwd: string;
  runtimeDir(): string | null;
  /** "" when the Documents folder cannot be told. */
  documentsDir(): string;
  isDir?: (p: string) => boolean;
  readText?: (p: string) => string;
}

const defaultIsDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export function getSimsModsPath(deps: ModsPathLookupDeps): string {
  const isDir = deps.isDir ?? defaultIsDir;
  const readText = deps.readText ?? ((p: string) => fs.readFileSync(p, "utf8"));
  try {
    const managed = deps.managedModsPath().trim();
    if (managed) return managed;
  } catch {
    // a path manager that cannot answer leaves the other sources
  }
  const fromEnv = (deps.env.KV_SIMS_MODS_PATH ?? "").trim();
  if (fromEnv && isDir(fromEnv)) return fromEnv;
  const runtime = deps.runtimeDir();
  const files = [
    path.join(deps.cwd, "backend", "data", "runtime.json"),
    path.join(deps.cwd, "backend", "data", "config.json"),
    ...(runtime ? [path.join(runtime, "backend", "data", "runtime.json"), path.join(runtime, "backend", "data", "config.json")] : []),
  ];
  for (const file of files) {
    try {
      const value = JSON.parse(readText(file)) as Record<string, unknown>;
      const modsPath = String(value?.modsPath ?? "").trim();
      if (modsPath && isDir(modsPath)) return modsPath;
    } catch {
      // a missing or broken file is skipped
    }
  }
  const documents = deps.documentsDir();
  if (!documents) return "";
  for (const name of ["Los Sims 4", "The Sims 4"]) {
    const candidate = path.join(documents, "Electronic Arts", name, "Mods");
    if (isDir(candidate)) return candidate;
  }
  return "";
}
