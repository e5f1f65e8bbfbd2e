/*
 * Tests VR runtime detection at three depths. Pure functions are fed plain facts and command
 * output; a fake host then counts commands under a clock moved by hand; last, real child processes
 * run from a temporary folder that plays a Windows disk. The tests of that last group share the
 * folder and the list of children, so what one plants stays for the next until the closing
 * clean-up. They run on Linux alone.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { LauncherHost, RunResult } from "../launcher/launcherHost.js";
import { createSimulatedWindowsHost } from "../launcher/simulatedWindows.js";
import { createRuntimeProbe } from "./runtimeProbe.js";
import { activeRuntimeOf, createVrRuntime, detectHeadsetFromUA, processNamesOf, runtimeFrom } from "./vrRuntime.js";

// Runtime detection: the listings and registry lines as the commands print
// them, the signals and names they give, the kept answer and the floors of
// its settings, and a simulated Windows machine with a planted registry and
// real processes started from files inside it.

const none = { names: [] as string[], activeRuntime: "", activeRuntimeExists: false };

// The table sets apart three things that are easily mixed up: a ready runtime, a connected headset
// and a name. A Quest in the agent gives a headset without a runtime, and SteamVR's server alone
// gives a runtime without a headset.
describe("the runtime from the machine's facts and the user agent", () => {
  // In the missing Oculus path row the name still comes from the path, while the runtime counts as
  // inactive because its file does not exist.
  it.each([
    ["nothing running, no agent", none, "", { runtimeReady: false, hmdConnected: false, runtimeName: "unknown", uaHeadset: "auto" }],
    ["an agent naming a Quest", none, "Mozilla/5.0 (Quest 3) OculusBrowser", { runtimeReady: false, hmdConnected: true, uaHeadset: "oculus" }],
    ["vive and valve in one agent", none, "HTC Vive via Valve", { uaHeadset: "vive" }],
    ["a missing Oculus path", { ...none, activeRuntime: "C:\\Oculus\\oculus_openxr_64.json" }, "", { runtimeName: "oculus_openxr", openxrRuntimeActive: false, runtimeReady: false }],
    ["SteamVR's server alone", { ...none, names: ["vrserver.exe"] }, "", { steamVrRunning: true, runtimeReady: true, hmdConnected: false, runtimeName: "steamvr" }],
    ["Mixed Reality's portal alone", { ...none, names: ["mixedrealityportal.exe"] }, "", { runtimeReady: true, hmdConnected: true, runtimeName: "unknown" }],
    ["an active Steam runtime and its compositor", { names: ["vrcompositor.exe"], activeRuntime: "C:\\Steam\\steamxr_win64.json", activeRuntimeExists: true }, "", { openxrRuntimeActive: true, runtimeReady: true, hmdConnected: true, runtimeName: "steamvr_openxr" }],
    ["an active runtime of no known maker", { names: [], activeRuntime: "C:\\x\\rt.json", activeRuntimeExists: true }, "", { runtimeName: "openxr", runtimeReady: true }],
    ["the Oculus service", { ...none, names: ["ovrserver_x64.exe"] }, "", { oculusRuntimeRunning: true, hmdConnected: true, runtimeName: "oculus_runtime" }],
  ])("%s", (_name, facts, ua, expected) => {
    // toMatchObject compares just the fields a row names, so a row can leave out what it does not
    // care about.
    expect(runtimeFrom("win32", facts, ua)).toMatchObject(expected);
  });

  // "Valve Index" must give its own profile, while the table above expects "vive" for an agent
  // with both Vive and Valve in it; a change in the matching order shows up in one of the two.
  it.each([
    ["", "auto"],
    ["Meta Quest Pro", "oculus"],
    ["Valve Index", "valve_index"],
    ["Windows Mixed Reality headset", "windows_mr"],
    ["Firefox", "auto"],
  ])("the agent %j names %s", (ua, profile) => expect(detectHeadsetFromUA(ua)).toBe(profile));

  it("reads tasklist's CSV, ps's lines and reg's value line", () => {
    // The first CSV column alone is the name, the blank line gives no entry, and "Explorer.EXE"
    // comes back in lower case, which lets names be compared without regard to case.
    expect(processNamesOf('"vrserver.exe","12","Console","1","10 K"\r\n\r\n"Explorer.EXE","4","Console","1","9 K"', true)).toEqual(["vrserver.exe", "explorer.exe"]);
    expect(processNamesOf("  SteamVR \nbash\n", false)).toEqual(["steamvr", "bash"]);
    // The value contains a blank, so the path has to be read to the end of its line and then
    // trimmed; splitting at white space would stop at "C:\Program".
    expect(activeRuntimeOf("\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Khronos\\OpenXR\\1\r\n    ActiveRuntime    REG_SZ    C:\\Program Files\\x.json  \r\n")).toBe("C:\\Program Files\\x.json");
    expect(activeRuntimeOf("ERROR: nothing")).toBe("");
  });
});

/**
 * A host with just the members detection uses, hence the cast. Its statSync succeeds for whatever
 * path it gets, so a runtime path read from a reply counts as existing.
 */
function countingHost(reply: (file: string) => RunResult | Promise<RunResult>) {
  const calls: Array<{ file: string; timeoutMs: number }> = [];
  const host = {
    platform: "win32",
    fs: { statSync: () => ({}) },
    processes: {
      run: async (file: string, _args: readonly string[], options: { timeoutMs: number }) => {
        // Recorded before the reply is awaited, so a command that is still held back is already
        // counted.
        calls.push({ file, timeoutMs: options.timeoutMs });
        return reply(file);
      },
    },
  } as unknown as LauncherHost;
  return { host, calls };
}

const ok = (stdout: string): RunResult => ({ status: 0, stdout, stderr: "", error: null, timedOut: false });

describe("the kept answer and the commands' bounds", () => {
  it("runs the commands once for one agent within the lifetime, and again for another agent", async () => {
    // The runtime reads this variable through the `now` function, so adding to it moves the clock
    // without waiting.
    let now = 0;
    const { host, calls } = countingHost(() => ok(""));
    const rt = createVrRuntime({ host, env: {}, now: () => now });
    await rt.detectVrRuntimeCached({ userAgent: "a" });
    now += 14_000;
    await rt.detectVrRuntimeCached({ userAgent: "a" });
    expect(rt.machineRuns()).toBe(1);
    await rt.detectVrRuntimeCached({ userAgent: "b" });
    // Agent "a" was answered at the same clock reading as "b" or 14 s before, yet it costs a third
    // run: one answer is kept at a time, and the one for "b" had replaced it.
    await rt.detectVrRuntimeCached({ userAgent: "a" });
    expect(rt.machineRuns()).toBe(3);
    // One look: the process list and up to three registry keys.
    expect(calls.filter((c) => c.file === "tasklist")).toHaveLength(3);
  });

  it("keeps an answer at least 1.5 s and waits for a command at least 300 ms, whatever the settings say", async () => {
    let now = 0;
    const { host, calls } = countingHost(() => ok(""));
    // Both settings lie below their floors, so the 1.5 s and 300 ms seen further down can come
    // only from the floors.
    const rt = createVrRuntime({ host, env: { KV_VR_RUNTIME_CACHE_MS: "200", KV_VR_EXEC_TIMEOUT_MS: "100" }, now: () => now });
    await rt.detectVrRuntimeCached({});
    // 1,000 ms is past the configured 200 but short of 1,500, so the answer is still kept; the
    // next 600 bring the age to 1,600, and the machine is looked at again.
    now += 1_000;
    await rt.detectVrRuntimeCached({});
    expect(rt.machineRuns()).toBe(1);
    now += 600;
    await rt.detectVrRuntimeCached({});
    expect(rt.machineRuns()).toBe(2);
    // The set folds equal timeouts into one, so a single command started with another bound would
    // fail the comparison.
    expect(new Set(calls.map((c) => c.timeoutMs))).toEqual(new Set([300]));
  });

  it("lets callers that ask during a look share it, and takes a failed, timed-out or flooding command as empty", async () => {
    // The `!` is needed because TypeScript does not see that the Promise constructor runs its
    // callback at once and so sets `release` before it is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { host } = countingHost(async (file) => {
      await gate;
      // About 400,000 characters whose first field is a real SteamVR name. If the flood were
      // parsed, steamVrRunning would be true, so false shows that the output was dropped.
      if (file === "tasklist") return { status: 0, stdout: `"vrserver.exe"${",x".repeat(200_000)}`, stderr: "", error: null, timedOut: false };
      // The output looks valid although the command timed out; an empty openxrActiveRuntime proves
      // that it was not read.
      return { status: null, stdout: "ActiveRuntime REG_SZ C:\\steam.json", stderr: "", error: null, timedOut: true };
    });
    const rt = createVrRuntime({ host, env: {}, now: () => 0 });
    // The three calls start while the gate is shut, so they overlap for certain. They differ in
    // agent and in cached or plain use, and one machine run must still serve them all.
    const answers = Promise.all([rt.detectVrRuntimeCached({ userAgent: "x" }), rt.detectVrRuntimeCached({ userAgent: "y" }), rt.detectVrRuntime({})]);
    release();
    const [x, y, plain] = await answers;
    expect(rt.machineRuns()).toBe(1);
    for (const info of [x, y, plain]) expect(info).toMatchObject({ steamVrRunning: false, openxrActiveRuntime: "", runtimeReady: false });
  });

  it("lists the processes with ps and reads no registry off Windows", async () => {
    // Any command but ps would hand back a registry value, so the empty runtime and the call list
    // with "ps" alone both show that the registry was not asked.
    const { host, calls } = countingHost((file) => ok(file === "ps" ? "vrserver.exe\n" : "ActiveRuntime REG_SZ C:\\x"));
    const rt = createVrRuntime({ host: { ...host, platform: "linux" } as LauncherHost, env: {}, now: () => 0 });
    expect(await rt.detectVrRuntime({})).toMatchObject({ platform: "linux", steamVrRunning: true, openxrActiveRuntime: "" });
    expect(calls.map((c) => c.file)).toEqual(["ps"]);
  });
});

describe.skipIf(process.platform !== "linux")("on a simulated Windows machine", () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-vr-win-")));
  const children: ChildProcess[] = [];
  afterAll(() => {
    // The processes are ended before the folder goes, since they were started from files inside
    // it. Children pushed by a test that failed halfway are covered too.
    for (const c of children) c.kill("SIGKILL");
    fs.rmSync(root, { recursive: true, force: true });
  });
  const steamJson = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\steamxr_win64.json";

  // Drops the leading "C:\" and puts the rest under the root's "C" folder: "C:\a\b.exe" becomes
  // C/a/b.exe there. The file is an executable script that sleeps 60 s, long enough to be seen
  // running; for the runtime's JSON path it matters only that a file exists.
  function plantProgram(winPath: string): string {
    const local = path.join(root, "C", ...winPath.slice(3).split("\\"));
    fs.mkdirSync(path.dirname(local), { recursive: true });
    fs.writeFileSync(local, "#!/bin/sh\nsleep 60\n", { mode: 0o755 });
    return local;
  }

  it("answers nothing planted as no runtime, then the registry's runtime and the processes started from files inside it", async () => {
    const host = createSimulatedWindowsHost(root);
    const rt = createVrRuntime({ host, env: {}, now: () => Date.now() });
    expect(await rt.detectVrRuntime({})).toMatchObject({ platform: "win32", runtimeReady: false, openxrRuntimeActive: false, steamVrRunning: false, hmdConnected: false, runtimeName: "unknown" });

    fs.writeFileSync(path.join(root, "registry.json"), JSON.stringify({ "HKLM\\SOFTWARE\\Khronos\\OpenXR\\1": { ActiveRuntime: steamJson } }));
    plantProgram(steamJson);
    for (const name of ["vrserver.exe", "vrcompositor.exe"]) {
      const child = spawn(plantProgram(`C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\bin\\win64\\${name}`), [], { stdio: "ignore" });
      children.push(child);
      // Waits until the system has started the child, so a failed start does not pass for a
      // detection that found nothing.
      await new Promise((r) => child.once("spawn", r));
    }
    // The user's registry key was not planted and answers status 1, so the runtime found next must
    // come from the machine-wide key.
    expect(await host.processes.run("reg", ["query", "HKCU\\SOFTWARE\\Khronos\\OpenXR\\1", "/v", "ActiveRuntime"], { timeoutMs: 1_000 })).toMatchObject({ status: 1, stdout: "" });
    // Polls the uncached call, because a kept answer would hide processes that appear in the
    // listing a little later.
    await expect.poll(() => rt.detectVrRuntime({}), { timeout: 5_000 }).toMatchObject({
      platform: "win32",
      openxrRuntimeActive: true,
      openxrActiveRuntime: steamJson,
      steamVrRunning: true,
      hmdConnected: true,
      runtimeReady: true,
      runtimeName: "steamvr_openxr",
    });
  });

  it("looks from its probe process as in this one, starts the probe again after it ended, and leaves no process", async () => {
    // The look made in this process is the yardstick; the probe has to give an equal result over
    // the same folder.
    const here = await createVrRuntime({ host: createSimulatedWindowsHost(root), env: {}, now: () => Date.now() }).lookAtMachine();
    const probe = createRuntimeProbe({ simulatedRoot: root, env: {}, log: () => {} });
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and checks only whether the process can be signalled; it
        // throws once the process is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      expect(await probe.look()).toEqual(here);
      const first = probe.pid()!;
      process.kill(first, "SIGKILL");
      // The pid turns null when the probe's end has been noticed. Waiting for that makes the
      // following look start a new process, which the differing pid confirms.
      await expect.poll(() => probe.pid(), { timeout: 5_000 }).toBeNull();
      expect(await probe.look()).toEqual(here);
      expect(probe.pid()).not.toBe(first);
      const second = probe.pid()!;
      await probe.close();
      expect(probe.pid()).toBeNull();
      // close() clears the pid, but that alone does not prove the process ended, so the system is
      // asked as well.
      await expect.poll(() => alive(second), { timeout: 5_000 }).toBe(false);
    } finally {
      // Also runs after the close above, so closing twice has to be harmless; it matters when an
      // expectation failed earlier.
      await probe.close();
    }
  }, 30_000);

  it("leaves no probe behind a server that was killed", async () => {
    const probeModule = new URL("./runtimeProbe.ts", import.meta.url).href;
    // A small server as module source, with paths written through JSON.stringify so they are valid
    // string literals. The interval keeps it alive after printing the pid, so only the kill ends
    // it.
    const code = `import { createRuntimeProbe } from ${JSON.stringify(probeModule)};
setInterval(() => {}, 1_000);
const probe = createRuntimeProbe({ simulatedRoot: ${JSON.stringify(root)}, env: {}, log: () => {} });
await probe.look();
process.stdout.write("probe " + probe.pid() + "\\n");`;
    // The inline code imports a .ts module, which needs tsx as loader, and its top-level await
    // needs the module input type.
    const server = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), "--input-type=module", "-e", code], { stdio: ["ignore", "pipe", "inherit"] });
    children.push(server);
    let out = "";
    // Output can arrive in pieces, so it is collected and the whole text searched.
    server.stdout!.on("data", (d) => (out += String(d)));
    await expect.poll(() => /probe (\d+)/.test(out), { timeout: 15_000 }).toBe(true);
    const pid = Number(/probe (\d+)/.exec(out)![1]);
    // SIGKILL cannot be caught, so the server gets no chance to close its probe; the probe has to
    // end by itself, within the 8 s allowed below.
    server.kill("SIGKILL");
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(alive, { timeout: 8_000 }).toBe(false);
  }, 30_000);
});
