/*
 * Runs a real shell through `machineProcesses` to check that a child receives the variables passed
 * to it but not the server's `JWT_SECRET`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { machineProcesses } from "./launcherHost.js";

const saved = process.env.JWT_SECRET;
afterEach(() => {
  // Assigning undefined to `process.env` would store the text "undefined".
  if (saved === undefined) delete process.env.JWT_SECRET;
  else process.env.JWT_SECRET = saved;
});

describe("programs the launcher starts", () => {
  it.runIf(process.platform !== "win32")("get the values they are given but never the server's credentials", async () => {
    process.env.JWT_SECRET = "server-only";
    const result = await machineProcesses().run("/bin/sh", ["-c", 'echo "${JWT_SECRET:-none} $KV_ARGS"'], { env: { KV_ARGS: "[]" }, timeoutMs: 10_000 });
    expect(result.stdout.trim()).toBe("none []");
  });
});
