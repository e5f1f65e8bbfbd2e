/*
 * Checks how the server address of a release is chosen and how it is written to disk. The first
 * group calls the resolver with settings held in memory, and one of its tests reads machine files.
 * The second group runs the whole writer on a temporary work root and looks at its output, status
 * and files. Each test gets a fresh root, removed afterwards, so no file carries over to the next
 * one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runInProcess, runScript } from "../test/operatorCommands.js";
import { isPrivateOrLoopbackHost, parseWriterArgs, readBackendUrlFile, resolveBackendConfig, sanitizeBackendUrl } from "./defaultBackendUrl/resolve.js";
import { writeDefaultBackendUrl } from "./write-default-backend-url.js";

let root = "";
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-defurl-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Replaces local.env and the machine file with plain values. A key that is not given reads as an
 * empty string, and so does the machine address by default.
 */
function resolve(argv: string[], env: Record<string, string> = {}, local: Record<string, string> = {}, machine = "") {
  return resolveBackendConfig({ args: parseWriterArgs(argv), env, readLocal: (k) => local[k] ?? "", readMachineUrl: () => machine });
}

describe("release server address", () => {
  it.each<[string, string[], Record<string, string>, string, string[]]>([
    ["no arguments or settings", [], {}, "http://127.0.0.1:5050", ["http://127.0.0.1:5050"]],
    ["a public address and a pool repeating it", ["--url", "https://api.example.com/v1", "--pool", "https://b.example.com, https://api.example.com"], {}, "https://api.example.com", ["https://api.example.com", "https://b.example.com"]],
    ["a private primary", ["-u", "http://192.168.1.5:5000", "--pool=https://b.example.com"], {}, "http://192.168.1.5:5000", ["http://192.168.1.5:5000", "https://b.example.com", "http://127.0.0.1:5050"]],
    ["a private primary and --port 6000", ["--url=http://10.1.1.1", "-p", "6000"], {}, "http://10.1.1.1", ["http://10.1.1.1", "http://127.0.0.1:6000"]],
    ["--port without a value", ["--port"], { KV_DEFAULT_BACKEND_PORT: "7000" }, "http://127.0.0.1:5050", ["http://127.0.0.1:5050"]],
    ["KV_DEFAULT_BACKEND_PORT", [], { KV_DEFAULT_BACKEND_PORT: "7000" }, "http://127.0.0.1:7000", ["http://127.0.0.1:7000"]],
    ["the pool of the environment split at every separator", ["--url", "https://a.example.com"], { KV_BACKEND_POOL: "https://b.example.com;https://c.example.com|ftp://x\nhttps://d.example.com" }, "https://a.example.com", ["https://a.example.com", "https://b.example.com", "https://c.example.com", "https://d.example.com"]],
    ["an address with user information, query and default port", ["--url", "https://user:pw@API.Example.com:443/path?q=1#f"], {}, "https://api.example.com", ["https://api.example.com"]],
  ])("with %s", (_label, argv, env, backendUrl, candidates) => {
    expect(resolve(argv, env)).toEqual({ backendUrl, backendCandidates: candidates });
  });

  // Each step adds a source that should win or be ignored. The machine address counts only once
  // KV_USE_MACHINE_BACKEND_URL is on, and "TRUE" in capitals is accepted.
  it("takes the environment, then local.env, then the machine file only when enabled", () => {
    expect(resolve([], {}, { KV_BACKEND_URL: "https://local.example.com" }).backendUrl).toBe("https://local.example.com");
    expect(resolve([], { KV_PACKAGED_BACKEND_URL: "https://env.example.com" }, { KV_BACKEND_URL: "https://local.example.com" }).backendUrl).toBe("https://env.example.com");
    expect(resolve([], {}, {}, "https://machine.example.com").backendUrl).toBe("http://127.0.0.1:5050");
    expect(resolve([], { KV_USE_MACHINE_BACKEND_URL: "TRUE" }, {}, "https://machine.example.com").backendUrl).toBe("https://machine.example.com");
  });

  it("in remote-only mode keeps public addresses only and refuses when none is left", () => {
    expect(() => resolve(["--remote-only"], {}, { KV_BACKEND_URL: "http://localhost:5000" })).toThrow("No se pudo resolver backend remoto valido. Usa --url https://tu-backend");
    // Without --url the first public entry of the pool becomes the primary. The loopback entry is
    // dropped even though it comes first.
    expect(resolve(["--remote-only=yes", "--pool", "http://127.0.0.1:9,https://pub.example.com"])).toEqual({
      backendUrl: "https://pub.example.com",
      backendCandidates: ["https://pub.example.com"],
    });
    // The flag takes a value: "yes" turned it on above, and "off" leaves it off.
    expect(parseWriterArgs(["--remote-only=off"]).remoteOnly).toBe(false);
  });

  // The two 172 rows around the upper edge fix the private range at 172.16 to 172.31. "[::1]" is
  // in brackets because that is how URL.hostname returns an IPv6 address. An empty host counts as
  // private, so it cannot pass for a public server.
  it.each([
    ["localhost", true],
    ["127.9.9.9", true],
    ["10.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.1", true],
    ["172.32.0.1", false],
    ["192.168.0.1", true],
    ["[::1]", true],
    ["api.example.com", false],
    ["", true],
  ])("host %j private or loopback: %s", (host, expected) => {
    expect(isPrivateOrLoopbackHost(host)).toBe(expected);
  });

  // An empty string is the answer for a rejected address; nothing is thrown.
  it.each(["javascript:alert(1)", "ftp://x.example.com", "not a url", "http://"])("drops %j", (value) => {
    expect(sanitizeBackendUrl(value)).toBe("");
  });

  it("reads the machine file as text or as JSON, ProgramData first", () => {
    const programData = path.join(root, "pd");
    const appData = path.join(root, "ad");
    fs.mkdirSync(path.join(programData, "OrvelManager"), { recursive: true });
    // The folder under APPDATA is in lower case, unlike the one under PROGRAMDATA, which matters
    // on file systems that tell case apart.
    fs.mkdirSync(path.join(appData, "orvelmanager"), { recursive: true });
    // Text that is not an address does not end the search, so the JSON file under APPDATA is used
    // and its trailing slash removed.
    fs.writeFileSync(path.join(programData, "OrvelManager", "backend-url.txt"), "garbage");
    fs.writeFileSync(path.join(appData, "orvelmanager", "backend-url.txt"), JSON.stringify({ url: "https://json.example.com/" }));
    expect(readBackendUrlFile({ PROGRAMDATA: programData, APPDATA: appData })).toBe("https://json.example.com");
    // Now both files hold a valid address, so this result shows which one comes first. The line
    // break at the end is trimmed.
    fs.writeFileSync(path.join(programData, "OrvelManager", "backend-url.txt"), "https://text.example.com\n");
    expect(readBackendUrlFile({ PROGRAMDATA: programData, APPDATA: appData })).toBe("https://text.example.com");
  });
});

describe("default backend address writer", () => {
  it("writes config/default-backend-url.json and its copy, and prints the address, candidates and file", async () => {
    fs.mkdirSync(path.join(root, "backend", "data"), { recursive: true });
    // The spaces around the setting check that local.env lines are trimmed. The pool comes from
    // this file while the primary comes from --url, so the result combines two sources.
    fs.writeFileSync(path.join(root, "backend", "data", "local.env"), '  KV_BACKEND_POOL=https://b.example.com  \n');
    const run = await runInProcess(writeDefaultBackendUrl, { file: "", env: { KV_WORK_ROOT: root }, argv: ["--url", "https://a.example.com"] });
    const file = path.join(root, "config", "default-backend-url.json");
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(
      `[default-backend-url] https://a.example.com\n[default-backend-url] candidates=https://a.example.com,https://b.example.com\n[default-backend-url] file=${file}\n`,
    );
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text)).toEqual({
      backendUrl: "https://a.example.com",
      backendCandidates: ["https://a.example.com", "https://b.example.com"],
      generatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      source: "scripts/write-default-backend-url",
    });
    // Comparing the raw text also proves that both files carry the same generatedAt, since one
    // document is written twice.
    expect(fs.readFileSync(path.join(root, "default-backend-url.json"), "utf8")).toBe(text);
  });

  it("ends with status 1 and writes nothing when remote-only finds no public server", async () => {
    const run = await runScript("scripts/write-default-backend-url.ts", { workRoot: root, args: ["--remote-only"] });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("No se pudo resolver backend remoto valido. Usa --url https://tu-backend");
    // The address is resolved before anything is written, so a refusal does not even leave the
    // config folder behind.
    expect(fs.existsSync(path.join(root, "config"))).toBe(false);
  });
});
