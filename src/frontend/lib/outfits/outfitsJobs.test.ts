/*
 * Exercises the import and conversion flows from the helpers up to the page and studio functions
 * that use them. The path, address and error-table cases call pure functions with fixed inputs.
 * The job cases hand in fake API calls and a fake clock, then compare logs of what was sent and
 * shown. Each dependency builder makes its own clock and log, so one scenario's time and records
 * do not leak into another.
 */
import { describe, expect, it } from "vitest";
import { processCharacterModelUpload, processPackageUpload, type ImportDeps } from "../../components/simsPreview3d/characterImport";
import { convertAttachForSelectedSim, type ConversionDeps } from "../../pages/outfits/characterConversion";
import { converterErrorLine, importFileErrorStatus, importUrlErrorStatus } from "./conversionErrors";
import { pollConvertAttachJob } from "./jobPolling";
import { isAbsoluteLocalPathForBridge, normalizeRemoteImportUrl } from "./localFiles";

/** A clock that only moves when the code under test sleeps. */
function fakeClock() {
  let now = 0;
  // Sleeping resolves without real waiting, so a time limit of minutes is used up almost
  // instantly. The caller must sleep for time to pass; a loop that did not would never reach its
  // limit.
  return { now: () => now, sleep: async (ms: number) => void (now += ms) };
}

/**
 * Wraps the fields in the envelope the poller unpacks; without done set to true, the record means
 * the job is still running.
 */
const job = (fields: Record<string, unknown>) => ({ ok: true, job: { jobId: "j1", ...fields } });

describe("local paths and import addresses", () => {
  // A drive letter needs a slash after it, so "C:sim.package" is refused as relative to that
  // drive. A share needs a server name right after its two backslashes, which is why a third
  // backslash fails.
  it.each([
    ["C:\\Users\\ana\\sim.package", true],
    ["d:/sims/sim.glb", true],
    ["\\\\server\\share\\sim.package", true],
    ["\\\\\\bad", false],
    ["/home/ana/sim.package", true],
    ["C:sim.package", false],
    ["sim.package", false],
    ["https://example.test/sim.glb", false],
    ["blob:http://x/abc", false],
    ["data:application/octet-stream;base64,AA", false],
    ["   ", false],
  ])("%s is a local path: %s", (text, expected) => {
    expect(isAbsoluteLocalPathForBridge(text)).toBe(expected);
  });

  // The scheme is matched in any letter case, but the address comes back as typed apart from its
  // outer spaces.
  it.each([
    [" HTTPS://cc.test/a.package ", "HTTPS://cc.test/a.package"],
    ["http://cc.test/a.glb", "http://cc.test/a.glb"],
    ["javascript:alert(1)", ""],
    ["ftp://cc.test/a.glb", ""],
    ["cc.test/a.glb", ""],
  ])("the address %j imports as %j", (text, expected) => {
    expect(normalizeRemoteImportUrl(text)).toBe(expected);
  });
});

describe("error tables", () => {
  it("takes the first row whose code the message holds, else the message", () => {
    // Both codes are in the table; the Noesis row stands higher, so it wins.
    expect(converterErrorLine("noesis_not_found; converter_not_configured")).toMatch(/^Noesis no esta instalado/);
    expect(converterErrorLine("")).toBe("No se pudo convertir y adjuntar el personaje");
    expect(converterErrorLine("source_file_not_found")).toBe("source_file_not_found");
    // The studio's lookup ignores case, and the code may sit anywhere in the message.
    expect(importFileErrorStatus("job failed: NOESIS_CLI_TIMEOUT")).toMatch(/^Error: Noesis no pudo inicializarse/);
    expect(importFileErrorStatus("source_file_not_found")).toBe("Error cargando personaje: source_file_not_found");
    expect(importUrlErrorStatus("remote_http_status_404")).toBe("Error: la URL respondio con error HTTP. Verifica el enlace directo del archivo.");
    // This text is borrowed from the file table, so it matches what a file import shows.
    expect(importUrlErrorStatus("converter_output_missing")).toBe("Error: el convertidor no genero .glb para ese package.");
    expect(importUrlErrorStatus("boom")).toBe("Error cargando personaje desde URL: boom");
  });
});

describe("polling a conversion job", () => {
  it("ends with the done record, and fails after the time limit when it never ends", async () => {
    const clock = fakeClock();
    const answers = [job({ progress: 20 }), job({ progress: 60 }), job({ done: true, status: "completed" })];
    const seen: unknown[] = [];
    const done = await pollConvertAttachJob("j1", { status: async () => answers.shift(), onJob: (j) => seen.push(j?.progress), timeoutMs: 10_000, intervalMs: 1000, ...clock });
    // The last undefined belongs to the done record, which has no progress but is still handed to
    // onJob before polling returns.
    expect([done.status, seen]).toEqual(["completed", [20, 60, undefined]]);
    // The clock already stands at 2000 after two sleeps, but the limit counts from this call's own
    // start. With 380 ms steps the status is asked 1264 times: the last at 479940 ms, and the next
    // step, 480320, is past 480000.
    const never = pollConvertAttachJob("j1", { status: async () => job({ progress: 50 }), timeoutMs: 8 * 60_000, intervalMs: 380, ...clock });
    await expect(never).rejects.toThrow("convert_attach_status_timeout");
  });

  // Status answers are used up in order; once they run out, an unfinished record is returned, so a
  // script without a done record ends in the time-out.
  function conversionDeps(statusAnswers: unknown[]) {
    const clock = fakeClock();
    const log = { progress: [] as number[], status: [] as string[], err: [] as string[], alerts: [] as string[], loads: 0, sent: [] as string[] };
    const deps: ConversionDeps = {
      outfits: {
        outfitsConvertAttach: async () => (log.sent.push("upload"), { ok: true, async: true, jobId: "j1" }),
        outfitsConvertAttachByPath: async () => (log.sent.push("path"), { ok: true, async: true, jobId: "j1" }),
        outfitsConvertAttachStatus: async () => statusAnswers.shift() ?? job({}),
      },
      simId: "sim_1",
      pathOf: () => "",
      setBusy: () => {},
      setErr: (t) => log.err.push(t),
      setProgress: (p) => log.progress.push(p),
      setStatus: (t) => log.status.push(t),
      alert: async (m) => void log.alerts.push(m),
      load: async () => void (log.loads += 1),
      // Delayed work runs at once, so its effects are in the log when the conversion returns.
      later: (run) => run(),
      ...clock,
    };
    return { deps, log };
  }

  it("the page's conversion shows progress 101.7 as 100 and -3 as 0, and a failed job on the error line", async () => {
    const ok = conversionDeps([job({ progress: -3, message: "En cola..." }), job({ progress: 101.7, done: true, status: "completed", result: { converter: { ok: true, sourceExt: ".package", tool: "stand-in" } } })]);
    await convertAttachForSelectedSim(new File(["x"], "Ana.package"), ok.deps);
    // The records supply -3 and 101.7, clamped to 0 and 100; the remaining values are set by the
    // conversion itself, not by a record.
    expect(ok.log.progress).toEqual([6, 0, 100, 100, 0]);
    expect([ok.log.sent, ok.log.loads, ok.log.status.at(-1), ok.log.alerts]).toEqual([["upload"], 1, "Personaje convertido/cargado correctamente.", ["Convertidor interno listo. Fuente: .package | Modo: stand-in"]]);

    const failed = conversionDeps([job({ done: true, status: "failed", error: "converter_output_missing" })]);
    // A non-empty path switches the request from upload to path. The error line is first cleared
    // with "" and then gets the translated text, while the status keeps the raw code, and nothing
    // is reloaded.
    await convertAttachForSelectedSim(new File(["x"], "Ana.package"), { ...failed.deps, pathOf: () => "/home/ana/Ana.package" });
    expect([failed.log.sent, failed.log.err, failed.log.status.at(-1), failed.log.loads]).toEqual([["path"], ["", "El convertidor no genero ningun .glb para ese package."], "Error: converter_output_missing", 0]);
  });

  // By default the job stays at 40 percent, so an import that gets as far as polling ends by
  // time-out unless a test overrides the status call.
  function importDeps(overrides: Partial<ImportDeps> = {}) {
    const clock = fakeClock();
    let status = "";
    const log = { statuses: [] as string[], sent: [] as Array<{ row: string; body: unknown }>, selected: [] as string[] };
    const deps: ImportDeps = {
      outfits: {
        outfitsConvertAttach: async (input) => (log.sent.push({ row: "upload", body: input?.body }), { ok: true, async: true, jobId: "j1", message: "Convirtiendo y cargando personaje 3D..." }),
        outfitsConvertAttachByPath: async (input) => (log.sent.push({ row: "path", body: input?.body }), { ok: true, async: true, jobId: "j1" }),
        outfitsConvertAttachByUrl: async (input) => (log.sent.push({ row: "url", body: input?.body }), { ok: true, async: true, jobId: "j1" }),
        outfitsConvertAttachStatus: async () => job({ progress: 40 }),
      },
      simId: "sim_1",
      pathOf: () => "",
      status: { get: () => status, set: (t) => void log.statuses.push((status = t)) },
      setBusy: () => {},
      setProgress: () => {},
      onSelectSimId: (id) => log.selected.push(id),
      clearUrl: () => {},
      // Accepts a repeating task without running it and returns a stop function that does nothing.
      every: () => () => {},
      later: () => {},
      ...clock,
      ...overrides,
    };
    // The status is returned as a function because the variable is reassigned later; a plain value
    // would stay at the initial "".
    return { deps, log, status: () => status };
  }

  it("the studio's import sends a path when the desktop gives one, refuses other kinds, and ends a job that never finishes with the time-out text", async () => {
    const zip = importDeps();
    await processPackageUpload(new File(["x"], "Sim.zip"), zip.deps);
    // The refusal happens before any request, as the empty sent list shows.
    expect([zip.log.sent, zip.status()]).toEqual([[], "Archivo invalido. Usa .package o modelo 3D (.glb/.gltf/.fbx/.obj/.dae/.blend)."]);

    // The upper-case extension is accepted, and both path and name are sent on with their case
    // unchanged.
    const slow = importDeps({ pathOf: () => "C:\\Users\\ana\\Sim.FBX" });
    await processPackageUpload(new File(["x"], "Sim.FBX"), slow.deps);
    expect(slow.log.sent).toEqual([{ row: "path", body: { simId: "sim_1", sourcePath: "C:\\Users\\ana\\Sim.FBX", originalName: "Sim.FBX", async: true } }]);
    expect(slow.log.statuses).toContain("Cargando modelo 3D... 40%");
    // The poller throws convert_attach_status_timeout, which the file table turns into this text;
    // no Sim is selected after a failure.
    expect([slow.status(), slow.log.selected]).toEqual(["Error: tiempo agotado esperando estado de conversion/carga de personaje.", []]);

    // A Sim id of spaces counts as none chosen.
    const noSim = importDeps({ simId: " " });
    await processCharacterModelUpload(new File(["x"], "Sim.package"), noSim.deps);
    expect([noSim.log.sent, noSim.status()]).toEqual([[], "Selecciona un Sim antes de cargar personaje 3D."]);
  });

  it("a finished import adds ' Lista actualizada.' once both reloads have ended, a failed one included", async () => {
    const done = importDeps({
      outfits: {
        ...importDeps().deps.outfits,
        // An override replaces the whole outfits object, so the default calls are spread in first
        // and just the status answer is changed.
        outfitsConvertAttachStatus: async () => job({ done: true, status: "completed", progress: 100, result: { converter: { ok: true, sourceExt: ".fbx", tool: "blender" } } }),
      },
      onRefreshSims: async () => {},
      onRefreshCatalog: async () => {
        throw new Error("offline");
      },
    });
    await processPackageUpload(new File(["x"], "Sim.fbx"), done.deps);
    // Lets promise callbacks still queued after the import returns run before the status is read,
    // since the suffix waits for both reloads.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([done.status(), done.log.selected]).toEqual(["Personaje cargado correctamente (OK | .fbx | blender). Lista actualizada.", ["sim_1"]]);
  });
});
