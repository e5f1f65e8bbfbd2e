import fs from "node:fs";
import path from "node:path";
import { isLexicallyInside, realPathAllowingMissing } from "../../../backend/utils/pathGuard.js";
import { createIpcError, isTypedIpcError } from "./ipcError.js";

// Path rules of the local bridge. Every path a page sends is normalised
// strictly, and confinement is judged on real locations with the server's
// own rule (`isLexicallyInside`), so a junction inside a root that leads
// elsewhere does not count as inside, and the root may itself be a link. Stateless: the host's
// path rules and file system come in as arguments so Windows rules can be
// tested here.

type PathModule = typeof path.posix;

export interface GuardFs {
  realpathSync(p: string): string;
  statSync(p: string): fs.Stats;
  mkdirSync(p: string, options: { recursive: true }): unknown;
  accessSync(p: string, mode: number): void;
}

interface FsGuardDeps {
  pathModule?: PathModule;
  fs?: GuardFs;
  cwd?: () => string;
}

interface KeyOptions {
  key?: string;
}

const label = (value: string | undefined, fallback: string) => (value ?? "").trim() || fallback;

export function stripWrappingQuotes(raw: unknown): string {
  return String(raw ?? "").trim().replace(/^['"]+/, "").replace(/['"]+$/, "").trim();
}

export function createFsGuards(deps: FsGuardDeps = {}) {
  const p = deps.pathModule ?? path;
  const guardFs = deps.fs ?? fs;
  const cwd = deps.cwd ?? (() => process.cwd());
  const windows = p.sep === "\\";

  function fromFileUrl(text: string, key: string): string {
    let decoded: string;
    let host = "";
    try {
      const url = new URL(text);
      host = url.hostname;
      decoded = decodeURIComponent(url.pathname);
    } catch {
      throw createIpcError("validation_error", `${key} has invalid file URL`, { key });
    }
    if (/^\/[A-Za-z]:[\\/]/.test(decoded)) decoded = decoded.slice(1);
    // file://server/share/x names a share on Windows; elsewhere the host has no meaning.
    return windows && host ? `\\\\${host}${decoded.replace(/\//g, "\\")}` : decoded;
  }

  function normalizeAbsolutePathStrict(raw: unknown, options: KeyOptions & { allowEmpty?: boolean } = {}): string {
    const key = label(options.key, "path");
    let text = stripWrappingQuotes(raw);
    if (!text) {
      if (options.allowEmpty) return "";
      throw createIpcError("validation_error", `${key} is required`, { key });
    }
    if (/^file:\/\//i.test(text)) text = fromFileUrl(text, key);
    if (text.includes("\0")) throw createIpcError("validation_error", `${key} is invalid`, { key, path: String(raw) });
    if (!p.isAbsolute(text)) throw createIpcError("path_not_absolute", `${key} must be an absolute path`, { key, path: String(raw) });
    try {
      // "\Games" is absolute on Windows but names no drive: it means the working folder's drive.
      if (windows && /^[\\/](?![\\/])/.test(text)) text = p.parse(p.resolve(cwd())).root.replace(/[\\/]$/, "") + text;
      return p.resolve(text);
    } catch {
      throw createIpcError("validation_error", `${key} is invalid`, { key, path: String(raw) });
    }
  }

  function realLocation(normalised: string): string {
    try {
      return realPathAllowingMissing(normalised, p, guardFs);
    } catch {
      return normalised;
    }
  }

  // A root holds itself: a page may name the root folder as a target.
  const contains = (root: string, target: string) => isLexicallyInside(realLocation(root), realLocation(target), true, p);

  function isPathInsideRoot(root: unknown, target: unknown): boolean {
    const r = normalizeAbsolutePathStrict(root, { key: "root" });
    const t = normalizeAbsolutePathStrict(target, { key: "target" });
    return contains(r, t);
  }

  function assertInsideRoot(target: unknown, root: unknown, options: KeyOptions & { rootLabel?: string } = {}): string {
    const key = label(options.key, "path");
    const rootLabel = label(options.rootLabel, "allowed_root");
    const t = normalizeAbsolutePathStrict(target, { key });
    const r = normalizeAbsolutePathStrict(root, { key: rootLabel });
    if (!contains(r, t)) {
      throw createIpcError("path_outside_allowed_root", `${key} must stay inside ${rootLabel}`, { key, path: t, allowedRoot: r });
    }
    return t;
  }

  function assertInsideAnyRoot(target: unknown, roots: unknown, options: KeyOptions = {}): string {
    const key = label(options.key, "path");
    const t = normalizeAbsolutePathStrict(target, { key });
    const allowed: string[] = [];
    for (const root of Array.isArray(roots) ? roots : []) {
      try {
        const r = normalizeAbsolutePathStrict(root, { key: "allowed_root" });
        if (!allowed.includes(r)) allowed.push(r);
      } catch {
        // an unusable root is simply not a root
      }
    }
    if (allowed.length === 0) throw createIpcError("validation_error", `no allowed roots configured for ${key}`, { key });
    if (allowed.some((r) => contains(r, t))) return t;
    throw createIpcError("path_outside_allowed_root", `${key} is outside allowed roots`, { key, path: t, allowedRoots: allowed });
  }

  function ensureDirectoryAccess(raw: unknown, options: KeyOptions & { createIfMissing?: boolean } = {}): string {
    const key = label(options.key, "path");
    const dir = normalizeAbsolutePathStrict(raw, { key });
    const stat = () => {
      try {
        return guardFs.statSync(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw err;
      }
    };
    try {
      let found = stat();
      if (!found && options.createIfMissing !== false) {
        guardFs.mkdirSync(dir, { recursive: true });
        found = stat();
      }
      if (!found) throw createIpcError("permission_denied", `${key} does not exist`, { key, path: dir });
      if (!found.isDirectory()) throw createIpcError("validation_error", `${key} must be a directory`, { key, path: dir });
      guardFs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK);
      return dir;
    } catch (err) {
      if (isTypedIpcError(err)) throw err;
      throw createIpcError("permission_denied", `${key} is not accessible`, { key, path: dir, cause: String((err as Error)?.message ?? err) });
    }
  }

  return { normalizeAbsolutePathStrict, isPathInsideRoot, assertInsideRoot, assertInsideAnyRoot, ensureDirectoryAccess };
}

export type FsGuards = ReturnType<typeof createFsGuards>;
