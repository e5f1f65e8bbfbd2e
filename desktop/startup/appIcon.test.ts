import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeHost } from "../host/fakeHost.js";
import { applyWindowIcon, resolveAppIconPath } from "./appIcon.js";

function layout() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-icon-"));
  const dirs = { cwd: path.join(base, "work"), app: path.join(base, "app"), resources: path.join(base, "res"), script: path.join(base, "app", "desktop") };
  for (const d of Object.values(dirs)) fs.mkdirSync(path.join(d, "public"), { recursive: true });
  return { base, ...dirs };
}

describe("application icon", () => {
  it("looks in the source tree first when unpacked and in the resources first when packaged", () => {
    const l = layout();
    fs.writeFileSync(path.join(l.cwd, "public", "orvel.png"), "png");
    fs.writeFileSync(path.join(l.resources, "orvel.ico"), "ico");
    const opts = { cwd: l.cwd, appPath: l.app, resourcesPath: l.resources, mainScriptDir: l.script, tmpdir: l.base };
    expect(resolveAppIconPath(createFakeHost({ ...opts, platform: "linux" }))).toBe(path.join(l.cwd, "public", "orvel.png"));
    expect(resolveAppIconPath(createFakeHost({ ...opts, platform: "win32", isPackaged: true }))).toBe(path.join(l.resources, "orvel.ico"));
    expect(resolveAppIconPath(createFakeHost({ ...opts, resourcesPath: "", cwd: l.app, isPackaged: true }))).toBeNull();
  });

  it("falls back to public/orvel.png when the found image is empty, and leaves a window alone otherwise", () => {
    const l = layout();
    fs.writeFileSync(path.join(l.cwd, "orvel.ico"), "");
    fs.writeFileSync(path.join(l.cwd, "public", "orvel.png"), "png");
    const host = createFakeHost({ cwd: l.cwd, appPath: l.app, mainScriptDir: l.script, tmpdir: l.base, platform: "win32" });
    const window = host.openMainWindow();
    applyWindowIcon(host, window);
    expect(host.callsOf("images").map((c) => c.args[0])).toEqual([path.join(l.cwd, "orvel.ico"), path.join(l.cwd, "public", "orvel.png")]);
    expect(window.icons).toHaveLength(1);
    window.destroy();
    applyWindowIcon(host, window);
    expect(window.icons).toHaveLength(1);
  });
});
