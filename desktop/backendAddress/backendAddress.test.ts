/*
 * Checks the backend address code from single texts up to the running state. The first group
 * covers cleaning, splitting and classifying addresses, and the second writes real files into
 * temporary folders and reads them back. The last group goes through `settle`, which resolves a
 * starting configuration from a set of sources and builds a runtime state on it. That state
 * reports through an environment object, a log and a list of pushed messages, all of which the
 * tests inspect.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Env } from "../../backend/utils/env.js";
import { backendUrlFilePaths, readBundledDefaultBackendUrl, readPackagedBackendUrlFile, type AddressFileResult } from "./addressFiles.js";
import {
  backendPortFromUrl,
  isLocalBackendUrl,
  isPrivateOrLoopbackBackendUrl,
  parseBackendCandidateList,
  sanitizeBackendUrlCandidate,
  uniqBackendCandidates,
} from "./addressText.js";
import { resolveInitialBackendConfig, type InitialBackendSources } from "./initialConfig.js";
import { createRuntimeBackendState } from "./runtimeBackendState.js";

const NONE: AddressFileResult = { url: "", candidates: [] };
/**
 * Each call makes a new folder with a unique suffix, so files written by one case cannot be found
 * by another.
 */
const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

describe("address texts", () => {
  // Credentials, path, query and fragment are dropped, and a port goes only when it is its
  // scheme's default: 443 on https, 80 on http, while 8080 stays. A scheme other than http or
  // https, or a missing host, cleans to an empty text.
  it.each([
    ["HTTPS://Example.COM:443/api/", "https://example.com"],
    ["http://Host:80", "http://host"],
    ["http://host:8080///", "http://host:8080"],
    ["  http://user:pw@host:81/x?y#z ", "http://host:81"],
    ["http://[::1]:5000", "http://[::1]:5000"],
    ["ftp://host", ""],
    ["http://", ""],
    ["not a url", ""],
    ["", ""],
  ])("cleans %j to %j", (raw, clean) => {
    expect(sanitizeBackendUrlCandidate(raw)).toBe(clean);
  });

  it("splits lists at line breaks, commas, semicolons and bars and keeps first occurrences", () => {
    // The carriage return and line feed together make one separator. The ftp entry is dropped,
    // while the repeated first address stays, since splitting does not remove duplicates.
    expect(parseBackendCandidateList("http://a\r\nhttp://b,ftp://c;http://a|https://d")).toEqual(["http://a", "http://b", "http://a", "https://d"]);
    // The first three spellings clean to the same address and the last to nothing, so one entry
    // remains.
    expect(uniqBackendCandidates(["http://h:80", "http://h", "HTTP://H/", "x"])).toEqual(["http://h"]);
  });

  it("classifies hosts", () => {
    const cases: Array<[string, boolean, boolean]> = [
      ["http://127.0.0.1:5050", true, true],
      ["http://LOCALHOST:1", true, true],
      ["http://[::1]:9", true, true],
      ["http://127.9.9.9", false, true],
      ["http://10.1.2.3", false, true],
      ["http://192.168.0.4", false, true],
      ["http://172.16.0.1", false, true],
      ["http://172.31.9.9", false, true],
      ["http://172.32.0.1", false, false],
      ["https://orvel.example", false, false],
      ["garbage", true, true],
    ];
    for (const [url, local, privateOrLoopback] of cases) {
      // The address is part of the compared array so that a failing row names itself.
      expect([url, isLocalBackendUrl(url), isPrivateOrLoopbackBackendUrl(url)]).toEqual([url, local, privateOrLoopback]);
    }
    // In turn: the http default, the https default, the fallback for text that does not parse, and
    // an explicit port.
    expect([backendPortFromUrl("http://h"), backendPortFromUrl("https://h"), backendPortFromUrl("nope"), backendPortFromUrl("http://h:81")]).toEqual([80, 443, 5000, 81]);
  });
});

describe("address files", () => {
  // The first four rows hold the same two addresses under different separators and must give the
  // same result. In the row with every list, the main address returns in `pool` and is dropped as
  // a duplicate, and the order is preferred, `backendCandidates`, `urls`, `pool`. With only
  // candidates, `url` stays empty.
  it.each([
    ["two lines", "http://a.example\nhttp://b.example\n", { url: "http://a.example", candidates: ["http://a.example", "http://b.example"] }],
    ["comma", "http://a.example,http://b.example", { url: "http://a.example", candidates: ["http://a.example", "http://b.example"] }],
    ["semicolon", "http://a.example;http://b.example", { url: "http://a.example", candidates: ["http://a.example", "http://b.example"] }],
    ["bar", "http://a.example|http://b.example", { url: "http://a.example", candidates: ["http://a.example", "http://b.example"] }],
    [
      "json with every list",
      JSON.stringify({ backendUrl: "https://main.example/", backendCandidates: ["https://c1.example"], urls: ["https://u1.example"], pool: "https://p1.example|https://main.example" }),
      { url: "https://main.example", candidates: ["https://main.example", "https://c1.example", "https://u1.example", "https://p1.example"] },
    ],
    ["json with only candidates", JSON.stringify({ backendCandidates: ["https://c1.example"] }), { url: "", candidates: ["https://c1.example"] }],
    ["json url field", JSON.stringify({ url: "https://u.example", pool: ["https://p.example", "https://q.example"] }), { url: "https://u.example", candidates: ["https://u.example", "https://p.example", "https://q.example"] }],
  ])("backend-url.txt: %s", (_name, text, expected) => {
    // The empty machine-wide folder removes that path from the list, so only the file in this
    // folder is read.
    const dir = tmp("kv-burl-");
    fs.writeFileSync(path.join(dir, "backend-url.txt"), text);
    expect(readPackagedBackendUrlFile(backendUrlFilePaths("", dir))).toEqual(expected);
  });

  it("tries the machine-wide file first and passes over unusable ones", () => {
    const programData = tmp("kv-pd-");
    const userData = tmp("kv-ud-");
    fs.mkdirSync(path.join(programData, "OrvelManager"));
    fs.writeFileSync(path.join(userData, "backend-url.txt"), "https://user.example");
    // This text is neither a JSON object nor a list with an address in it, so the reader must go
    // on to the user's file instead of stopping at the first file that exists.
    fs.writeFileSync(path.join(programData, "OrvelManager", "backend-url.txt"), "nothing usable here");
    expect(readPackagedBackendUrlFile(backendUrlFilePaths(programData, userData)).url).toBe("https://user.example");
    // The user's file is still in place, so this result shows that order decides and not mere
    // presence.
    fs.writeFileSync(path.join(programData, "OrvelManager", "backend-url.txt"), "https://machine.example");
    expect(readPackagedBackendUrlFile(backendUrlFilePaths(programData, userData)).url).toBe("https://machine.example");
    // One path is left and its folder does not exist, which must give the empty result, not an
    // error.
    expect(readPackagedBackendUrlFile(backendUrlFilePaths(path.join(programData, "missing"), null))).toEqual(NONE);
  });

  it("default-backend-url.json: first folder that parses and names something", () => {
    const a = tmp("kv-cfg-a-");
    const b = tmp("kv-cfg-b-");
    fs.writeFileSync(path.join(a, "default-backend-url.json"), "{broken");
    fs.writeFileSync(path.join(b, "default-backend-url.json"), JSON.stringify({ pool: "https://p.example;https://q.example", generatedAt: "x" }));
    // The first folder is missing and the second holds broken JSON, so the third answers. It has
    // only a `pool`, whose first entry is promoted to `url`; the unrelated field is ignored.
    expect(readBundledDefaultBackendUrl([path.join(a, "none"), a, b])).toEqual({ url: "https://p.example", candidates: ["https://p.example", "https://q.example"] });
  });
});

/**
 * The defaults describe a packaged build that is forced to a remote server and has nothing
 * configured. An override replaces its field whole, so a given `env` is not merged with another.
 */
function sources(over: Partial<InitialBackendSources>): InitialBackendSources {
  return { env: {}, isPackaged: true, forceRemoteBackend: true, configured: NONE, bundledDefault: NONE, devBase: "", ...over };
}

/**
 * The state writes its addresses into `env`, so it gets a copy and the case's own sources stay
 * unchanged. Remote-only mode needs all three conditions: a packaged build, the forced setting,
 * and a configuration that reports it active.
 */
function settle(over: Partial<InitialBackendSources>) {
  const s = sources(over);
  const env: Env = { ...s.env };
  const config = resolveInitialBackendConfig(s);
  const log: Array<[string, unknown]> = [];
  const pushed: Array<[string, unknown]> = [];
  const state = createRuntimeBackendState({
    env,
    config,
    remoteOnlyMode: s.isPackaged && s.forceRemoteBackend && config.remoteOnlyActive,
    isPackaged: s.isPackaged,
    isDevRuntime: !s.isPackaged,
    appendRuntimeLog: (event, extra) => void log.push([event, extra]),
    emitToRenderer: (channel, payload) => void pushed.push([channel, payload]),
  });
  return { state, env, log, pushed };
}

describe("runtime backend address", () => {
  // The columns are the title, the overridden sources, the active address, the candidates and the
  // forced flag. In the second row the private address set as `url` is kept, while the other
  // private candidate is dropped. In the fourth, text that is not a URL stays active but does not
  // enter the candidates. The last keeps private addresses because the build is unpacked, with the
  // development base first and the default local address last.
  it.each([
    ["packaged user, nothing configured", {}, "http://127.0.0.1:5050", ["http://127.0.0.1:5050"], "1"],
    [
      "packaged user, a 192.168 server in backend-url.txt",
      { configured: { url: "http://192.168.1.20:5000", candidates: ["http://192.168.1.20:5000", "http://10.0.0.2", "https://remote.example"] } },
      "http://192.168.1.20:5000",
      ["http://192.168.1.20:5000", "https://remote.example"],
      "1",
    ],
    [
      "packaged user passes over a local explicit address",
      { env: { KV_PACKAGED_BACKEND_URL: "http://localhost:5000" }, bundledDefault: { url: "https://maker.example", candidates: ["https://maker.example"] } },
      "https://maker.example",
      ["https://maker.example"],
      "1",
    ],
    [
      "packaged, not forced, text that is not a URL",
      { forceRemoteBackend: false, env: { KV_PACKAGED_BACKEND_URL: "backend-box" } },
      "backend-box",
      ["http://127.0.0.1:5050"],
      "0",
    ],
    [
      "packaged, list from the environment",
      { env: { KV_PACKAGED_BACKEND_CANDIDATES: "", KV_BACKEND_POOL: "https://a.example,https://b.example" } },
      "https://a.example",
      ["https://a.example", "https://b.example"],
      "1",
    ],
    [
      "unpacked forced remote keeps private addresses and ends not forced",
      { isPackaged: false, devBase: "http://127.0.0.1:5000", env: { KV_BACKEND_POOL: "http://192.168.0.9:5000" } },
      "http://127.0.0.1:5000",
      ["http://127.0.0.1:5000", "http://192.168.0.9:5000", "http://127.0.0.1:5050"],
      "0",
    ],
  ])("%s", (_name, over, url, candidates, forced) => {
    // The rows override different fields, so their inferred type is a union that has to be cast.
    const { state, env } = settle(over as Partial<InitialBackendSources>);
    expect(state.getRuntimeBackendUrl()).toBe(url);
    expect(state.getRuntimeBackendCandidates()).toEqual(candidates);
    // The environment must mirror the state exactly, with the candidates as one comma-separated
    // text that `parseBackendCandidateList` can split again.
    expect(env.KV_BACKEND_URL).toBe(url);
    expect(env.KV_BACKEND_CANDIDATES).toBe(state.getRuntimeBackendCandidates().join(","));
    expect(env.KV_FORCE_REMOTE_BACKEND).toBe(forced);
  });

  it("in remote-only mode refuses a switch to a local address, logs it and pushes nothing", () => {
    const { state, log, pushed } = settle({ bundledDefault: { url: "https://maker.example", candidates: ["https://maker.example"] } });
    // A refused switch does not throw; it returns the address still in force.
    expect(state.setRuntimeBackendUrl("http://localhost:7777")).toBe("https://maker.example");
    // Comparing the whole log also shows that building the state logged nothing.
    expect(log).toEqual([["backend:set_url_rejected_local_in_remote_mode", { next: "http://localhost:7777" }]]);
    expect(pushed).toEqual([]);
  });

  it("a switch moves the address first, keeps the others behind it and pushes every time", () => {
    const { state, env, pushed } = settle({ isPackaged: false, forceRemoteBackend: false, devBase: "http://127.0.0.1:5000" });
    expect(state.setRuntimeBackendUrl("http://127.0.0.1:5001/")).toBe("http://127.0.0.1:5001");
    // Repeating the same address is deliberate: it must not add a second candidate, yet it must
    // push again, which the count of two below confirms.
    state.setRuntimeBackendUrl("http://127.0.0.1:5001");
    expect(state.getRuntimeBackendCandidates()).toEqual(["http://127.0.0.1:5001", "http://127.0.0.1:5000", "http://127.0.0.1:5050"]);
    expect(env.KV_BACKEND_URL).toBe("http://127.0.0.1:5001");
    expect(pushed).toHaveLength(2);
    expect(pushed[1]).toEqual(["backend:url-updated", { backendUrl: "http://127.0.0.1:5001", backendCandidates: state.getRuntimeBackendCandidates() }]);
    // An unusable address leaves the current one active and returns it.
    expect(state.setRuntimeBackendUrl("ftp://nope")).toBe("http://127.0.0.1:5001");
    // When nothing in a new list is usable, the current address remains as the only candidate, and
    // the earlier ones are gone.
    expect(state.setRuntimeBackendCandidates(["junk"])).toEqual(["http://127.0.0.1:5001"]);
  });

  it("gives the page origin from its variable, the dev server or the backend", () => {
    const unpacked = settle({ isPackaged: false, forceRemoteBackend: false, devBase: "http://127.0.0.1:5000", env: { KV_FRONTEND_URL: "http://127.0.0.1:4173//" } });
    expect(unpacked.state.getFrontendUrl()).toBe("http://127.0.0.1:4173");
    // The variable is removed after the state was built, so the next answer shows that
    // `getFrontendUrl` reads the environment on each call. An unpacked build then falls back to
    // the development server.
    delete unpacked.env.KV_FRONTEND_URL;
    expect(unpacked.state.getFrontendUrl()).toBe("http://localhost:5173");
    // A packaged build without the variable gets its page origin from the active backend address,
    // here taken from `url` although the candidate list is empty.
    const packaged = settle({ bundledDefault: { url: "https://maker.example", candidates: [] } });
    expect(packaged.state.getFrontendUrl()).toBe("https://maker.example");
  });
});
