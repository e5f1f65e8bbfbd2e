/*
 * Checks both ways of starting the game, the probe that tells whether a process is running, and
 * the runner beneath them. The plain start runs shell scripts as real child processes, placed in a
 * temporary folder that plays the Windows drive. The elevated start gets a fake runner that
 * records its calls and returns a prepared answer, so no consent prompt appears. The last group
 * runs the machine's own runner against /bin/sh. Process ids put in the shared started list are
 * killed after each test, before the folder is removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import { createGameProcess, ELEVATED_START_SCRIPT, isPidRunning, parseKvPid } from "./gameProcess.js";
import { machineProcesses, type LauncherProcesses, type RunResult } from "./launcherHost.js";
import { simulatedProcesses } from "./simulatedWindows.js";

// The game's start on real child processes of this machine (a script under
// the simulated Windows folder stands in for the game) and the elevated start
// through a fake shell runner.

let root: string;
let started: number[];
/**
 * The log callback pushes into this one array, so it is emptied before each test rather than
 * replaced.
 */
const logs: unknown[] = [];
beforeEach(() => {
  // Resolves symbolic links, since the system's temporary folder can itself be one and paths would
  // then differ.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-proc-")));
  started = [];
  logs.length = 0;
});
afterEach(() => {
  for (const pid of started) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The Windows path given to the code under test. installGame writes the matching local file at
 * C/Games/Sims/TS4_x64.exe below root, and the two must stay in step.
 */
const GAME = "C:\\Games\\Sims\\TS4_x64.exe";

function installGame(body: string, mode = 0o755) {
  const local = path.join(root, "C", "Games", "Sims", "TS4_x64.exe");
  fs.mkdirSync(path.dirname(local), { recursive: true });
  fs.writeFileSync(local, `#!/bin/sh\n${body}\n`, { mode });
  // The mode given to writeFileSync is reduced by the process's umask, so it is set again here
  // exactly.
  fs.chmodSync(local, mode);
}

/**
 * The fake clock supplies only the timestamps. No monotonicMs or wait is passed, so the early-exit
 * watch and the confirmation window run in real time.
 */
function gameProcess(processes: LauncherProcesses = simulatedProcesses(root)) {
  return createGameProcess({ processes, clock: createFakeClock(), log: (_l, event, payload) => void logs.push({ event, payload }) });
}

const alive = (pid: number) => isPidRunning(pid, (id, sig) => void process.kill(id, sig));

describe("the plain start and its confirmation", () => {
  it("a game that keeps running is confirmed with its own process id", async () => {
    // exec replaces the shell with sleep under the same process id, so the id written to the file
    // is the one the start returned.
    installGame(`echo $$ > "${path.join(root, "pid")}"; exec sleep 30`);
    const p = gameProcess();
    const start = await p.launchOriginal({ exePath: GAME });
    // Registered before the first assertion, so the process is killed even if the test fails
    // there.
    started.push(start.pid as number);
    expect(start).toMatchObject({ ok: true, method: "spawn", pid: expect.any(Number) });
    const telemetry = await p.buildPostLaunchTelemetry(start, { confirmTimeoutMs: 3200, pollEveryMs: 220 });
    expect(telemetry).toMatchObject({ event: "launch_confirmed", status: "launch_confirmed", timeline: ["launch_started", "launch_confirmed"], confidence: 0.97, pid: start.pid, reason: "Proceso confirmado activo despues del inicio." });
    expect(telemetry.confirmedAt).toEqual(expect.any(String));
    // The script writes its id in its own time, so the file may not exist yet and reading it is
    // retried.
    await vi.waitFor(() => expect(Number(fs.readFileSync(path.join(root, "pid"), "utf8"))).toBe(start.pid));
  });

  it("a game that has exited by the first probe stays unconfirmed with its pid", async () => {
    installGame("exit 0");
    const p = gameProcess();
    // A program that hands the game on and ends without an error is a start, only not seen running.
    const start = await p.launchOriginal({ exePath: GAME });
    // Without this wait the first probe could still find the process and confirm it.
    await vi.waitFor(() => expect(alive(start.pid as number)).toBe(false));
    // These are the lowest values the code accepts. Probes come at about 0, 140, 280, 420 and 560
    // ms, and the last one ends the 500 ms window.
    const telemetry = await p.buildPostLaunchTelemetry(start, { confirmTimeoutMs: 500, pollEveryMs: 140 });
    expect(telemetry).toMatchObject({ status: "launch_unconfirmed", confidence: 0.64, pid: start.pid, confirmedAt: null, reason: "No se pudo confirmar el proceso dentro del tiempo esperado." });
  });

  it("a start without a process id is answered at once as partial", async () => {
    const telemetry = await gameProcess().buildPostLaunchTelemetry({ method: "uac_start_process", pid: null }, {});
    expect(telemetry).toMatchObject({ status: "launch_unconfirmed", confidence: 0.58, method: "uac_start_process", reason: "Lanzamiento sin PID verificable (confirmacion parcial)." });
  });

  // The first and third cases are refused by the system, for a missing execute permission and a
  // missing file. In the second the process does start, then ends with status 1 inside the
  // early-exit watch, which gives a different error and log event.
  it.each([
    ["the system refuses to run the file", () => installGame("exec sleep 30", 0o644), /^game_start_failed: /, "launcher.game_start_refused"],
    ["the program ends at once with an error", () => installGame("exit 1"), /^game_exited_at_start: status 1$/, "launcher.game_exited_at_start"],
    ["no file is there", () => undefined, /^game_start_failed: spawn .*ENOENT/, "launcher.game_start_refused"],
  ])("a start that fails is thrown as a failed start, with a log line, and the server runs on: %s", async (_label, install, error, event) => {
    install();
    await expect(gameProcess().launchOriginal({ exePath: GAME })).rejects.toThrow(error);
    expect(logs).toContainEqual({ event, payload: expect.objectContaining({ exePath: GAME }) });
  });

  // EPERM means the process exists but may not be signalled, so it counts as running; ESRCH means
  // there is no such process.
  it.each([
    ["no error", true, null],
    ["EPERM", true, "EPERM"],
    ["ESRCH", false, "ESRCH"],
  ])("a probe answering %s counts as running: %s", (_label, running, code) => {
    const signal = () => {
      if (code) throw Object.assign(new Error(code), { code });
    };
    expect(isPidRunning(4242, signal)).toBe(running);
    // Zero and negative ids are turned down before the signal is sent, because for the system they
    // address process groups rather than one process.
    expect(isPidRunning(0, signal)).toBe(false);
    expect(isPidRunning(-3, signal)).toBe(false);
  });
});

describe("the elevated start", () => {
  // The given answer is laid over a successful run, so a test names only the fields that matter to
  // it. Each call is kept in runs for later inspection.
  function shell(answer: Partial<RunResult>) {
    const runs: { file: string; args: readonly string[]; env?: Record<string, string>; timeoutMs: number }[] = [];
    const processes: LauncherProcesses = {
      startDetached: () => ({ pid: null, started: Promise.resolve(null) }),
      run: async (file, args, options) => {
        runs.push({ file, args, env: options.env, timeoutMs: options.timeoutMs });
        return { status: 0, stdout: "", stderr: "", error: null, timedOut: false, ...answer };
      },
      signal: () => undefined,
    };
    return { runs, p: gameProcess(processes) };
  }

  // PowerShell treats the curly ’ as a quote just like the straight one, so both would end a
  // quoted text if the path were part of the script.
  it("passes a path holding ' and ’ and the arguments through the environment of a fixed script", async () => {
    const { runs, p } = shell({ stdout: "Starting...\r\nkv_pid=9312\r\n" });
    const exePath = "D:\\Juegos\\Sims’ 4 'Deluxe'\\TS4_x64.exe";
    const start = await p.launchAsAdmin({ exePath, args: ["-w", "a'b’c"] });
    expect(start).toMatchObject({ ok: true, method: "uac_start_process", pid: 9312 });
    // Comparing the whole list also proves that the shell was run exactly once.
    expect(runs).toEqual([
      {
        file: "powershell.exe",
        args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", ELEVATED_START_SCRIPT],
        env: { KV_EXE: exePath, KV_DIR: "D:\\Juegos\\Sims’ 4 'Deluxe'", KV_ARGS: JSON.stringify(["-w", "a'b’c"]) },
        timeoutMs: 120_000,
      },
    ]);
    expect(ELEVATED_START_SCRIPT).not.toMatch(/Sims|TS4/);
    expect(ELEVATED_START_SCRIPT).toContain("Verb = 'RunAs'");
  });

  // A missing id doesn't fail the start; the pid is just null. Letter case is ignored, 0 is no
  // valid process id, and "PID=12" lacks the full mark.
  it.each<[string, number | null]>([
    ["Starting...\r\nkv_pid=9312\r\n", 9312],
    ["KV_PID=41", 41],
    ["", null],
    ["KV_PID=", null],
    ["KV_PID=0", null],
    ["PID=12", null],
  ])("the shell's output %j gives the pid %s", async (stdout, pid) => {
    expect(parseKvPid(stdout)).toBe(pid);
    expect((await shell({ stdout }).p.launchAsAdmin({ exePath: GAME })).pid).toBe(pid);
  });

  // Recognized by lower-cased fragments of the message, in English or Spanish, or by the error
  // number. The text itself is replaced by the fixed code.
  it.each([
    "The operation was canceled by the user.",
    "La operacion fue cancelada por el usuario (cancelad)",
    "Access is denied",
    "Acceso denegado.",
    "Error 0x800704C7",
  ])("a closed consent prompt (%s) is admin_uac_cancelled", async (stderr) => {
    await expect(shell({ status: 1, stderr }).p.launchAsAdmin({ exePath: GAME })).rejects.toThrow(/^admin_uac_cancelled$/);
  });

  // stderr goes before stdout, both trimmed, and the fixed code is used when both are empty. A
  // time-out or a shell that could not be started leaves the status null and is handled before the
  // output is looked at.
  it.each([
    [{ status: 1, stderr: "  Start-Process : file not found \n", stdout: "ignored" }, "Start-Process : file not found"],
    [{ status: 2, stdout: " only output " }, "only output"],
    [{ status: 3 }, "admin_launch_failed"],
    [{ status: null, error: new Error("spawn powershell.exe ENOENT") }, "admin_launch_failed: spawn powershell.exe ENOENT"],
    [{ status: null, timedOut: true }, "admin_launch_failed: timeout"],
  ])("a failed shell %j fails with %s", async (answer, message) => {
    await expect(shell(answer as Partial<RunResult>).p.launchAsAdmin({ exePath: GAME })).rejects.toThrow(message);
  });

  it("without PowerShell, as on the simulated machine, the start fails as admin_launch_failed", async () => {
    await expect(gameProcess().launchAsAdmin({ exePath: GAME })).rejects.toThrow(/^admin_launch_failed: .*ENOENT/);
  });
});

describe("the shell runner on real children", () => {
  // Options come after the default, so a test can shorten the ten seconds.
  const run = (body: string, options: { env?: Record<string, string>; timeoutMs?: number } = {}) =>
    machineProcesses().run("/bin/sh", ["-c", body], { timeoutMs: 10_000, ...options });

  it.each<[string, string, Record<string, string> | undefined, Partial<RunResult>]>([
    ["the exit status with both outputs", "echo KV_PID=12; echo fallo >&2; exit 3", undefined, { status: 3, stdout: "KV_PID=12\n", stderr: "fallo\n", timedOut: false }],
    ["values with ' and ’ arrive as they are", 'printf %s "$KV_EXE|$KV_ARGS"', { KV_EXE: "D:\\Sims’ 4 'x'\\TS4_x64.exe", KV_ARGS: '["a\'b"]' }, { status: 0, stdout: "D:\\Sims’ 4 'x'\\TS4_x64.exe|[\"a'b\"]" }],
  ])("%s", async (_label, body, env, expected) => {
    expect(await run(body, { env })).toMatchObject({ error: null, ...expected });
  });

  it("a shell still open at the time-out is ended and answered as timed out, the server waiting meanwhile", async () => {
    // Counts timer ticks while the shell is open. At 20 ms each, 300 ms allow about 15; a runner
    // that blocked the event loop would leave the count near zero.
    let ticks = 0;
    const timer = setInterval(() => void (ticks += 1), 20);
    // The shell's own child keeps the output open after the shell is ended.
    const answer = await run("sleep 30 & echo $!; wait", { timeoutMs: 300 });
    clearInterval(timer);
    // The printed number is the id of the background sleep, which outlives its shell and has to be
    // killed by afterEach.
    started.push(Number(answer.stdout));
    // Output printed before the time-out is kept in the answer.
    expect(answer).toMatchObject({ status: null, timedOut: true, stdout: expect.stringMatching(/^\d+\n$/) });
    expect(ticks).toBeGreaterThan(5);
  });

  it("a program that does not exist is an error, not an exception", async () => {
    // The promise resolves with the error inside the answer, which lets launchAsAdmin turn it into
    // its own message.
    const answer = await machineProcesses().run("/nonexistent/powershell.exe", [], { timeoutMs: 1000 });
    expect(answer).toMatchObject({ status: null, timedOut: false, error: expect.objectContaining({ code: "ENOENT" }) });
  });
});
