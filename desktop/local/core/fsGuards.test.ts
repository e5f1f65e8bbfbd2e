/*
 * Pins down the bridge's typed errors and the path guards built on them. The guards run twice:
 * against a real temporary tree with links in it, and under Windows path rules with a file system
 * that takes each written path as its real location. The temporary tree is built once, while its
 * `describe` body is collected, and its tests share it, so names added by one test must not clash
 * with another's. Refusals go through `failure`, which turns the thrown error into a plain record
 * that can be compared whole.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isInsideRoot, isLexicallyInside } from "../../../backend/utils/pathGuard.js";
import { createFsGuards, type GuardFs } from "./fsGuards.js";
import { createIpcError, isTypedIpcError, toIpcError, TypedIpcError } from "./ipcError.js";

function failure(fn: () => unknown): { code: string; message: string; details: Record<string, unknown> } {
  try {
    fn();
  } catch (err) {
    // A raw file-system or type error fails here, so a guard must wrap what it throws and not
    // merely throw.
    expect(err).toBeInstanceOf(TypedIpcError);
    return toIpcError(err);
  }
  // Sits after the `try`, so the `catch` above cannot swallow it and a guard that wrongly accepts
  // its input fails the test.
  throw new Error("expected a failure");
}

describe("typed bridge errors", () => {
  it("keeps the five codes and turns anything else into one short line", () => {
    // An unknown code falls back to `validation_error`, and a missing message falls back to the
    // code.
    expect(createIpcError("made_up", "x").code).toBe("validation_error");
    expect(createIpcError().message).toBe("validation_error");
    expect(createIpcError("permission_denied", "m", "not an object").details).toEqual({});
    expect(toIpcError("plain text")).toEqual({ code: "internal_error", message: "plain text", details: {} });
    expect(toIpcError(undefined)).toEqual({ code: "internal_error", message: "internal_error", details: {} });
    // The line break and the spaces after it collapse into one space.
    expect(toIpcError(new Error("EACCES: open\n  at somewhere"))).toEqual({ code: "internal_error", message: "EACCES: open at somewhere", details: {} });
    // A plain object with a known code keeps that code; its empty message is replaced by the code
    // and its array of details by an empty record.
    expect(toIpcError({ code: "permission_denied", message: "", details: [1] })).toEqual({ code: "permission_denied", message: "permission_denied", details: {} });
    // Recognition goes by the code, not the class, so an object that is no `TypedIpcError`
    // instance still counts.
    expect(isTypedIpcError({ code: "path_not_absolute" })).toBe(true);
    // Two runs of 150 letters exceed the limit of 220 even once the line breaks between them are
    // collapsed, so both rules are tested at once.
    const long = toIpcError(createIpcError("validation_error", "a".repeat(150) + "\n\n" + "b".repeat(150)));
    expect(long.message).toHaveLength(220);
    expect(long.message).not.toMatch(/\n/);
  });
});

describe("path guards on this system's real folders", () => {
  // The system's temporary folder may itself be reached through a link. Resolving it first makes
  // written and real paths agree, so the two links made below are the only ones in play.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-guards-")));
  const mods = path.join(root, "Mods");
  const outside = path.join(root, "Outside");
  fs.mkdirSync(path.join(mods, "Sub"), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(mods, "a.package"), "x");
  // The two links test opposite cases: `escape` looks inside Mods but leads out, while `ModsLink`
  // looks like another folder but is Mods.
  fs.symlinkSync(outside, path.join(mods, "escape"));
  fs.symlinkSync(mods, path.join(root, "ModsLink"));
  const guards = createFsGuards();

  // Targets need not exist: `escape/deep/x` is missing, yet it is outside because the link above
  // it leads to Outside. The `Mods2` sibling would pass a plain comparison of leading text.
  it.each([
    ["a file inside", path.join(mods, "a.package"), true],
    ["the root itself", mods, true],
    ["a missing file inside", path.join(mods, "Sub", "new", "x.package"), true],
    ["dot-dot out", path.join(mods, "Sub", "..", "..", "Outside"), false],
    ["a sibling sharing the prefix", `${mods}2`, false],
    ["a link inside leading out", path.join(mods, "escape", "x.package"), false],
    ["a missing file below that link", path.join(mods, "escape", "deep", "x"), false],
    ["a file URL inside", `file://${path.join(mods, "Sub")}`, true],
    ["quoted and with a trailing slash", `'${mods}/Sub/'`, true],
  ])("%s", (_name, target, inside) => {
    expect(guards.isPathInsideRoot(mods, target)).toBe(inside);
  });

  // Only `realpathSync` is supplied, hence the cast; that is enough for `isPathInsideRoot`, but
  // not for `ensureDirectoryAccess`, which needs the other calls.
  const windowsGuards = createFsGuards({ pathModule: path.win32, fs: { realpathSync: (p: string) => p } as unknown as GuardFs, cwd: () => "C:\\" });

  // Names the desktop once read as leaving the root: only a ".." segment leaves it.
  it.each([
    ["..x.package", true],
    ["..hidden", true],
    ["...", true],
    ["a..package", true],
    ["Sub/..x", true],
    ["..", false],
    ["Sub/../..", false],
    ["../Outside/..x", false],
  ])("%s: the bridge and the server agree (inside: %s)", (name, inside) => {
    // `join` resolves the dot-dot segments: `Sub/../..` becomes the parent of Mods and is outside,
    // while `Sub/..x` stays an ordinary name below Sub. Splitting on "/" lets the same table serve
    // both separators.
    const target = path.join(mods, ...name.split("/"));
    expect(guards.isPathInsideRoot(mods, target)).toBe(inside);
    // `allowRoot` matches the guards' own rule that a root contains itself.
    expect(isInsideRoot(mods, target, { allowRoot: true })).toBe(inside);
    // The same names on Windows' path rules, over a file system whose every path is real.
    const winTarget = path.win32.join("C:\\Mods", ...name.split("/"));
    expect(windowsGuards.isPathInsideRoot("C:\\Mods", winTarget)).toBe(inside);
    expect(isLexicallyInside("C:\\Mods", winTarget, true, path.win32)).toBe(inside);
  });

  it("a root that is itself a link still contains what lies below it", () => {
    expect(guards.isPathInsideRoot(path.join(root, "ModsLink"), path.join(mods, "a.package"))).toBe(true);
    // Containment is judged on real locations, but the returned path is the one the caller wrote,
    // still going through the link.
    expect(guards.assertInsideRoot(path.join(root, "ModsLink", "a.package"), mods)).toBe(path.join(root, "ModsLink", "a.package"));
  });

  // Nested quotes are stripped down to nothing, which counts as a missing path, and the file URL
  // ends in an incomplete percent escape that cannot be decoded. With no `key` given, the messages
  // say "path".
  it.each([
    ["relative", "Mods/Sub", "path_not_absolute", "path must be an absolute path"],
    ["a NUL byte", `${mods}/a\0.package`, "validation_error", "path is invalid"],
    ["only quotes", `"''"`, "validation_error", "path is required"],
    ["a broken file URL", "file:///tmp/%E0%A4%A", "validation_error", "path has invalid file URL"],
  ])("refuses %s", (_name, input, code, message) => {
    expect(failure(() => guards.normalizeAbsolutePathStrict(input))).toMatchObject({ code, message });
  });

  it("assert forms name the input and the root", () => {
    // The target is the link itself: its written path lies in Mods, its real location is Outside.
    // The details report the written path.
    expect(failure(() => guards.assertInsideRoot(path.join(mods, "escape"), mods, { key: "modsPath", rootLabel: "Mods" }))).toEqual({
      code: "path_outside_allowed_root",
      message: "modsPath must stay inside Mods",
      details: { key: "modsPath", path: path.join(mods, "escape"), allowedRoot: mods },
    });
    // The empty and relative roots are skipped without failing the call; the file is accepted
    // through the last root.
    expect(guards.assertInsideAnyRoot(path.join(outside, "f"), ["", "relative", mods, outside])).toBe(path.join(outside, "f"));
    // Mods is passed twice but listed once in `allowedRoots`.
    expect(failure(() => guards.assertInsideAnyRoot(path.join(root, "x"), [mods, mods, outside], { key: "filePath" }))).toEqual({
      code: "path_outside_allowed_root",
      message: "filePath is outside allowed roots",
      details: { key: "filePath", path: path.join(root, "x"), allowedRoots: [mods, outside] },
    });
    // With no usable root left, the error speaks of the configuration instead of calling the path
    // outside.
    expect(failure(() => guards.assertInsideAnyRoot(mods, ["", "rel"], { key: "filePath" })).message).toBe("no allowed roots configured for filePath");
  });

  it("checks folders, creating them on demand", () => {
    const fresh = path.join(root, "made", "on", "demand");
    expect(guards.ensureDirectoryAccess(fresh, { key: "cachePath" })).toBe(fresh);
    expect(fs.statSync(fresh).isDirectory()).toBe(true);
    // The path exists, so nothing is created; being a file, it is refused.
    expect(failure(() => guards.ensureDirectoryAccess(path.join(mods, "a.package"), { key: "modsPath" })).message).toBe("modsPath must be a directory");
    // Creation is the default, so leaving a missing folder alone takes an explicit false.
    expect(failure(() => guards.ensureDirectoryAccess(path.join(root, "absent"), { createIfMissing: false }))).toMatchObject({
      code: "permission_denied",
      message: "path does not exist",
    });
    // User 0 is not held back by permission bits, so the folder would be accessible and no failure
    // would come.
    if (process.getuid?.() !== 0) {
      const locked = path.join(root, "locked");
      // Mode 0o500 lets the owner read and enter but not write, and the guard asks for both
      // reading and writing.
      fs.mkdirSync(locked, { mode: 0o500 });
      expect(failure(() => guards.ensureDirectoryAccess(locked)).message).toBe("path is not accessible");
    }
  });
});

describe("path guards under Windows rules", () => {
  // Windows paths cannot be resolved on this machine: real locations are the written ones.
  const identityFs = {
    realpathSync: (p: string) => p,
    statSync: fs.statSync,
    mkdirSync: fs.mkdirSync,
    accessSync: fs.accessSync,
  };
  // The working folder supplies the drive for a path that names none: `\Games` becomes `D:\Games`.
  const win = createFsGuards({ pathModule: path.win32, fs: identityFs, cwd: () => "D:\\Work" });

  // A trailing separator is dropped, except in `C:\`, where it is part of the root.
  it.each([
    [`"C:\\Games\\Mods"`, "C:\\Games\\Mods"],
    [`'C:\\Games\\Mods\\'`, "C:\\Games\\Mods"],
    ["C:/Games//Mods/./Sub/..", "C:\\Games\\Mods"],
    ["file:///C:/Users/Ana/Documents/Mis%20Mods", "C:\\Users\\Ana\\Documents\\Mis Mods"],
    ["\\\\server\\share\\Mods", "\\\\server\\share\\Mods"],
    ["\\Games", "D:\\Games"],
    ["C:\\", "C:\\"],
  ])("normalises %s", (raw, expected) => {
    expect(win.normalizeAbsolutePathStrict(raw)).toBe(expected);
  });

  // `C:Mods` names a drive but is relative to that drive's current folder, so it is refused like
  // `Mods\Sub`. The details keep the text as it was sent.
  it.each([["Mods\\Sub"], ["C:Mods"]])("%s is not absolute", (raw) => {
    expect(failure(() => win.normalizeAbsolutePathStrict(raw, { key: "modsPath" }))).toEqual({
      code: "path_not_absolute",
      message: "modsPath must be an absolute path",
      details: { key: "modsPath", path: raw },
    });
  });

  // Letter case does not matter under Windows rules, another drive or a network share is outside,
  // and `Ana\..\Bob` is resolved to `Bob` before it is compared.
  it.each([
    ["c:\\users\\ana\\Documents", true],
    ["C:\\Users\\Ana", true],
    ["C:\\Users\\Ana2", false],
    ["D:\\Users\\Ana", false],
    ["\\\\server\\share\\Users\\Ana", false],
    ["C:\\Users\\Ana\\..\\Bob", false],
  ])("C:\\Users\\Ana contains %s: %s", (target, inside) => {
    expect(win.isPathInsideRoot("C:\\Users\\Ana", target)).toBe(inside);
  });
});
