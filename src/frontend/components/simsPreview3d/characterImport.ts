/*
 * Runs a character import from a chosen file or a web address up to the final status text. The
 * entry functions check the sim and the source, then describe their differences in a Run that
 * runImport carries out. It starts the request, polls the job if the server answers with one, and
 * reports through the callbacks in ImportDeps. Failures once the run has started end up as a
 * status text, and the busy flag is cleared either way.
 */
import { errorMessage, importFileErrorStatus, importUrlErrorStatus } from "../../lib/outfits/conversionErrors";
import { JOB_POLL_TIMEOUT_MS, pollConvertAttachJob, progressOf } from "../../lib/outfits/jobPolling";
import { baseNameOfPath, isAbsoluteLocalPathForBridge, MODEL_3D_EXT, normalizeRemoteImportUrl } from "../../lib/outfits/localFiles";

// The studio's character import: a file (read in place when the desktop
// gives its path, uploaded otherwise) or an address, converted by the server
// as a job that is followed on the status line and the bar; on success the
// host reloads its sims and catalogue and selects the sim again.

type Rec = Record<string, unknown>;
type Call = (input?: { body?: unknown; params?: Record<string, string>; timeoutMs?: number }) => Promise<unknown>;

/**
 * Null, arrays and plain values become an empty record, so nested fields of a server answer can be
 * read without checking each level.
 */
const recOf = (value: unknown): Rec => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : {});
const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/**
 * The entry functions spread this object to put in the trimmed simId, so its members must be own
 * properties; methods on a class prototype would be lost in the copy.
 */
export interface ImportDeps {
  outfits: { outfitsConvertAttach: Call; outfitsConvertAttachByPath: Call; outfitsConvertAttachByUrl: Call; outfitsConvertAttachStatus: Call };
  simId: string;
  pathOf(file: File): string;
  /** The status line, read back by the ticker and the refresh. */
  status: { get(): string; set(text: string): void };
  setBusy(on: boolean): void;
  setProgress(percent: number): void;
  onRefreshSims?: () => unknown;
  onRefreshCatalog?: () => unknown;
  onSelectSimId?: (simId: string) => void;
  /**
   * Handed on as a bare function and called on the Run, so it must not rely on this being the deps
   * object.
   */
  clearUrl(): void;
  now(): number;
  sleep(ms: number): Promise<void>;
  /**
   * Repeats run and returns the function that stops it; runImport calls that when the import ends.
   */
  every(run: () => void, ms: number): () => void;
  later(run: () => void, ms: number): void;
}

export const INVALID_FILE_TEXT = "Archivo invalido. Usa .package o modelo 3D (.glb/.gltf/.fbx/.obj/.dae/.blend).";
export const NO_SIM_TEXT = "Selecciona un Sim antes de cargar personaje 3D.";
export const INVALID_URL_TEXT = "URL invalida. Usa un enlace http/https directo a .package/.glb/.gltf/.fbx/.obj/.dae/.blend.";

/**
 * Five minutes, because the start request may carry the whole file.
 */
const START_TIMEOUT_MS = 300_000;
/**
 * Beginnings of the status texts the seconds counter may replace. A Run's base text must start
 * with one of its entries, or the counter never shows.
 */
const FILE_WORKING = ["Convirtiendo y cargando personaje 3D", "Cargando modelo 3D", "Subiendo archivo 3D"];
const URL_WORKING = ["Descargando, convirtiendo y cargando personaje 3D", "Convirtiendo y cargando personaje 3D"];

/**
 * The cases go from special to general: a preset with an automatic mesh, a preset with a stated
 * reason (files only), any other preset, then plain success.
 */
export function importResultStatus(result: Rec, fromFile: boolean): string {
  const converter = recOf(result.converter);
  // Empty parts drop out: ok true, sourceExt ".glb" and no tool give " (OK | .glb)", and nothing
  // at all gives no brackets.
  const parts = [converter.ok === true ? "OK" : "", textOf(converter.sourceExt).trim(), textOf(converter.tool).trim()].filter(Boolean);
  const detail = parts.length ? ` (${parts.join(" | ")})` : "";
  const autoMesh = recOf(recOf(result.fallback).autoMesh);
  if (converter.presetFallback === true && autoMesh.assigned === true) {
    return `Package sin malla propia: se aplico preset + malla base 3D automatica (${textOf(autoMesh.modelFile).trim() || "starter"})${detail}.`;
  }
  const reason = textOf(converter.reason).trim().slice(0, 140);
  // A package merely lacking a mesh is left to the general preset sentence below, which already
  // says so.
  if (fromFile && converter.presetFallback === true && reason && !reason.toLowerCase().includes("package_without_mesh_resources")) {
    return `Package aplicado en modo compatible (preset parametrico)${detail}. Motivo: ${reason}`;
  }
  if (converter.presetFallback === true) return `Package aplicado como preset parametrico (sin malla 3D)${detail}.`;
  return `Personaje cargado correctamente${detail}.`;
}

interface Run {
  base: string;
  working: string[];
  fromFile: boolean;
  start(): Promise<unknown>;
  errorStatus(message: string): string;
  afterSuccess?(): void;
}

/**
 * Both kinds of import share this sequence. It does not reject when the request or the job fails:
 * the error is turned into a status text.
 */
async function runImport(run: Run, deps: ImportDeps): Promise<void> {
  const simId = deps.simId;
  const startedAt = deps.now();
  // Cleared for good once a job is followed, since from then on the job's own messages hold the
  // status line.
  let tickerMayWrite = true;
  deps.setBusy(true);
  deps.setProgress(6);
  deps.status.set(`${run.base}...`);
  const stopTicker = deps.every(() => {
    const current = deps.status.get();
    // The counter writes only over a working text, never over a percentage or a result. Its own
    // output still starts with the base text, so "... 3s" can become "... 4s" on the next tick.
    if (!current || current.includes("%") || !tickerMayWrite || !run.working.some((text) => current.startsWith(text))) return;
    deps.status.set(`${run.base}... ${Math.floor((deps.now() - startedAt) / 1000)}s`);
  }, 1000);
  try {
    const ticket = recOf(await run.start());
    // An answer that is not an async ticket with a job id is taken as the finished result.
    let result = ticket;
    const jobId = textOf(ticket.jobId);
    if (ticket.async === true && jobId) {
      tickerMayWrite = false;
      deps.status.set(textOf(ticket.message).trim() || `${run.base}...`);
      const job = await pollConvertAttachJob(jobId, {
        status: (id) => deps.outfits.outfitsConvertAttachStatus({ params: { jobId: id }, timeoutMs: 45_000 }),
        // The job's message wins over a percentage text; with neither, the line stays as it was.
        onJob: (record) => {
          if (!record) return;
          const progress = progressOf(record.progress);
          if (progress !== null) deps.setProgress(progress);
          const message = textOf(record.message).trim();
          if (message) deps.status.set(message);
          else if (Number(record.progress) > 0) deps.status.set(`${run.base}... ${textOf(record.progress)}%`);
        },
        timeoutMs: JOB_POLL_TIMEOUT_MS,
        intervalMs: 1200,
        now: deps.now,
        sleep: deps.sleep,
      });
      // Thrown so that a failed job takes the same path through the catch as a failed request.
      if (job.status === "failed") throw new Error(textOf(job.error) || textOf(job.message) || "convert_attach_failed");
      // If the finished job carries no record, the ticket stays as the result.
      if (typeof job.result === "object" && job.result !== null && !Array.isArray(job.result)) result = job.result as Rec;
    }
    deps.setProgress(100);
    deps.status.set(importResultStatus(result, run.fromFile));
    const refreshes = [deps.onRefreshSims, deps.onRefreshCatalog].filter((fn): fn is () => unknown => typeof fn === "function");
    // Not awaited, so slow refreshes don't keep the studio busy. The async wrapper turns a
    // synchronous throw into a rejection, which allSettled absorbs.
    void Promise.allSettled(refreshes.map(async (fn) => fn())).then(() => {
      // Read again because the line may have changed while the refreshes ran; an error text is
      // left alone and the suffix is not added twice.
      const current = deps.status.get();
      if (current && !current.startsWith("Error") && !current.endsWith("Lista actualizada.")) deps.status.set(`${current} Lista actualizada.`);
    });
    deps.onSelectSimId?.(simId);
    // Reached only on success, so after a failed import the typed address stays in its field.
    run.afterSuccess?.();
  } catch (err) {
    deps.status.set(run.errorStatus(errorMessage(err)));
  } finally {
    stopTicker();
    deps.setBusy(false);
    // The bar keeps its last value for 1.2 seconds, so a full bar can be seen before it empties.
    deps.later(() => deps.setProgress(0), 1200);
  }
}

export async function processCharacterModelUpload(file: File, deps: ImportDeps): Promise<void> {
  const simId = deps.simId.trim();
  const localPath = deps.pathOf(file).trim();
  const name = file.name.trim();
  // Only the wording depends on this; the request is the same for a package and a model.
  const isPackage = (name || localPath).toLowerCase().endsWith(".package");
  if (!simId) {
    deps.status.set(NO_SIM_TEXT);
    return;
  }
  await runImport({
    base: isPackage ? "Convirtiendo y cargando personaje 3D" : "Cargando modelo 3D",
    working: FILE_WORKING,
    fromFile: true,
    errorStatus: importFileErrorStatus,
    start: () => {
      // With an absolute local path only the path is sent and the server reads the file itself;
      // otherwise the file goes up as form data.
      if (isAbsoluteLocalPathForBridge(localPath)) {
        const originalName = name || baseNameOfPath(localPath);
        return deps.outfits.outfitsConvertAttachByPath({ body: { simId, sourcePath: localPath, originalName, async: true }, timeoutMs: START_TIMEOUT_MS });
      }
      // This text is in FILE_WORKING, so the next tick of the counter replaces it with the base
      // text and the seconds.
      deps.status.set("Subiendo archivo 3D...");
      const form = new FormData();
      form.append("simId", simId);
      form.append("source", file, file.name);
      form.append("async", "true");
      return deps.outfits.outfitsConvertAttach({ body: form, timeoutMs: START_TIMEOUT_MS });
    },
  }, { ...deps, simId });
}

/** A chosen or dropped file: imported when it is a package or a 3D model, else refused without a request. */
export async function processPackageUpload(file: File | null | undefined, deps: ImportDeps): Promise<void> {
  if (!file) return;
  const name = file.name;
  // Only the file name's ending is checked here, not its content.
  if (!MODEL_3D_EXT.test(name) && !/\.package$/i.test(name)) {
    deps.status.set(INVALID_FILE_TEXT);
    return;
  }
  await processCharacterModelUpload(file, deps);
}

export async function processCharacterModelUploadFromUrl(text: string, deps: ImportDeps): Promise<void> {
  const simId = deps.simId.trim();
  const sourceUrl = normalizeRemoteImportUrl(text);
  // The sim is checked before the address, so with both missing the user is told to select a sim.
  if (!simId) {
    deps.status.set(NO_SIM_TEXT);
    return;
  }
  if (!sourceUrl) {
    deps.status.set(INVALID_URL_TEXT);
    return;
  }
  await runImport({
    base: "Descargando, convirtiendo y cargando personaje 3D",
    working: URL_WORKING,
    fromFile: false,
    errorStatus: importUrlErrorStatus,
    start: () => deps.outfits.outfitsConvertAttachByUrl({ body: { simId, sourceUrl, async: true }, timeoutMs: START_TIMEOUT_MS }),
    afterSuccess: deps.clearUrl,
  }, { ...deps, simId });
}
