/*
 * Runs one conversion from the chosen file to the reloaded page. startRequest sends the file or
 * its path, resultOf waits for the job if the server made one, and convertAttachForSelectedSim
 * reloads the data and words the outcome. State changes, dialogs, clock and timers are all reached
 * through `deps`, so the flow holds no state of its own.
 */
import { converterErrorLine, errorMessage } from "../../lib/outfits/conversionErrors";
import { pollConvertAttachJob, progressOf, type JobRecord } from "../../lib/outfits/jobPolling";
import { baseNameOfPath, isAbsoluteLocalPathForBridge } from "../../lib/outfits/localFiles";
import { isRec, recOf, textOf } from "./outfitsModel";

// "Convertir personaje Sims": the chosen file converted into the selected
// sim's model as a server job, read in place when the desktop gives its path,
// uploaded otherwise, and followed until it ends.

type Call = (input?: { body?: unknown; params?: Record<string, string>; timeoutMs?: number }) => Promise<unknown>;

export interface ConversionDeps {
  outfits: { outfitsConvertAttach: Call; outfitsConvertAttachByPath: Call; outfitsConvertAttachStatus: Call };
  simId: string;
  pathOf(file: File): string;
  setBusy(on: boolean): void;
  setErr(text: string): void;
  setProgress(percent: number): void;
  setStatus(text: string): void;
  alert(message: string): Promise<void>;
  load(): Promise<void>;
  now(): number;
  sleep(ms: number): Promise<void>;
  later(run: () => void, ms: number): void;
}

const START_TIMEOUT_MS = 300_000;

function startRequest(file: File, deps: ConversionDeps): Promise<unknown> {
  const sourcePath = deps.pathOf(file).trim();
  // Only an absolute local path can be sent instead of the bytes. An empty or relative one falls
  // through to the upload.
  if (isAbsoluteLocalPathForBridge(sourcePath)) {
    const originalName = file.name.trim() || baseNameOfPath(sourcePath);
    return deps.outfits.outfitsConvertAttachByPath({ body: { simId: deps.simId, sourcePath, originalName, async: true }, timeoutMs: START_TIMEOUT_MS });
  }
  const form = new FormData();
  form.append("simId", deps.simId);
  form.append("source", file, file.name);
  form.append("async", "true");
  return deps.outfits.outfitsConvertAttach({ body: form, timeoutMs: START_TIMEOUT_MS });
}

async function resultOf(answer: unknown, deps: ConversionDeps): Promise<Record<string, unknown>> {
  const a = recOf(answer);
  const jobId = textOf(a.jobId);
  // Without the async mark or a job id there is nothing to follow, and the answer itself is
  // already the result.
  if (a.async !== true || !jobId) return a;
  const job: JobRecord = await pollConvertAttachJob(jobId, {
    status: (id) => deps.outfits.outfitsConvertAttachStatus({ params: { jobId: id }, timeoutMs: 18_000 }),
    onJob: (record) => {
      // A record without readable progress puts the bar at 0, while a blank message leaves the
      // last status standing.
      deps.setProgress(progressOf(record?.progress) ?? 0);
      const message = textOf(record?.message).trim();
      if (message) deps.setStatus(message);
    },
    timeoutMs: 8 * 60_000,
    intervalMs: 380,
    now: deps.now,
    sleep: deps.sleep,
  });
  // A failed job ends polling normally, so it is turned into an exception here to reach the
  // caller's catch. The first non-empty text of error, message and the fixed code is used.
  if (job.status === "failed") throw new Error(textOf(job.error) || textOf(job.message) || "convert_attach_failed");
  return isRec(job.result) ? job.result : a;
}

export async function convertAttachForSelectedSim(file: File | null | undefined, deps: ConversionDeps): Promise<void> {
  // Returns before `busy` is set, so a call without file or sim leaves no trace.
  if (!file || !deps.simId) return;
  deps.setBusy(true);
  deps.setErr("");
  deps.setProgress(6);
  deps.setStatus("Convirtiendo y cargando personaje 3D...");
  try {
    const result = await resultOf(await startRequest(file, deps), deps);
    deps.setProgress(100);
    // Awaited before the outcome is worded, so the success text appears only after the reload. If
    // the reload rejects, the catch reports that instead.
    await deps.load();
    const converter = recOf(result.converter);
    if (converter.ok === true) {
      const sourceExt = textOf(converter.sourceExt) || "Sin dato";
      const tool = textOf(converter.tool) || "Sin dato";
      const autoMesh = recOf(recOf(result.fallback).autoMesh);
      // The narrower case has to come first: a preset fallback with an assigned mesh also
      // satisfies the next branch, which says there is no mesh.
      if (converter.presetFallback === true && autoMesh.assigned === true) {
        const meshFile = textOf(autoMesh.modelFile).trim() || "starter";
        deps.setStatus(`Package sin malla propia: se aplico preset + malla base 3D (${meshFile}).`);
        // The dialog isn't awaited, so `busy` is released while it is still open.
        void deps.alert(`Package sin malla propia.\nSe aplico preset + malla base 3D automatica: ${meshFile}\nFuente: ${sourceExt} | Modo: ${tool}`);
      } else if (converter.presetFallback === true) {
        deps.setStatus("Package aplicado como preset parametrico (sin malla 3D).");
        void deps.alert(`Package aplicado como preset parametrico (sin malla 3D).\nFuente: ${sourceExt} | Modo: ${tool}`);
      } else {
        deps.setStatus("Personaje convertido/cargado correctamente.");
        void deps.alert(`Convertidor interno listo. Fuente: ${sourceExt} | Modo: ${tool}`);
      }
    }
  } catch (err) {
    const message = errorMessage(err);
    deps.setErr(converterErrorLine(message));
    deps.setStatus(`Error: ${message || "No se pudo convertir y adjuntar el personaje"}`);
  } finally {
    deps.setBusy(false);
    // Runs after success and failure alike, leaving the last percentage in place for 420 ms before
    // it returns to 0.
    deps.later(() => deps.setProgress(0), 420);
  }
}
