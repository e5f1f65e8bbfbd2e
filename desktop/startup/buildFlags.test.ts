import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Env } from "../../backend/utils/env.js";
import {
  applyMainProcessDbEnvBootstrap,
  decideRemoteDebugging,
  publishRuntimeFlags,
  readBuildManifest,
  settleStartupSettings,
  type BuildManifest,
} from "./buildFlags.js";

const NO_MANIFEST: BuildManifest = { kvBuildFlavor: "", kvAdminUiDefault: "", kvAppUserModelId: "" };

function publish(env: Env, isPackaged: boolean, manifest: BuildManifest = NO_MANIFEST): Env {
  const out = { ...env };
  publishRuntimeFlags(out, settleStartupSettings(out, manifest, isPackaged), manifest);
  return out;
}

const FLAG_NAMES = [
  "KV_BUILD_FLAVOR",
  "KV_ADMIN_UI_LOCKED",
  "KV_FORCE_REMOTE_BACKEND",
  "KV_LOCAL_FS_V2",
  "KV_PATHMGR_MIGRATION",
  "KV_ALLOW_LEGACY_FS_HTTP",
  "KV_DISABLE_REMOTE_FS_ENDPOINTS",
  "KV_ENABLE_ADMIN_UI",
  "VITE_ENABLE_ADMIN_UI",
];
const flags = (env: Env) => FLAG_NAMES.map((n) => env[n]);

describe("runtime flags per build", () => {
  it.each([
    ["packaged user (no flavour given)", {}, true, NO_MANIFEST, ["user", "1", "1", "1", "1", "0", "1", "0", "0"]],
    ["packaged admin", { KV_BUILD_FLAVOR: "admin" }, true, NO_MANIFEST, ["admin", "0", "1", "1", "1", "0", "1", "1", "1"]],
    ["unpacked dev", {}, false, NO_MANIFEST, ["dev", "0", "0", "1", "1", "1", "0", undefined, undefined]],
    ["flavour from the manifest", {}, true, { ...NO_MANIFEST, kvBuildFlavor: "admin" }, ["admin", "0", "1", "1", "1", "0", "1", "1", "1"]],
    ["admin with kvAdminUiDefault 0", {}, true, { ...NO_MANIFEST, kvBuildFlavor: "admin", kvAdminUiDefault: "0" }, ["admin", "0", "1", "1", "1", "0", "1", "0", "0"]],
    ["' Admin ' from the environment", { KV_BUILD_FLAVOR: " Admin " }, false, NO_MANIFEST, ["admin", "0", "0", "1", "1", "1", "0", "1", "1"]],
    ["user ignores an admin switch given as 1", { KV_ENABLE_ADMIN_UI: "1", VITE_ENABLE_ADMIN_UI: "1" }, true, NO_MANIFEST, ["user", "1", "1", "1", "1", "0", "1", "0", "0"]],
    ["forced remote ignores loose fs values given", { KV_ALLOW_LEGACY_FS_HTTP: "1", KV_DISABLE_REMOTE_FS_ENDPOINTS: "0" }, true, NO_MANIFEST, ["user", "1", "1", "1", "1", "0", "1", "0", "0"]],
    ["unpacked forced remote gets the strict fs values", { KV_FORCE_REMOTE_BACKEND: " 1 " }, false, NO_MANIFEST, ["dev", "0", "1", "1", "1", "0", "1", undefined, undefined]],
    ["packaged dev from the manifest is not forced remote", {}, true, { ...NO_MANIFEST, kvBuildFlavor: "dev" }, ["dev", "0", "0", "1", "1", "1", "0", undefined, undefined]],
    ["given defaults win where a default is written", { KV_LOCAL_FS_V2: "0", KV_ALLOW_LEGACY_FS_HTTP: "0", KV_ENABLE_ADMIN_UI: "0" }, false, { ...NO_MANIFEST, kvBuildFlavor: "admin" }, ["admin", "0", "0", "0", "1", "0", "0", "0", "1"]],
    ["blank values count as unset", { KV_LOCAL_FS_V2: "  " }, false, NO_MANIFEST, ["dev", "0", "0", "1", "1", "1", "0", undefined, undefined]],
  ])("%s", (_name, env, packaged, manifest, expected) => {
    expect(flags(publish(env as Env, packaged, manifest))).toEqual(expected);
  });

  it("settles the development runtime, devtools and the application id", () => {
    const cases: Array<[Env, boolean, BuildManifest, { isDevRuntime: boolean; allowDevtools: boolean; appUserModelId: string }]> = [
      [{}, false, NO_MANIFEST, { isDevRuntime: true, allowDevtools: true, appUserModelId: "com.orvelmanager.desktop" }],
      // "0" still counts as set
      [{ KV_FORCE_PACKAGED_RUNTIME: "0" }, false, NO_MANIFEST, { isDevRuntime: false, allowDevtools: false, appUserModelId: "com.orvelmanager.desktop" }],
      [{ KV_ALLOW_DEVTOOLS: " 1 ", KV_BUILD_FLAVOR: "admin" }, true, NO_MANIFEST, { isDevRuntime: false, allowDevtools: true, appUserModelId: "com.orvelmanager.desktop.admin" }],
      [{}, true, { ...NO_MANIFEST, kvAppUserModelId: "com.maker.app" }, { isDevRuntime: false, allowDevtools: false, appUserModelId: "com.maker.app" }],
      [{ KV_APP_USER_MODEL_ID: " com.given " }, true, { ...NO_MANIFEST, kvAppUserModelId: "com.maker.app" }, { isDevRuntime: false, allowDevtools: false, appUserModelId: "com.given" }],
    ];
    for (const [env, packaged, manifest, expected] of cases) {
      expect(settleStartupSettings(env, manifest, packaged)).toMatchObject(expected);
    }
  });

  it("refuses the remote debugging port outside development builds, whatever the flag says", () => {
    const on = { KV_ENABLE_REMOTE_DEBUG: "1" };
    const decide = (env: Env, packaged: boolean, manifest = NO_MANIFEST) => decideRemoteDebugging(env, settleStartupSettings(env, manifest, packaged));
    expect(decide(on, true)).toEqual({ open: false, refused: true });
    expect(decide({ ...on, KV_BUILD_FLAVOR: "admin" }, true)).toEqual({ open: false, refused: true });
    expect(decide(on, false)).toEqual({ open: true, port: 9222 });
    expect(decide({ ...on, KV_REMOTE_DEBUG_PORT: "9333" }, false)).toEqual({ open: true, port: 9333 });
    expect(decide({ ...on, KV_REMOTE_DEBUG_PORT: "99999" }, false)).toEqual({ open: true, port: 9222 });
    expect(decide(on, true, { ...NO_MANIFEST, kvBuildFlavor: "dev" })).toEqual({ open: true, port: 9222 });
    expect(decide({}, false)).toEqual({ open: false, refused: false });
  });
});

describe("build manifest and database bootstrap", () => {
  it("reads the manifest above the main script's folder and tolerates a broken one", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-manifest-"));
    fs.mkdirSync(path.join(root, "desktop"));
    expect(readBuildManifest(path.join(root, "desktop"))).toEqual(NO_MANIFEST);
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ kvBuildFlavor: " Admin ", kvAdminUiDefault: " 0 ", kvAppUserModelId: " id " }));
    expect(readBuildManifest(path.join(root, "desktop"))).toEqual({ kvBuildFlavor: "admin", kvAdminUiDefault: "0", kvAppUserModelId: "id" });
    fs.writeFileSync(path.join(root, "package.json"), "{ not json");
    expect(readBuildManifest(path.join(root, "desktop"))).toEqual(NO_MANIFEST);
  });

  it("points the database at APPDATA, else the working folder, and leaves a given path alone", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-dbboot-"));
    const withAppData: Env = { APPDATA: path.join(root, "Roaming") };
    applyMainProcessDbEnvBootstrap(withAppData, root);
    expect(withAppData.KV_DB_PATH).toBe(path.join(root, "Roaming", "OrvelManager", "runtime", "backend", "data", "kelvane.db"));
    expect(withAppData.KV_DATA_DIR).toBe(path.dirname(withAppData.KV_DB_PATH!));
    expect(fs.statSync(withAppData.KV_DATA_DIR!).isDirectory()).toBe(true);

    const fromCwd: Env = { KV_DATA_DIR: "/given/data" };
    applyMainProcessDbEnvBootstrap(fromCwd, root);
    expect(fromCwd).toEqual({ KV_DATA_DIR: "/given/data", KV_DB_PATH: path.join(root, "backend", "data", "kelvane.db") });

    const given: Env = { DB_PATH: " /elsewhere/db.sqlite " };
    applyMainProcessDbEnvBootstrap(given, root);
    expect(given).toEqual({ DB_PATH: " /elsewhere/db.sqlite " });
  });
});
