/*
 * Checks how a converter is chosen, provisioned and run, from the outside: each test builds a
 * machine, creates a converter over it and compares the result with what the machine recorded. The
 * Windows group uses a fake machine whose runner answers every program and keeps it in `runs`,
 * with files in a local folder. The last group uses the real host and lets `/bin/sh` start small
 * Node scripts. What one process remembers lives in the created converter, so a test plays a new
 * process by creating another over the same machine. Fake machines gather in one list and are
 * cleaned up after the last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createFakeWindowsConverter, workingNoesis, type FakeRunner, type FakeWindowsConverter } from "../../../test/fixtures/converterHost.js";
import { createFileLocks } from "../../utils/fileLock.js";
import { machineConverterHost } from "./converterHost.js";
import { converterTimeoutMs, healthTimeoutMs, installTimeoutMs } from "./converterSettings.js";
import { buildTemplateLine, createExternalConverter } from "./externalConverter.js";
import { MARKER } from "./noesis.js";

// Converter provisioning: the choice on a fake Windows machine (its programs
// answered and recorded), and command templates through the real POSIX shell.

const logs: unknown[] = [];
/**
 * Each call makes its own locks, so two converters in one test share nothing but the machine's
 * files, as two processes would.
 */
const deps = () => ({ locks: createFileLocks({ log: () => {} }), log: (...args: unknown[]) => void logs.push(args) });
const machines: FakeWindowsConverter[] = [];
afterAll(() => machines.forEach((m) => m.cleanup()));

function windows(env: Record<string, string>, runner: FakeRunner = workingNoesis, root?: string) {
  const machine = createFakeWindowsConverter(env, runner, { root });
  machines.push(machine);
  return machine;
}

/**
 * Matches the end of the program's path without regard to case, so a bare name finds a full path
 * too. `Noesis.exe` does not match `Noesis64.exe`.
 */
const ran = (m: FakeWindowsConverter, file: string) => m.runs.filter((r) => r.file.toLowerCase().endsWith(file.toLowerCase()));
/**
 * The tools folder expected while the user's folder is plain ASCII; the test with an accented user
 * name shows the other place.
 */
const R = "C:\\Users\\Player\\AppData\\Local\\OrvelManager\\tools";

describe("the converter choice on Windows", () => {
  // The template is returned before the search for Noesis begins, so the run list stays empty.
  // Ready here means that a template is set: `conv.exe` itself is not tried.
  it("a template is ready as it is: nothing is looked for or run", async () => {
    const m = windows({ KV_PACKAGE_TO_GLB_CMD: "conv.exe" });
    const ready = await createExternalConverter(m.host, deps()).getConverterDiagnostics();
    expect(ready).toEqual({ ready: true, tool: "custom_cmd", reason: "", details: { templateConfigured: true } });
    expect(m.runs).toEqual([]);
  });

  // The named file is never created on the fake machine, which is what makes the setting fall
  // through to the search.
  it("a KV_NOESIS_BIN that names no file is passed over; with the install off nothing is installed", async () => {
    const m = windows({ KV_NOESIS_BIN: "C:\\Tools\\Noesis.exe" });
    const ready = await createExternalConverter(m.host, deps()).getConverterDiagnostics();
    // `tried` is true although winget never ran: the record also covers an attempt that ended at
    // the switch.
    expect(ready).toMatchObject({ ready: false, tool: "none", reason: "converter_not_configured", details: { autoInstallNoesis: false, noesisInstall: { tried: true, ok: false, reason: "auto_install_disabled" } } });
    expect(ran(m, "winget")).toEqual([]);
    // The search did run: each name looked up.
    expect(ran(m, "where").map((r) => r.args[0])).toEqual(["Noesis64.exe", "Noesis.exe", "Noesis64", "Noesis"]);
  });

  // The file exists here, so the refusal comes from its path alone. The tool is `noesis` and not
  // `none`, because an executable was found but cannot be used.
  it("a KV_NOESIS_BIN under an accented folder is refused, never copied", async () => {
    const m = windows({ KV_NOESIS_BIN: "C:\\Herramientas\\Noésis\\Noesis.exe" });
    m.file("C:\\Herramientas\\Noésis\\Noesis.exe");
    const ready = await createExternalConverter(m.host, deps()).getConverterDiagnostics();
    expect(ready).toMatchObject({ ready: false, tool: "noesis", reason: "noesis_bin_non_ascii" });
    expect(m.exists(`${R}\\noesis`)).toBe(false);
  });

  it("executables in the Public folder or the working root are never taken, even when `where` names them", async () => {
    const m = windows({}, (run) => (run.file === "where" && run.args[0] === "Noesis.exe" ? { status: 0, stdout: "C:\\App\\Noesis.exe\r\n" } : workingNoesis(run, m)));
    // The files really exist, so they are turned down for where they lie and not for being absent.
    for (const planted of ["C:\\Users\\Public\\OrvelManager\\tools\\noesis\\Noesis64.exe", "C:\\Users\\Public\\KelvaneGamer\\tools\\noesis\\Noesis.exe", "C:\\App\\Noesis.exe", "C:\\App\\Noesis64.exe"]) m.file(planted);
    const ready = await createExternalConverter(m.host, deps()).getConverterDiagnostics();
    expect(ready).toMatchObject({ ready: false, reason: "converter_not_configured" });
    // `?cmode` is the first argument of the test conversion, so an empty list means that no
    // planted executable was started, not even to be checked.
    expect(m.runs.filter((r) => r.args[0] === "?cmode")).toEqual([]);
  });

  // Three converters over one machine stand for three processes. The only thing handed from one to
  // the next is the tools folder with the copy and its marker.
  it("Noesis found is copied into the user's tools folder with its digest, checked by a test conversion, and reused by the next process", async () => {
    const m = windows({});
    m.file("C:\\Program Files\\Noesis\\Noesis.exe", "noesis-v1");
    m.file("C:\\Program Files\\Noesis\\plugins\\python\\a.py", "plugin");
    const first = await createExternalConverter(m.host, deps()).getConverterDiagnostics();
    expect(first).toMatchObject({ ready: true, tool: "noesis", details: { bin: `${R}\\noesis\\Noesis.exe` } });
    expect(m.read(`${R}\\noesis\\plugins\\python\\a.py`)).toBe("plugin");
    // The marker's time comes from the fake clock; the 64 hexadecimal digits are a SHA-256 digest,
    // which the third converter below depends on.
    const marker = m.read(`${R}\\noesis\\${MARKER}`);
    expect(marker).toMatch(/^copied_at=2027-01-01T00:00:00.000Z\nsha256=[0-9a-f]{64}\n$/);
    // The test conversion reads a small model from the work folder. Its name carries the fake
    // host's fresh key, so the pattern also shows that the key is used.
    const check = ran(m, "Noesis.exe").find((r) => r.args[0] === "?cmode")!;
    expect(check.args[1]).toMatch(/^C:\\Users\\Player\\AppData\\Local\\OrvelManager\\tools\\work\\health_1700000000000_0+\.obj$/);
    // Noesis gets a profile and temporary folder below the tools folder instead of the user's own.
    // `toMatchObject` leaves room for further variables.
    expect(check.options.env).toMatchObject({ USERPROFILE: `${R}\\runtime\\profile`, HOMEDRIVE: "C:", TEMP: `${R}\\runtime\\tmp`, APPDATA: `${R}\\runtime\\profile\\AppData\\Roaming` });
    // The health check removes its files even though the conversion succeeded; leftovers would
    // pile up with each process.
    expect(fs.readdirSync(m.local(`${R}\\work`))).toEqual([]);

    // Another process: the copy and its marker are there, nothing is copied again.
    m.file("C:\\Program Files\\Noesis\\plugins\\python\\a.py", "changed at the source");
    // The source plugin now differs while the executable does not, so a second copy would show as
    // changed plugin text.
    await createExternalConverter(m.host, deps()).getConverterDiagnostics();
    expect(m.read(`${R}\\noesis\\plugins\\python\\a.py`)).toBe("plugin");

    // The copy swapped behind our back no longer matches its digest: copied afresh before it runs.
    m.file(`${R}\\noesis\\Noesis.exe`, "planted");
    const again = await createExternalConverter(m.host, deps()).getConverterDiagnostics();
    expect(again.ready).toBe(true);
    // The source executable was never touched, so its first text proves that the copy was renewed
    // from there.
    expect(m.read(`${R}\\noesis\\Noesis.exe`)).toBe("noesis-v1");
  });

  it("a user folder that is not plain ASCII puts the tools folder under Public, kept to the current user", async () => {
    const local = "C:\\Users\\José\\AppData\\Local";
    const m = windows({ LOCALAPPDATA: local });
    // This source path is itself accented and still accepted, because it is only copied from: the
    // executable that runs lies under Public. A `KV_NOESIS_BIN` with an accent is refused instead.
    const winget = `${local}\\Microsoft\\WinGet\\Packages\\RichWhitehouse.Noesis_Microsoft.Winget.Source_8wekyb3d8bbwe\\Noesis64.exe`;
    m.file(winget, "noesis");
    const ready = await createExternalConverter(m.host, deps()).getConverterDiagnostics();
    expect(ready).toMatchObject({ ready: true, details: { bin: "C:\\Users\\Public\\OrvelManager\\tools\\noesis\\Noesis64.exe" } });
    // Public is open to other accounts, so `/inheritance:r` drops the inherited rights and
    // `/grant:r` leaves the current user full control, passed on to files and sub-folders by
    // `(OI)(CI)`. The exact list also shows that this happens once.
    expect(ran(m, "icacls").map((r) => r.args)).toEqual([["C:\\Users\\Public\\OrvelManager\\tools", "/inheritance:r", "/grant:r", "PC\\Player:(OI)(CI)F"]]);
  });

  it("Noesis already inside the tools folder, without a marker, is used where it is and nothing is deleted", async () => {
    // `where` answers with the very path a copy would be written to, so source and target are the
    // same folder. Clearing the target before copying would destroy the source.
    const m = windows({}, (run, host) => (run.file === "where" && run.args[0] === "Noesis.exe" ? { status: 0, stdout: `${R}\\noesis\\Noesis.exe\n` } : workingNoesis(run, host)));
    m.file(`${R}\\noesis\\Noesis.exe`, "in place");
    m.file(`${R}\\noesis\\keep.txt`, "kept");
    const ready = await createExternalConverter(m.host, deps()).getConverterDiagnostics();
    expect(ready).toMatchObject({ ready: true, details: { bin: `${R}\\noesis\\Noesis.exe` } });
    expect(m.read(`${R}\\noesis\\keep.txt`)).toBe("kept");
    // No marker is added either, so the folder is not taken over as a copy made by the converter.
    expect(m.exists(`${R}\\noesis\\${MARKER}`)).toBe(false);
  });

  it.each([
    { said: "ERROR CODE: -306", reason: "noesis_python_init_failed" },
    { said: "something else", reason: "noesis_cli_unusable" },
  ])("a health check that says $said gives $reason", async ({ said, reason }) => {
    // Both cases exit with 1, so the text on stderr is what tells the two reasons apart.
    const m = windows({}, (run) => (run.args[0] === "?cmode" ? { status: 1, stderr: said } : undefined));
    m.file("C:\\Program Files\\Noesis\\Noesis.exe");
    expect(await createExternalConverter(m.host, deps()).getConverterDiagnostics()).toMatchObject({ ready: false, tool: "noesis", reason });
  });

  it("the install runs only when the operator allows it, and never for a status check", async () => {
    // winget reports success but puts no file anywhere, so Noesis stays missing and a later call
    // has cause to try again.
    const installs: FakeRunner = (run) => (run.file === "winget" ? { status: 0 } : undefined);
    const allowed = windows({ KV_AUTO_INSTALL_NOESIS: "1" }, installs);
    // The setting allows the install here, yet diagnostics pass `allowInstall: false` themselves.
    // A separate converter is used so that this call's install record cannot affect the next one.
    await createExternalConverter(allowed.host, deps()).getConverterDiagnostics();
    expect(ran(allowed, "winget")).toEqual([]);
    const converter = createExternalConverter(allowed.host, deps());
    await converter.runExternalConverter("C:\\in.package", "C:\\out.glb");
    // The version call comes first and shows whether winget answers at all; the install follows
    // with both agreements accepted, as nobody is there to confirm them.
    expect(ran(allowed, "winget").map((r) => r.args)).toEqual([["--version"], ["install", "--id", "RichWhitehouse.Noesis", "-e", "--silent", "--accept-package-agreements", "--accept-source-agreements"]]);
    // Tried once per process.
    await converter.runExternalConverter("C:\\in.package", "C:\\out.glb");
    // Still the two runs of the first call: the second conversion added none.
    expect(ran(allowed, "winget")).toHaveLength(2);
    // Values that often mean yes elsewhere do not count: the setting must be exactly `1`.
    for (const value of ["", "yes", "true"]) {
      const off = windows({ KV_AUTO_INSTALL_NOESIS: value }, installs);
      expect(await createExternalConverter(off.host, deps()).runExternalConverter("C:\\in.package", "C:\\out.glb")).toEqual({ ok: false, reason: "converter_not_configured", tool: "none" });
      expect(ran(off, "winget")).toEqual([]);
    }
  });

  it("a template gets a path with a percent sign or an accent through copies in the sandbox, and its output comes back", async () => {
    const m = windows({ KV_PACKAGE_TO_GLB_CMD: "conv.exe {input} {output}" }, (run, host) => {
      if (run.file !== "cmd.exe") return undefined;
      // Plays the converter: takes both quoted paths out of the command line and writes an output
      // made from the input's text. The final `from pkg` therefore needs the copy in and the copy
      // back to work.
      const [, input, output] = /conv\.exe "([^"]+)" "([^"]+)"/.exec(run.args[2])!;
      host.file(output, `from ${host.read(input)}`);
      return { status: 0 };
    });
    m.file("C:\\Mods\\50%_off\\Camisón.package", "pkg");
    const result = await createExternalConverter(m.host, deps()).runExternalConverter("C:\\Mods\\50%_off\\Camisón.package", "C:\\Mods\\50%_off\\Camisón.glb");
    expect(result).toEqual({ ok: true, tool: "custom_cmd" });
    const line = ran(m, "cmd.exe")[0];
    expect(line.args.slice(0, 2)).toEqual(["/d", "/c"]);
    // Both names carry the same key because it is drawn once for the pair. The line holds neither
    // the percent sign, which `cmd.exe` would expand even in quotes, nor the accent.
    expect(line.args[2]).toBe(`conv.exe "${R}\\work\\in_1700000000000_00000000.package" "${R}\\work\\out_1700000000000_00000000.glb"`);
    expect(m.read("C:\\Mods\\50%_off\\Camisón.glb")).toBe("from pkg");
    expect(fs.readdirSync(m.local(`${R}\\work`))).toEqual([]);
  });

  it("a plain path reaches the template as it is", async () => {
    // The runner creates the output before it answers; with exit 0 alone the result would be
    // `converter_output_missing`.
    const m = windows({ KV_PACKAGE_TO_GLB_CMD: "conv.exe" }, (run, host) => (run.file === "cmd.exe" ? (host.file("C:\\Mods\\out.glb"), { status: 0 }) : undefined));
    expect(await createExternalConverter(m.host, deps()).runExternalConverter("C:\\Mods\\Top Blue.package", "C:\\Mods\\out.glb")).toEqual({ ok: true, tool: "custom_cmd" });
    // A blank is no reason for the sandbox, since the double quotes keep the path one argument.
    expect(ran(m, "cmd.exe")[0].args[2]).toBe('conv.exe "C:\\Mods\\Top Blue.package" "C:\\Mods\\out.glb"');
  });
});

describe("converter settings", () => {
  it.each([
    { env: {}, converter: 90_000, health: 30_000, install: 600_000 },
    { env: { KV_PACKAGE_TO_GLB_TIMEOUT_MS: "5000", KV_NOESIS_INSTALL_TIMEOUT_MS: "60000" }, converter: 10_000, health: 10_000, install: 120_000 },
    { env: { KV_PACKAGE_TO_GLB_TIMEOUT_MS: "900000", KV_NOESIS_INSTALL_TIMEOUT_MS: "0" }, converter: 600_000, health: 30_000, install: 600_000 },
    { env: { KV_PACKAGE_TO_GLB_TIMEOUT_MS: "abc", KV_NOESIS_INSTALL_TIMEOUT_MS: "3600000" }, converter: 90_000, health: 30_000, install: 3_600_000 },
  ])("$env", ({ env, converter, health, install }) => {
    // Values outside the range are moved to its edge: 5000 becomes 10000 and the health check, the
    // smaller of that and 30000, follows it down. An install time-out of 0 gives the default
    // 600000, while 60000 is raised to 120000.
    expect([converterTimeoutMs(env), healthTimeoutMs(env), installTimeoutMs(env)]).toEqual([converter, health, install]);
  });

  it.each([
    { template: "conv {input}", line: "conv '/a b/in.package'" },
    { template: "conv", line: "conv '/a b/in.package' '/o/out.glb'" },
    { template: "  conv -o {output} -i {input} ", line: "conv -o '/o/out.glb' -i '/a b/in.package'" },
  ])("the template $template", ({ template, line }) => {
    // One placeholder is enough to stop the appending, so `conv {input}` never receives the output
    // path.
    expect(buildTemplateLine(template, "/a b/in.package", "/o/out.glb", "linux")).toBe(line);
  });
});

/** Alive and not a zombie waiting for a parent that never reaps it. */
function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; it throws when there is
    // none.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the program name in brackets. The greedy match runs to the last
    // bracket, so a name that holds brackets itself does not mislead it.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

describe("templates through the real shell", () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-shell-")));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Writes its arguments (one a line) to the output path; with one argument, to args.txt beside it.
  const echoArgs = path.join(dir, "echo-args.mjs");
  // With a single argument the file is that path plus `.args`, for example `only.package.args`.
  fs.writeFileSync(echoArgs, 'import fs from "node:fs"; const a = process.argv.slice(2); fs.writeFileSync(a[1] ?? a[0] + ".args", a.join("\\n"));\n');
  // The environment holds just PATH and the given settings, so converter variables set on the
  // developer's machine cannot change the choice. `dir` is also the folder the shell starts in.
  const converterFor = (env: Record<string, string>) => createExternalConverter(machineConverterHost({ PATH: process.env.PATH, ...env }, dir), deps());

  it("a path with a single quote, $(…) and a backtick reaches the converter as one unchanged argument, and nothing in it runs", async () => {
    const folder = path.join(dir, "it's $(touch PWNED) `touch PWNED2`");
    fs.mkdirSync(folder);
    const input = path.join(folder, "a'b.package");
    fs.writeFileSync(input, "x");
    const output = path.join(folder, "out $HOME.glb");
    // The template is the operator's own shell text and brings its own quotes; the two appended
    // paths get theirs from `quoteShellArg`, where `a'b` becomes `'a'\''b'`.
    const result = await converterFor({ KV_PACKAGE_TO_GLB_CMD: `"${process.execPath}" "${echoArgs}"` }).runExternalConverter(input, output);
    expect(result).toEqual({ ok: true, tool: "custom_cmd" });
    expect(fs.readFileSync(output, "utf8").split("\n")).toEqual([input, output]);
    // The shell runs in `dir`, so a `touch` that got executed would leave its file right here.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith("PWNED"))).toEqual([]);
  });

  it("a template with only {input} gets only the input", async () => {
    const input = path.join(dir, "only.package");
    fs.writeFileSync(input, "x");
    const result = await converterFor({ KV_PACKAGE_TO_GLB_CMD: `"${process.execPath}" "${echoArgs}" {input}` }).runExternalConverter(input, path.join(dir, "only.glb"));
    // The script exits with 0 but was never told the output path, so success by exit status is not
    // enough.
    expect(result).toEqual({ ok: false, tool: "custom_cmd", reason: "converter_output_missing" });
    expect(fs.readFileSync(`${input}.args`, "utf8")).toBe(input);
  });

  it.each([
    { name: "exit 0 without output", template: "true", reason: "converter_output_missing" },
    { name: "a failed exit", template: "echo said this >&2; exit 3", reason: "converter_failed" },
  ])("$name gives $reason", async ({ template, reason }) => {
    // The trailing `#` turns the two appended paths into a shell comment, so `exit 3` does not
    // receive them as arguments.
    const result = await converterFor({ KV_PACKAGE_TO_GLB_CMD: `${template} #` }).runExternalConverter(path.join(dir, "x.package"), path.join(dir, "x.glb"));
    expect(result).toMatchObject({ ok: false, tool: "custom_cmd", reason });
    if (reason === "converter_failed") expect(result.stderr).toBe("said this\n");
  });

  it("a hung converter is killed at its time-out, with what it started", { timeout: 30_000 }, async () => {
    const pidFile = path.join(dir, "hung.pid");
    const hang = path.join(dir, "hang.mjs");
    fs.writeFileSync(hang, `import fs from "node:fs"; fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);\n`);
    const started = Date.now();
    // The `; true` keeps the shell waiting as the parent, so the script is a process below it that
    // killing the shell alone would leave running. The time-out of 1 is raised to the minimum of
    // 10000 ms.
    const result = await converterFor({ KV_PACKAGE_TO_GLB_CMD: `"${process.execPath}" "${hang}"; true`, KV_PACKAGE_TO_GLB_TIMEOUT_MS: "1" }).runExternalConverter(path.join(dir, "h.package"), path.join(dir, "h.glb"));
    expect(result).toMatchObject({ ok: false, reason: "converter_timeout", tool: "custom_cmd" });
    // 100 ms below the ten seconds, as slack for timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // Gives the system a moment to end the process after the kill before it is looked up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(isRunning(pid)).toBe(false);
  });
});
