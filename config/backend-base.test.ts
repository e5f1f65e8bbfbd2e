/*
 * Checks how the default backend address is chosen from an environment object and a local.env
 * file, and how that file and raw addresses are read. The cases that need a file write a real one
 * under a fresh temporary root and point the resolver at it through KV_WORK_ROOT, so the machine's
 * own settings stay out of the results. That root is shared module state, removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { normalizeUrl, readLocalEnvValue, resolveDefaultBackendUrl } from "./backend-base.js";

let root = "";
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = "";
});

/**
 * Remembers only the latest root, so a second call within one test would leave the first directory
 * behind.
 */
function withLocalEnv(text: string): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-base-"));
  fs.mkdirSync(path.join(root, "backend", "data"), { recursive: true });
  fs.writeFileSync(path.join(root, "backend", "data", "local.env"), text);
  return root;
}

describe("default backend address of a development run", () => {
  it.each<[string, Record<string, string>, string, string]>([
    ["no settings at all", {}, "", "http://127.0.0.1:5050"],
    ["PORT 5000 only", { PORT: "5000" }, "", "http://127.0.0.1:5000"],
    ["KV_BACKEND_HOST 0.0.0.0 only", { KV_BACKEND_HOST: "0.0.0.0" }, "", "http://0.0.0.0:5050"],
    ["KV_BACKEND_URL ending in two slashes", { KV_BACKEND_URL: " https://api.example.com// " }, "", "https://api.example.com"],
    ["a port that is not a number", { KV_BACKEND_PORT: "abc" }, "", "http://127.0.0.1:5050"],
    ["host and port from local.env beat a public address of the environment", { KV_BACKEND_PUBLIC_URL: "https://pub.example.com" }, "KV_BACKEND_HOST=10.0.0.2\nKV_BACKEND_PORT=7000\n", "http://10.0.0.2:7000"],
    ["a blank host of the environment hiding local.env's host and port", { KV_BACKEND_HOST: "  ", KV_BACKEND_PUBLIC_URL: "https://pub.example.com" }, "KV_BACKEND_HOST=10.0.0.2\nKV_BACKEND_PORT=7000\n", "https://pub.example.com"],
    ["a blank host of the environment in the fall-back row", { KV_BACKEND_HOST: "  " }, "KV_BACKEND_HOST=10.0.0.2\n", "http://10.0.0.2:5050"],
    ["ORVEL_PUBLIC_URL of local.env, quoted as the server reads it", {}, 'ORVEL_PUBLIC_URL="https://q.example.com"\n', "https://q.example.com"],
    ["VITE_API_URL before BACKEND_URL", { BACKEND_URL: "http://b:1", VITE_API_URL: "http://v:2/" }, "", "http://v:2"],
  ])("with %s", (_label, env, localEnv, expected) => {
    const dir = withLocalEnv(localEnv);
    expect(resolveDefaultBackendUrl({ KV_WORK_ROOT: dir, ...env })).toBe(expected);
  });
});

describe("local.env reader of the resolver", () => {
  it("reads as the server does: skips comments and lines starting with '=', the last line of a key wins, CR LF files", () => {
    const dir = withLocalEnv("# KV_BACKEND_URL=http://commented\r\n=KV_BACKEND_URL=x\r\n KV_BACKEND_URL = http://first \r\nKV_BACKEND_URL=http://second\r\n");
    expect(readLocalEnvValue("KV_BACKEND_URL", { env: { KV_WORK_ROOT: dir } })).toBe("http://second");
    expect(readLocalEnvValue("MISSING", { env: { KV_WORK_ROOT: dir } })).toBe("");
    // A root without the file reads as "", not as an error.
    expect(readLocalEnvValue("KV_BACKEND_URL", { env: { KV_WORK_ROOT: path.join(dir, "nowhere") } })).toBe("");
  });

  it.each([
    [" http://a/ ", "http://a"],
    ["", ""],
    [undefined, ""],
  ])("normalizeUrl(%j) is %j", (value, expected) => {
    expect(normalizeUrl(value)).toBe(expected);
  });
});
