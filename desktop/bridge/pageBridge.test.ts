import { describe, expect, it } from "vitest";
import type { PreloadListener, PreloadPort } from "../host/preloadPort.js";
import { BRIDGE_ENV_NAMES, BUILT_IN_BACKEND_URL } from "./runtimeFlags.js";
import { installPageBridge } from "./pageBridge.js";

// The bridge script on a port that records what it puts on each channel.

function fakePort(env: Record<string, string> = {}) {
  const exposed: Record<string, unknown> = {};
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, PreloadListener[]>();
  const port: PreloadPort = {
    expose: (name, value) => void (exposed[name] = value),
    invoke: async (channel, ...args) => {
      invoked.push({ channel, args });
      return { ok: true, channel };
    },
    send: (channel, ...args) => void sent.push({ channel, args }),
    on: (channel, l) => void listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
    off: (channel, l) => void listeners.set(channel, (listeners.get(channel) ?? []).filter((x) => x !== l)),
    env,
    getSources: async (options) => [{ id: "screen:1:0", name: "Pantalla", options }],
    now: () => 1_700_000_000_000,
  };
  installPageBridge(port);
  const push = (channel: string, payload: unknown) => (listeners.get(channel) ?? []).forEach((l) => l({ sender: "main" }, payload));
  return { exposed, invoked, sent, listeners, push };
}

type Member = (...args: unknown[]) => unknown;
function memberAt(root: Record<string, unknown>, path: string): Member {
  return path.split(".").reduce<unknown>((o, key) => (o as Record<string, unknown>)[key], root) as Member;
}

describe("runtime flags and the backend address", () => {
  const cases: Array<[string, Record<string, string>, Record<string, unknown>]> = [
    ["nothing set", {}, { buildFlavor: "unknown", adminUiLocked: false, adminUiEnabled: false, localFsV2: true, disableRemoteFsEndpoints: false, pathmgrMigration: true, allowLegacyFsHttp: true, storageBridgeTimeoutMs: 20000 }],
    ["the lock beats the wish", { KV_ADMIN_UI_LOCKED: "1", KV_ENABLE_ADMIN_UI: "1" }, { adminUiLocked: true, adminUiEnabled: false }],
    ["a lock other than 1", { KV_ADMIN_UI_LOCKED: "true", KV_ENABLE_ADMIN_UI: "on" }, { adminUiLocked: false, adminUiEnabled: true }],
    ["YES of the page variable", { VITE_ENABLE_ADMIN_UI: "YES" }, { adminUiEnabled: true }],
    ["an empty page variable lets the other decide", { VITE_ENABLE_ADMIN_UI: " ", KV_ENABLE_ADMIN_UI: "true" }, { adminUiEnabled: true }],
    ["the page variable first", { VITE_ENABLE_ADMIN_UI: "0", KV_ENABLE_ADMIN_UI: "1" }, { adminUiEnabled: false }],
    ["an empty flavour", { KV_BUILD_FLAVOR: "" }, { buildFlavor: "unknown" }],
    ["a flavour with blanks and capitals", { KV_BUILD_FLAVOR: " Admin " }, { buildFlavor: "admin" }],
    ["only 0 turns a default-on flag off", { KV_LOCAL_FS_V2: "no", KV_PATHMGR_MIGRATION: "0", KV_ALLOW_LEGACY_FS_HTTP: " 0 " }, { localFsV2: true, pathmgrMigration: false, allowLegacyFsHttp: false }],
    ["only 1 turns a default-off flag on", { KV_DISABLE_REMOTE_FS_ENDPOINTS: "yes" }, { disableRemoteFsEndpoints: false }],
    ["remote endpoints off", { KV_DISABLE_REMOTE_FS_ENDPOINTS: "1" }, { disableRemoteFsEndpoints: true }],
    ["the local file system off", { KV_LOCAL_FS_V2: "0" }, { localFsV2: false }],
    ["a time limit under the floor", { KV_STORAGE_BRIDGE_TIMEOUT_MS: "1000" }, { storageBridgeTimeoutMs: 5000 }],
    ["a time limit over the ceiling", { KV_STORAGE_BRIDGE_TIMEOUT_MS: "999999" }, { storageBridgeTimeoutMs: 120000 }],
    ["a time limit that is no number", { KV_STORAGE_BRIDGE_TIMEOUT_MS: "soon" }, { storageBridgeTimeoutMs: 20000 }],
    ["a time limit in range", { KV_STORAGE_BRIDGE_TIMEOUT_MS: " 45000 " }, { storageBridgeTimeoutMs: 45000 }],
  ];
  it.each(cases)("%s", (_name, env, expected) => {
    expect(fakePort(env).exposed.KV_RUNTIME_FLAGS).toMatchObject(expected);
    // The names a page is handed are all the bridge reads: the same flags from them alone.
    const handed = Object.fromEntries(Object.entries(env).filter(([name]) => BRIDGE_ENV_NAMES.includes(name)));
    expect(fakePort(handed).exposed.KV_RUNTIME_FLAGS).toEqual(fakePort(env).exposed.KV_RUNTIME_FLAGS);
  });

  it.each([
    [{}, BUILT_IN_BACKEND_URL],
    [{ KV_BACKEND_URL: "https://api.example.com//" }, "https://api.example.com"],
    [{ KV_BACKEND_URL: "  ", ORVEL_PUBLIC_URL: " https://pub.example.com/ " }, "https://pub.example.com"],
    [{ API_URL: "http://10.0.0.2:7000", VITE_API_URL: "http://10.0.0.3:7000" }, "http://10.0.0.3:7000"],
  ])("the backend address of %j is %s", (env, expected) => {
    expect(fakePort(env as Record<string, string>).exposed.KV_BACKEND_URL).toBe(expected);
  });
});

describe("bridge members", () => {
  const page = { a: 1 };
  // Member path, arguments, channel, what goes on the channel.
  const requests: Array<[string, unknown[], string, unknown[]]> = [
    ["kv.getSimsModsPath", [], "get-sims-mods-path", []],
    ["kv.launcher.pickExe", [], "launcher:pickExe", []],
    ["kv.launcher.pickGameFolder", [], "launcher:pickGameFolder", []],
    ["kv.launcher.getLocalProfile", [], "launcher:local-profile:get", []],
    ["kv.launcher.saveLocalProfile", [], "launcher:local-profile:save", [{}]],
    ["kv.launcher.preflightLocal", [page], "launcher:local-preflight", [page]],
    ["kv.launcher.detectInstallationsLocal", [page], "launcher:local-installations", [page]],
    ["kv.launcher.launchLocal", [page], "launcher:local-launch", [page]],
    ["kv.system.openAudioSettings", [], "system:open-audio-settings", ["sound"]],
    ["kv.system.openAudioSettings", ["recording"], "system:open-audio-settings", ["recording"]],
    ["kv.system.pickAudioFiles", [], "system:pick-audio-files", []],
    ["kv.system.pickFolder", [page], "system:pick-folder", [page]],
    ["kv.system.openPath", [], "system:open-path", [""]],
    ["kv.system.openPath", ["C:\\Mods"], "system:open-path", ["C:\\Mods"]],
    ["kv.system.ensureBackendHealthy", [], "backend:ensure-healthy", []],
    ["kv.system.getBackendUrl", [], "backend:get-url", []],
    ["kv.system.normalizeMainLayout", [], "main-window:normalize-layout", [{}]],
    ["kv.updater.status", [], "updater:status", []],
    ["kv.updater.check", [], "updater:check", []],
    ["kv.updater.quitAndInstall", [], "updater:quit-and-install", []],
    ["kv.updater.openDownloadPage", [], "updater:open-download-page", [{ reason: "renderer" }]],
    ["kv.updater.openDownloadPage", [7], "updater:open-download-page", [{ reason: "7" }]],
    ["kv.browser.show", [], "browser:show", []],
    ["kv.browser.hide", [], "browser:hide", []],
    ["kv.browser.setSuppressed", ["yes"], "browser:set-suppressed", [{ suppressed: true }]],
    ["kv.browser.setSuppressed", [], "browser:set-suppressed", [{ suppressed: false }]],
    ["kv.browser.navigate", ["https://a.example"], "browser:navigate", ["https://a.example"]],
    ["kv.browser.getUrl", [], "browser:getUrl", []],
    ["kv.browser.back", [], "browser:back", []],
    ["kv.browser.forward", [], "browser:forward", []],
    ["kv.browser.reload", [], "browser:reload", []],
    ["kv.browser.getSessionInfo", [], "browser:getSessionInfo", []],
    ["kv.browser.clearData", [], "browser:clearData", []],
    ["kv.browser.forceLayout", [], "browser:forceLayout", []],
    ["kv.browser.openExternal", ["https://b.example"], "browser:openExternal", ["https://b.example"]],
    ["kv.musicOverlay.open", [page], "music-overlay:open", [page]],
    ["kv.musicOverlay.navigate", ["/music-overlay"], "music-overlay:navigate", ["/music-overlay"]],
    ["kv.musicOverlay.close", [], "music-overlay:close", []],
    ["kv.musicOverlay.status", [], "music-overlay:status", []],
    ["kv.musicOverlay.setPlaybackSource", [page], "music-overlay:set-playback-source", [page]],
    ["kv.musicOverlay.playbackCommand", ["NEXT"], "music-overlay:playback-command", ["NEXT"]],
    ["kv.simlishOverlay.open", [], "simlish-overlay:open", [{}]],
    ["kv.simlishOverlay.navigate", ["/simlish-overlay?t=1"], "simlish-overlay:navigate", ["/simlish-overlay?t=1"]],
    ["kv.simlishOverlay.close", [], "simlish-overlay:close", []],
    ["kv.simlishOverlay.status", [], "simlish-overlay:status", []],
    ["kv.simlishOverlay.setBounds", [{ x: 1 }], "simlish-overlay:set-bounds", [{ x: 1 }]],
    ["kv.simlishOverlay.updateState", [page], "simlish-overlay:update-state", [page]],
    ["kv.simlishOverlay.getState", [], "simlish-overlay:get-state", []],
    ["kv.vrOverlay.open", [page], "vr-overlay:open", [page]],
    ["kv.vrOverlay.navigate", ["x"], "vr-overlay:navigate", ["x"]],
    ["kv.vrOverlay.close", [], "vr-overlay:close", []],
    ["kv.vrOverlay.status", [], "vr-overlay:status", []],
    ["kv.vrOverlay.updateState", [page], "vr-overlay:update-state", [page]],
    ["kv.vrOverlay.getState", [], "vr-overlay:get-state", []],
    ["kv.payments.openPaypalCheckout", [{ approveUrl: "https://p.example" }], "payments:open-paypal-checkout", [{ approveUrl: "https://p.example" }]],
    ["kv.localFs.storage.getPaths", [], "storage:get-paths", []],
    ["kv.localFs.storage.setPath", [{ key: "modsPath", path: "/m" }], "storage:set-path", [{ key: "modsPath", path: "/m" }]],
    ["kv.localFs.storage.detectPath", [{ key: "modsPath", pageSize: 5 }], "storage:detect-path", [{ key: "modsPath", pageSize: 5 }]],
    ["kv.mods.scan", [page], "mods:scan", [page]],
    ["kv.mods.list", [], "mods:list", [{}]],
    ["kv.mods.readFile", [page], "mods:read-file", [page]],
    ["kv.mods.getStats", [], "mods:get-stats", []],
    ["kv.backups.list", [], "backups:list", []],
    ["kv.backups.listGlobal", [], "backups:list-global", []],
    ["kv.backups.create", [page], "backups:create", [page]],
    ["kv.backups.createGlobal", [page], "backups:create-global", [page]],
    ["kv.backups.restore", [page], "backups:restore", [page]],
    ["kv.backups.restoreGlobal", [page], "backups:restore-global", [page]],
    ["kv.localApi.request", [{ method: "GET", path: "/api/mods" }], "local-api:request", [{ method: "GET", path: "/api/mods" }]],
    ["electronAPI.cleanSimsCache", [], "clean-sims-cache", []],
    ["electronAPI.launchSims", [], "launch-sims", [""]],
    ["electronAPI.launchSimsAdmin", ["C:\\Games\\TS4.exe"], "launch-sims-admin", ["C:\\Games\\TS4.exe"]],
    ["electronAPI.selectGamePath", [], "select-game-path", []],
    ["electronAPI.getAnalyzerOptions", [page], "browser:get-analyzer-options", [page]],
    ["electronAPI.analyzeSimsFindsCategory", ["https://c.example/a", { depth: 2 }], "analyze-simsfinds-category", [{ categoryUrl: "https://c.example/a", depth: 2 }]],
    ["electronAPI.analyzeSimsFindsCategory", ["https://c.example/a", { categoryUrl: "https://c.example/b" }], "analyze-simsfinds-category", [{ categoryUrl: "https://c.example/b" }]],
    ["electronAPI.setScraperPaused", ["run-1"], "scraper:set-paused", [{ runId: "run-1", paused: false }]],
    ["electronAPI.setScraperPaused", ["run-1", 1], "scraper:set-paused", [{ runId: "run-1", paused: true }]],
    ["electronAPI.openAnalysisReportWindowHtml", [undefined, { focus: true }], "analysis-report:open", [{ html: "", focus: true }]],
    ["electronAPI.updateAnalysisReportWindowHtml", ["<p>", { html: "<b>" }], "analysis-report:update", [{ html: "<b>" }]],
    ["electronAPI.closeAnalysisReportWindow", [], "analysis-report:close", []],
    ["electronAPI.downloadSelectedItems", [[1], "/d"], "download-selected-items", [{ items: [1], downloadPath: "/d", options: {} }]],
    ["electronAPI.cancelDownloadSelectedItems", [], "download-selected-items:cancel-all", []],
    ["electronAPI.browserDownloadUrl", ["https://d.example/f.zip", { name: "f" }], "browser:download-url", [{ url: "https://d.example/f.zip", name: "f" }]],
    ["electronAPI.browserCancelDownload", [], "browser:cancel-download", []],
    ["electronAPI.browserResolveThumb", [page], "browser:resolve-thumb", [page]],
    ["electronAPI.browserResolveThumbBatch", [page], "browser:resolve-thumb-batch", [page]],
    ["electronAPI.getUserDownloadPath", [], "get-user-download-path", []],
  ];
  it.each(requests)("%s(%j) asks %s with %j", async (member, args, channel, sends) => {
    const b = fakePort();
    const answer = await memberAt(b.exposed, member)(...args);
    expect(b.invoked).toEqual([{ channel, args: sends }]);
    expect(answer).toEqual({ ok: true, channel });
  });

  const events: Array<[string, string]> = [
    ["kv.onModsInstalled", "mods:installed"],
    ["kv.system.onBackendUrlUpdated", "backend:url-updated"],
    ["kv.updater.onState", "updater:state"],
    ["kv.browser.onUrl", "browser:url"],
    ["kv.browser.onLoadState", "browser:load-state"],
    ["kv.browser.onLoadError", "browser:load-error"],
    ["kv.browser.onDownloadStart", "browser:download-start"],
    ["kv.browser.onDownloadDone", "browser:download-done"],
    ["kv.browser.onDownloadCandidate", "browser:download-candidate"],
    ["kv.browser.onDownloadLinks", "browser:download-links"],
    ["kv.simlishOverlay.onUpdate", "simlish-overlay:update"],
    ["kv.vrOverlay.onUpdate", "vr-overlay:update"],
    ["kv.payments.onPaypalReturn", "payments:paypal-return"],
    ["electronAPI.onScraperProgress", "scraper:progress"],
    ["electronAPI.onScraperItems", "scraper:items"],
  ];
  it.each(events)("%s hears %s with the payload alone, in order", (member, channel) => {
    const b = fakePort();
    const heard: unknown[][] = [];
    memberAt(b.exposed, member)((...args: unknown[]) => heard.push(args));
    b.push(channel, { n: 1 });
    b.push(channel, { n: 2 });
    expect(heard).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    expect(b.invoked).toEqual([]);
  });

  it("a remover removes exactly its own listener, and a second call removes nothing", () => {
    const b = fakePort();
    const onUrl = memberAt(b.exposed, "kv.browser.onUrl");
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = onUrl((u: unknown) => first.push(u)) as () => void;
    onUrl((u: unknown) => second.push(u));
    removeFirst();
    removeFirst();
    b.push("browser:url", "https://x.example");
    expect(first).toEqual([]);
    expect(second).toEqual(["https://x.example"]);
    expect(b.listeners.get("browser:url")).toHaveLength(1);
  });

  it("reports runtime errors one-way, with the report unchanged", () => {
    const b = fakePort();
    const report = { tag: "t", level: "error", message: "m" };
    expect(memberAt(b.exposed, "kv.system.reportRuntimeError")(report)).toBeUndefined();
    expect(b.sent.at(-1)).toEqual({ channel: "renderer:runtime-error", args: [report] });
    expect(b.invoked).toEqual([]);
  });

  it("answers the analysis lock itself, never locked", async () => {
    const b = fakePort();
    expect(await memberAt(b.exposed, "electronAPI.setAnalysisWindowLock")(true, "scan")).toEqual({
      ok: true,
      state: { active: false, reason: "disabled:scan", startedAt: 0, snapshot: null },
      requested: { active: true, reason: "scan" },
    });
    expect(await memberAt(b.exposed, "electronAPI.setAnalysisWindowLock")(0)).toMatchObject({ state: { reason: "disabled:" }, requested: { active: false, reason: "" } });
    expect(b.invoked).toEqual([]);
  });

  it("lists capture sources through the host, an empty record of options by default", async () => {
    const b = fakePort();
    const electron = b.exposed.electron as { desktopCapturer: { getSources(o?: unknown): Promise<unknown[]> } };
    expect(Object.keys(electron)).toEqual(["desktopCapturer"]);
    expect(await electron.desktopCapturer.getSources()).toEqual([{ id: "screen:1:0", name: "Pantalla", options: {} }]);
  });

  it("exposes kv and KV as one object, then says it is ready once", () => {
    const b = fakePort({ KV_BACKEND_URL: "https://api.example.com/" });
    expect(b.exposed.KV).toBe(b.exposed.kv);
    expect(Object.keys(b.exposed)).toEqual(["kv", "KV", "electron", "electronAPI", "KV_BACKEND_URL", "KV_RUNTIME_FLAGS", "KV_BROWSER_HOME_URL"]);
    expect(b.exposed.KV_BROWSER_HOME_URL).toBe("https://duckduckgo.com/");
    expect(fakePort({ KV_BROWSER_HOME_URL: " http://home.test/start " }).exposed.KV_BROWSER_HOME_URL).toBe("http://home.test/start");
    expect(fakePort({ KV_BROWSER_HOME_URL: "file:///etc/passwd" }).exposed.KV_BROWSER_HOME_URL).toBe("https://duckduckgo.com/");
    expect(b.sent).toEqual([{ channel: "preload:ready", args: [{ ok: true, backendUrl: "https://api.example.com", ts: 1_700_000_000_000 }] }]);
  });
});
