/*
 * Turns a model file into a GLB on disk, choosing the route by file type. `convertSourceToGlb`
 * settles the type, returns a GLB untouched, and hands the rest to Blender or to the package
 * processor. Both routes start a child through `run`, then judge it by its exit status and by
 * whether the output file exists. Conversions throw short error codes, while the status check
 * reports failures as values. Output files are left for the caller to remove.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readNumberOrDefault, type Env } from "../../utils/env.js";
import { runChild, type ChildRunOptions, type ChildRunResult } from "../../utils/childRun.js";
import type { ScriptProgram } from "../ccProcessing/scriptPrograms.js";
import { lastJsonLine } from "../ccProcessing/batchConvert.js";
import { detectModelExtFromFile } from "./modelContent.js";
import { isRecord, textOf } from "./outfitsShared.js";

// A sim's source made a GLB: a GLB passes through, glTF, FBX, OBJ, Collada
// and Blender files go through the Blender command line, and a .package
// through the CC processor in extract-only mode. Every child runs without
// holding the event loop, bounded in time and output. Blender starts with
// factory settings and scripts off, and a .blend is opened without its
// interface, so nothing a user's file carries (text blocks registered to
// run, driver expressions) runs.

export interface ConversionResult {
  ok: true;
  /**
   * The source path itself when a GLB passes through, and empty for a preset fallback, so check
   * `presetFallback` before opening it.
   */
  outputPath: string;
  converted: boolean;
  sourceExt: string;
  tool?: string;
  tempDir?: string;
  presetFallback?: true;
  fallbackReason?: string;
  packageInfo?: unknown;
}

/**
 * `ok` says the check got an answer, `ready` what that answer was: `ok: true, ready: false` is a
 * working processor that has no usable converter.
 */
export interface ConverterStatus {
  ok: boolean;
  ready: boolean;
  tool: string;
  reason: string;
  details: Record<string, unknown>;
}

interface ConversionDeps {
  env: Env;
  root: () => string;
  tempUploadsDir: () => string;
  /** The CC processor's program; null when its script is missing. */
  processor: () => ScriptProgram | null;
  run?: (file: string, args: readonly string[], options: ChildRunOptions) => Promise<ChildRunResult>;
  now?: () => number;
}

const CONVERTIBLE = new Set([".gltf", ".fbx", ".obj", ".dae", ".blend", ".package"]);
/**
 * Applies to each candidate, so the eight Windows ones can take up to 40 s together.
 */
const BLENDER_PROBE_MS = 5_000;
const BLENDER_RUN_MS = 180_000;
const TAIL = 2_000;

export const packageConvertTimeoutMs = (env: Env) => Math.floor(readNumberOrDefault(env, "KV_PACKAGE_TO_GLB_TIMEOUT_MS", 120_000, 15_000, 1_200_000));
export const converterCheckTimeoutMs = (env: Env) => Math.floor(readNumberOrDefault(env, "KV_CONVERTER_CHECK_TIMEOUT_MS", 180_000, 10_000, 900_000));
/**
 * On unless the value is "0" after trimming; unset, empty or "false" all leave it on.
 */
export const presetFallbackOn = (env: Env) => String(env.KV_PACKAGE_PRESET_FALLBACK ?? "").trim() !== "0";

/**
 * Keeps the end of the output, where the final error usually stands: of 2,500 characters the last
 * 2,000 remain.
 */
const tail = (text: string) => {
  const t = text.trim();
  return t.length > TAIL ? t.slice(t.length - TAIL) : t;
};

/** The last line of a child's output that parses as JSON, any value; null when none does. */
export function parseJsonFromLastLine(text: string): unknown {
  // For the lines `log`, `{"a":1}`, `done`, the loop fails on `done` and returns `{a: 1}`. A bare
  // `42` or `null` parses too, so a null result may also be a printed null.
  const lines = String(text ?? "").trim().split("\n").map((l) => l.replace(/\r$/, "").trim()).filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      return JSON.parse(lines[i]);
    } catch {
      // Not this one.
    }
  }
  return null;
}

/**
 * The emptied scene keeps the default objects out of the GLB. `first_of` tries operator names in
 * turn because importers are named differently across Blender versions, and reports just the last
 * error. Each `SystemExit` stops before the export, so no output file appears.
 */
const BLENDER_SCRIPT = String.raw`import bpy, os, sys

argv = sys.argv
if "--" not in argv:
    raise SystemExit("missing_args")
args = argv[argv.index("--") + 1:]
if len(args) < 3:
    raise SystemExit("invalid_args")
src, out, ext = args[0], args[1], args[2].lower()
if not os.path.exists(src):
    raise SystemExit("source_missing")

bpy.ops.wm.read_factory_settings(use_empty=True)

def first_of(*names):
    last = None
    for name in names:
        group, op = name.split(".")
        try:
            getattr(getattr(bpy.ops, group), op)(filepath=src)
            return
        except Exception as err:
            last = err
    raise SystemExit("import_failed: %s" % last)

if ext == ".blend":
    # Opened without its interface; scripts stay off (--disable-autoexec).
    bpy.ops.wm.open_mainfile(filepath=src, load_ui=False)
elif ext == ".fbx":
    first_of("import_scene.fbx", "wm.fbx_import")
elif ext == ".obj":
    first_of("import_scene.obj", "wm.obj_import")
elif ext == ".gltf":
    first_of("import_scene.gltf", "wm.gltf_import")
elif ext == ".dae":
    first_of("wm.collada_import", "wm.dae_import")
else:
    raise SystemExit("unsupported_ext")

bpy.ops.export_scene.gltf(filepath=out, export_format="GLB", export_yup=True, export_apply=True, export_texcoords=True, export_normals=True)
`;

export function createModelConversion(deps: ConversionDeps) {
  const run = deps.run ?? runChild;
  const now = deps.now ?? Date.now;
  // Read once, when the converter is created; the timeouts are read from `env` on each call.
  const presetFallback = presetFallbackOn(deps.env);
  const fresh = () => `${now()}_${randomUUID().slice(0, 8)}`;

  // A configured path is returned without a probe, so a wrong one shows up when the conversion
  // runs. Nothing is cached: without that setting each conversion probes again.
  async function findBlenderBin(): Promise<string | null> {
    const set = textOf(deps.env.KV_BLENDER_BIN);
    if (set) return set;
    const candidates =
      process.platform === "win32"
        ? ["blender", "blender.exe", ...["5.0", "5.0.1", "4.0", "4.1", "4.2", "4.3"].map((v) => `C:\\Program Files\\Blender Foundation\\Blender ${v}\\blender.exe`)]
        : ["blender"];
    for (const candidate of candidates) {
      const probe = await run(candidate, ["--version"], { cwd: deps.root(), env: deps.env as NodeJS.ProcessEnv, timeoutMs: BLENDER_PROBE_MS });
      if (probe.status === 0) return candidate;
    }
    return null;
  }

  async function convertWithBlender(sourcePath: string, ext: string): Promise<ConversionResult> {
    const blender = await findBlenderBin();
    if (!blender) throw new Error("blender_not_found_instala_blender_o_define_KV_BLENDER_BIN");
    const dir = deps.tempUploadsDir();
    fs.mkdirSync(dir, { recursive: true });
    const output = path.join(dir, `converted_${fresh()}.glb`);
    const script = path.join(os.tmpdir(), `kv_blender_convert_${fresh()}.py`);
    fs.writeFileSync(script, BLENDER_SCRIPT, "utf8");
    let r: ChildRunResult;
    try {
      // Blender reads the arguments before `--`; the script takes those after it, in the order
      // source, output, extension.
      r = await run(blender, ["-b", "--factory-startup", "--disable-autoexec", "--python", script, "--", sourcePath, output, ext], { cwd: deps.root(), env: deps.env as NodeJS.ProcessEnv, timeoutMs: BLENDER_RUN_MS });
    } finally {
      fs.rmSync(script, { force: true });
    }
    // The exit status alone is not enough, since Blender can exit with 0 after its Python script
    // raised an error.
    if (r.status !== 0 || !fs.existsSync(output)) throw new Error(`converter_failed:${tail(r.stderr) || tail(r.stdout) || "blender_error"}`);
    return { ok: true, outputPath: output, converted: true, sourceExt: ext };
  }

  function presetResult(packageInfo: unknown): ConversionResult {
    return { ok: true, outputPath: "", converted: false, sourceExt: ".package", tool: "package_preset_fallback", tempDir: "", presetFallback: true, fallbackReason: "package_without_mesh_resources", packageInfo: packageInfo ?? null };
  }

  async function convertPackageSourceToGlb(input: { sourcePath: string; originalName?: string }): Promise<ConversionResult> {
    const program = deps.processor();
    if (!program) throw new Error("auto_cc_processor_missing");
    const name = textOf(input.originalName) || path.basename(input.sourcePath);
    // The install switch is replaced, not inherited: with KV_AUTO_INSTALL_NOESIS=1 and no
    // KV_AUTO_INSTALL_NOESIS_CONVERT, the child gets "0".
    const r = await run(program.execPath, [...program.args, "--json", input.sourcePath, "--original-name", name, "--extract-only"], {
      cwd: deps.root(),
      env: { ...deps.env, KV_AUTO_INSTALL_NOESIS: String(deps.env.KV_AUTO_INSTALL_NOESIS_CONVERT ?? "0") } as NodeJS.ProcessEnv,
      timeoutMs: packageConvertTimeoutMs(deps.env),
    });
    // Tested before the output is parsed, so a timeout keeps its own code and cannot become a
    // preset fallback.
    if (r.timedOut) throw new Error("converter_timeout_package");
    const line = lastJsonLine(r.stdout);
    const payload = isRecord(line?.result) ? line.result : null;
    // Either returns the preset result or throws. The code is matched as a substring, so text
    // around it does not matter.
    const fail = (text: string) => {
      if (presetFallback && text.toLowerCase().includes("package_without_mesh_resources")) return presetResult(payload?.packageInfo);
      throw new Error(text);
    };
    if (r.status !== 0) return fail(textOf(payload?.error) || textOf(line?.error) || tail(r.stderr) || tail(r.stdout) || "package_convert_failed");
    // A zero exit is not success by itself; the payload must say `success: true` exactly.
    if (!payload || payload.success !== true) return fail(textOf(payload?.error) || textOf(line?.error) || "package_convert_failed");
    const glb = textOf(payload.outputGlbPath);
    if (!glb || !fs.existsSync(glb)) throw new Error("converter_output_missing");
    const tool = textOf(isRecord(payload.converter) ? payload.converter.tool : "") || "package_processor";
    return { ok: true, outputPath: glb, converted: true, sourceExt: ".package", tool, tempDir: textOf(payload.tempDir) };
  }

  // The name wins over the bytes: "sim.png" gives ".png" and is refused whatever it holds. An
  // original name without an extension, such as "sim", leads straight to the bytes, even if
  // `sourcePath` ends in ".fbx". Content detection knows GLB, glTF, FBX and OBJ, so the other
  // types need a name.
  function sourceTypeOf(sourcePath: string, originalName: string): string {
    const named = path.extname(originalName || sourcePath).toLowerCase();
    return named || detectModelExtFromFile(sourcePath) || "";
  }

  async function convertSourceToGlb(input: { sourcePath: string; originalName?: string }): Promise<ConversionResult> {
    const ext = sourceTypeOf(input.sourcePath, textOf(input.originalName));
    // The output here is the caller's own source file, so cleaning up the output would delete the
    // source.
    if (ext === ".glb") return { ok: true, outputPath: input.sourcePath, converted: false, sourceExt: ".glb" };
    if (!CONVERTIBLE.has(ext)) throw new Error(`converter_ext_not_supported:${ext || "unknown"}`);
    if (ext === ".package") return convertPackageSourceToGlb(input);
    return convertWithBlender(input.sourcePath, ext);
  }

  /** Whether the processor says a converter is ready; a status check never installs one. */
  async function packageConverterStatus(): Promise<ConverterStatus> {
    const program = deps.processor();
    const failed = (reason: string): ConverterStatus => ({ ok: false, ready: false, tool: "none", reason, details: {} });
    if (!program) return failed("auto_cc_processor_missing");
    const r = await run(program.execPath, [...program.args, "--json", "--check-converter"], {
      cwd: deps.root(),
      env: { ...deps.env, KV_AUTO_INSTALL_NOESIS: "0" } as NodeJS.ProcessEnv,
      timeoutMs: converterCheckTimeoutMs(deps.env),
    });
    if (r.timedOut) return failed("converter_check_timeout");
    const line = lastJsonLine(r.stdout);
    const result = line?.result;
    // An answer with `ready` counts whatever the exit status; the status is used just in the last
    // error text below, with -1 for a null one.
    if (isRecord(result) && "ready" in result) {
      return { ok: true, ready: Boolean(result.ready), tool: textOf(result.tool) || "none", reason: textOf(result.reason), details: isRecord(result.details) ? result.details : {} };
    }
    const err = r.stderr.trim();
    return failed(err ? err.slice(-1000) : `converter_check_failed_${r.status ?? -1}`);
  }

  // `presetFallbackOn` here takes no argument and gives the value fixed at creation, unlike the
  // exported function of that name.
  return { convertSourceToGlb, convertPackageSourceToGlb, packageConverterStatus, findBlenderBin, detectModelExtFromFile, parseJsonFromLastLine, presetFallbackOn: () => presetFallback };
}

export type ModelConversion = ReturnType<typeof createModelConversion>;
