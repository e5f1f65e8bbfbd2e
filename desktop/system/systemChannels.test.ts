/*
 * Drives the shell's system channels through a fake host on a real temporary folder, checking both
 * the reply and what the host was asked to do. The path-opening cases share one booted shell whose
 * files are laid out before they run, so they compare how far the host's records grew, not their
 * totals. Dialog, sound settings and Downloads cases boot a fresh shell each and can check whole
 * records. Two cases call the path helpers directly with an explicit platform, so Windows rules
 * are exercised on other systems too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { bootShell } from "../../test/desktopApp.js";
import { effectiveExtension, isInsideAllowedRoot } from "./systemChannels.js";

function boot() {
  const b = bootShell();
  // The host takes a channel's arguments as one array; this wrapper lets the tests pass them one
  // by one.
  const invoke = (channel: string, ...args: unknown[]) => b.host.invoke(channel, args) as Promise<Record<string, unknown>>;
  const downloads = path.join(b.base, "userData", "Downloads");
  fs.mkdirSync(downloads, { recursive: true });
  return { ...b, invoke, downloads };
}

describe("opening a path", () => {
  // Runs while the suite is being collected, so the files and links below exist before its first
  // case starts.
  const b = boot();
  // The fake host's temporary folder is the base, itself a managed root: outside means beside it.
  const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-outside-")));
  fs.writeFileSync(path.join(b.downloads, "mod.package"), "x");
  fs.writeFileSync(path.join(b.downloads, "setup.exe"), "x");
  fs.writeFileSync(path.join(outside, "secret.txt"), "x");
  // By its text a path through this link lies under Downloads; only following the link shows that
  // it leaves the root.
  fs.symlinkSync(outside, path.join(b.downloads, "link-out"));
  // The asked name gives .txt and the link's target gives .exe. Either one being runnable is
  // enough to keep the file from being opened.
  fs.symlinkSync(path.join(b.downloads, "setup.exe"), path.join(b.downloads, "notes.txt"));

  // The last column names the one effect expected on the host; "none" means that a refusal must
  // neither open nor show anything.
  it.each([
    ["the downloads folder", () => b.downloads, { ok: true }, "opened"],
    ["a file in it", () => path.join(b.downloads, "mod.package"), { ok: true }, "opened"],
    ["a program in it, shown in its folder", () => path.join(b.downloads, "setup.exe"), { ok: true, shownInFolder: true }, "shown"],
    ["a harmless name linked to a program, shown in its folder", () => path.join(b.downloads, "notes.txt"), { ok: true, shownInFolder: true }, "shown"],
    ["a folder outside", () => outside, { ok: false, message: "path_outside_allowed_root" }, "none"],
    ["a climb out with ..", () => path.join(b.downloads, "..", "..", "..", path.basename(outside)), { ok: false, message: "path_outside_allowed_root" }, "none"],
    ["a link out of the root", () => path.join(b.downloads, "link-out", "secret.txt"), { ok: false, message: "path_outside_allowed_root" }, "none"],
    ["nothing", () => "  ", { ok: false, message: "path_required" }, "none"],
  ])("%s", async (_name, target, expected, effect) => {
    // Earlier cases have already added to these shared lists, so each case takes its own starting
    // lengths.
    const opened = b.host.openedPaths.length;
    const shown = b.host.shownInFolder.length;
    expect(await b.invoke("system:open-path", target())).toMatchObject(expected);
    expect(b.host.openedPaths.length - opened).toBe(effect === "opened" ? 1 : 0);
    expect(b.host.shownInFolder.length - shown).toBe(effect === "shown" ? 1 : 0);
  });

  it.each([
    ["a trailing dot", "f.exe."],
    ["dots and spaces", "f.exe . ."],
    ["an upper-case type", "F.EXE"],
  ])("a program's name with %s is shown in its folder, never opened", async (_label, name) => {
    const file = path.join(b.downloads, name);
    // The file must exist under this exact name: a runnable name with no file behind it is
    // answered path_not_allowed instead of being shown. "f.exe . ." loses its trailing dots and
    // spaces and is judged as f.exe.
    fs.writeFileSync(file, "x");
    const opened = b.host.openedPaths.length;
    expect(await b.invoke("system:open-path", file)).toMatchObject({ ok: true, shownInFolder: true });
    expect(b.host.openedPaths.length).toBe(opened);
  });

  // Two different rules give the same refusal. A colon in the last segment stops the first two,
  // even when the file before it is harmless; the other two are runnable names for which no file
  // is found. No case in this suite may therefore create missing.exe or g.exe.
  it.each([
    ["an alternate stream", "f.exe::$DATA"],
    ["a named stream of a harmless file", "mod.package:payload.exe"],
    ["a program's name that is no file", "missing.exe"],
    ["a trailing space (the text is trimmed to a program's name that is no file here)", "g.exe "],
  ])("%s is refused", async (_label, name) => {
    const opened = b.host.openedPaths.length;
    const shown = b.host.shownInFolder.length;
    expect(await b.invoke("system:open-path", path.join(b.downloads, name))).toEqual({ ok: false, message: "path_not_allowed" });
    expect([b.host.openedPaths.length, b.host.shownInFolder.length]).toEqual([opened, shown]);
  });

  it.each([
    ["C:\\Mods\\f.exe.", "win32", ".exe"],
    ["C:\\Mods\\f.exe::$DATA", "win32", ".exe"],
    ["C:\\Mods\\a.b\\f.ps1 . ", "win32", ".ps1"],
    ["C:\\Mods\\readme", "win32", ""],
    ["/m/f.py ", "linux", ".py"],
  ] as const)("Windows reads %j as type %j", (name, platform, ext) => {
    // The last segment is taken before the cut at the colon, otherwise the drive's own colon would
    // end the name. "C:\Mods\a.b\f.ps1 . " becomes "f.ps1 . ", then "f.ps1", then ".ps1"; the dot
    // in the folder a.b plays no part.
    expect(effectiveExtension(name, platform === "win32" ? path.win32 : path.posix)).toBe(ext);
  });

  // Each of these runs something when opened with its default handler.
  it.each([".py", ".pyw", ".library-ms", ".search-ms", ".sh", ".desktop", ".cpl", ".msc", ".pif", ".vbe", ".jse", ".wsh", ".psm1", ".msp", ".url", ".scf", ".appref-ms", ".application", ".settingcontent-ms", ".chm", ".inf", ".gadget"])(
    "a %s file is shown in its folder, never opened",
    async (ext) => {
      const file = path.join(b.downloads, `mod${ext}`);
      fs.writeFileSync(file, "x");
      const opened = b.host.openedPaths.length;
      expect(await b.invoke("system:open-path", file)).toMatchObject({ ok: true, shownInFolder: true });
      expect(b.host.openedPaths.length).toBe(opened);
    },
  );

  it("answers the shell's error text", async () => {
    // An empty text from the shell means success and any other text is the failure, passed on
    // unchanged. A folder is used because it gets past the runnable check and reaches the shell.
    b.host.openPathResult = () => "Failed to open";
    expect(await b.invoke("system:open-path", b.downloads)).toEqual({ ok: false, message: "Failed to open" });
    // Back to success, as the shell is shared by the whole suite.
    b.host.openPathResult = () => "";
  });

  it("compares without case on Windows only", () => {
    expect(isInsideAllowedRoot("C:\\Users\\Ana\\Documents\\Electronic Arts\\THE SIMS 4\\Mods", ["C:\\Users\\Ana\\Documents\\Electronic Arts\\The Sims 4"], "win32")).toBe(true);
    // The relative path between the two is "..\the sims 4 extra", so a shared beginning of the
    // folder name does not count as being inside.
    expect(isInsideAllowedRoot("C:\\Users\\Ana\\Documents\\Electronic Arts\\The Sims 4 Extra", ["C:\\Users\\Ana\\Documents\\Electronic Arts\\The Sims 4"], "win32")).toBe(false);
    expect(isInsideAllowedRoot("/home/ana/MODS", ["/home/ana/Mods"], "linux")).toBe(false);
  });
});

describe("dialogs and settings", () => {
  it("picks a folder with the default title, and tells a cancel apart", async () => {
    const b = boot();
    b.host.openDialogAnswers.push({ canceled: false, filePaths: ["/picked"] });
    // A title of spaces is trimmed to nothing and gives way to the default one.
    expect(await b.invoke("system:pick-folder", { title: "   " })).toEqual({ ok: true, canceled: false, path: "/picked" });
    expect(b.host.openDialogs[0]).toEqual({ title: "Selecciona una carpeta", properties: ["openDirectory", "createDirectory"] });
    // The queue's single answer is used up by now, and the dialog counts as cancelled. Here a
    // cancel is ok: false, while the audio picker below answers ok: true with no files.
    expect(await b.invoke("system:pick-folder", {})).toEqual({ ok: false, canceled: true, path: "" });
  });

  it("picks MP3 files with its two filters", async () => {
    const b = boot();
    expect(await b.invoke("system:pick-audio-files")).toEqual({ ok: true, canceled: true, files: [] });
    b.host.openDialogAnswers.push({ canceled: false, filePaths: ["/m/a.mp3", "/m/b.mp3"] });
    expect(await b.invoke("system:pick-audio-files")).toEqual({ ok: true, canceled: false, files: ["/m/a.mp3", "/m/b.mp3"] });
    expect(b.host.openDialogs[1].filters).toEqual([
      { name: "Audio MP3", extensions: ["mp3"] },
      { name: "Todos", extensions: ["*"] },
    ]);
  });

  it.each([
    ["privacyMic", "privacymic", "ms-settings:privacy-microphone"],
    ["appvolume", "appvolume", "ms-settings:apps-volume"],
    ["", "sound", "ms-settings:sound"],
    ["bluetooth", "bluetooth", "ms-settings:sound"],
  ])("audio settings %j open %s", async (kind, answeredKind, url) => {
    const b = boot();
    // The reply keeps the asked kind in lower case even when it has no page: "bluetooth" stays the
    // kind while the address falls back to sound. Only an empty kind is itself turned into
    // "sound".
    expect(await b.invoke("system:open-audio-settings", kind)).toEqual({ ok: true, kind: answeredKind, url });
    expect(b.host.external).toEqual([url]);
  });

  it("answers the user's Downloads folder even when missing", async () => {
    const b = boot();
    // Joined from the home path without looking at the disk; it is not the userData folder that
    // boot creates.
    expect(await b.invoke("get-user-download-path")).toEqual({ ok: true, path: path.join(b.base, "home", "Downloads") });
  });
});
