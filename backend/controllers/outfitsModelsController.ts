/*
 * Takes a model or package from an upload, a local path or an address, has the service process it,
 * and answers with the result or with a job ticket to poll. Two job tables hold the background
 * work, one for conversions and one for CC packages, and a job is looked up by its id together
 * with its owner. An upload outside the temporary folder is first copied through the service; a
 * background job then takes the file under its own name and deletes it on failure. A source given
 * by path is checked and read where it lies.
 */
import fs from "node:fs";
import path from "node:path";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import { isLexicallyInside } from "../utils/pathGuard.js";
import { requestUserId } from "../security/tokens.js";
import type { OutfitsService } from "../services/outfits/index.js";
import { createJobTable, jobTtlMs, newJobId, sanitizeJob } from "../services/outfits/jobTable.js";
import * as B from "../../contract/outfitsRequests.js";
import { bodyAs, queryOf, send, textOf, type HandlerMap, type PlainRequest, type PlainResponse } from "./modsHandlerController.js";

// Handlers of sims' 3D models: uploads, local paths and addresses converted
// and attached to a sim, in the request or as a background job, the batch of
// model files, and the converter's readiness (a status check, never an
// install). A user's own file is only ever copied; only files inside the
// temporary upload folder are moved or deleted.

interface ModelsControllerDeps {
  service: () => OutfitsService;
  env: Env;
  log: LogFn;
  now: () => number;
  /** The temporary upload folder. */
  tempUploadsDir: () => string;
  /** Folders a source path may lie in: the Mods folder, the temporary uploads, the home folder. */
  allowedRoots: () => string[];
  /** The catalogue's query cache emptied (a CC import added an item). */
  onCatalogChanged: () => void;
}

/**
 * `path` is where the file lies now, and `originalname` is the name the user knew it by, which may
 * be missing.
 */
type UploadRecord = { path: string; originalname?: string };
interface UploadRequest extends PlainRequest {
  files?: UploadRecord[] | Record<string, UploadRecord[]>;
}

/**
 * Null and undefined give "", so that the fallback texts of the callers apply.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ""));
/** The body's `async`, else the query's. */
const asyncAsked = (req: PlainRequest, body: { async?: boolean }) => body.async ?? /^(true|1|yes)$/i.test(textOf(queryOf(req).async));
/**
 * A failed conversion counts as a problem of the given source: 400 for any text, except one that
 * mentions a timeout, which gives 504.
 */
const timeoutOr400 = (message: string) => (/timeout/i.test(message) ? 504 : 400);
/**
 * Pieces of error texts that mark an uploaded model as unusable and give 400. They are matched
 * letter for letter, missing accents included, so rewording one in the service without changing it
 * here would turn its answer into a 404 or 500.
 */
const MODEL_FILE_TEXTS = ["model_extension_not_allowed", ".gltf requiere archivos externos", "Archivo .gltf invalido", "No se pudo leer el archivo .gltf"];

/**
 * Accepts both shapes an upload can have: { a: [x], b: [y, z] } becomes [x, y, z]. Without files
 * the result is an empty list, so callers can test its length.
 */
function filesOf(req: UploadRequest): UploadRecord[] {
  if (Array.isArray(req.files)) return req.files;
  return req.files ? Object.values(req.files).flat() : [];
}

/** Whose a job is: the caller's user id ("0" for a caller without one, as the desktop's own user may be). */
const ownerOf = (req: PlainRequest): string => String(requestUserId(req.user));

/** A CC import refused for the file the player gave (not a package, none given, a package with no mesh): a 4xx. */
const ccRefusalStatus = (message: string): number =>
  message === "only_package_allowed" || message === "cc_file_required" ? 400 : message === "package_without_mesh_resources" ? 422 : 500;

/**
 * Called while another error is being handled, so it must not throw and hide that one. With
 * `force`, a file that is already gone is no error.
 */
function removeQuietly(file: string | undefined): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Best effort.
  }
}

export function createOutfitsModelsController(deps: ModelsControllerDeps) {
  // The tables are separate, each with its own lifetime setting, so a CC job's id has to be asked
  // for at the CC status route and not at the conversion one.
  const jobs = createJobTable({ now: deps.now, ttlMs: jobTtlMs(deps.env, "KV_CONVERT_ATTACH_JOB_TTL_MS") });
  const ccJobs = createJobTable({ now: deps.now, ttlMs: jobTtlMs(deps.env, "KV_UPLOAD_CC_JOB_TTL_MS") });
  const CC_TIMEOUT_TEXT = "Tiempo agotado procesando el package. Revisa convertidor/configuracion y reintenta.";

  // `ownFile` is given only for an upload that was handed to the job. An import by path leaves it
  // out, so a failure does not delete the user's own file.
  function startUploadCcJob(jobId: string, input: Parameters<OutfitsService["processUploadedCcPackage"]>[0], ownFile?: string): void {
    // Nobody awaits this async callback, so an error has to end in its catch as a failed job;
    // outside it, it would be an unhandled rejection.
    setImmediate(async () => {
      ccJobs.upsert(jobId, { status: "processing", progress: 12, message: "Procesando package..." });
      const stop = ccJobs.pulse(jobId, 1600, 4, (p) => `Procesando package... ${p}%`);
      try {
        const answer = await deps.service().processUploadedCcPackage(input);
        // Comes before the job is marked completed, so a client that reloads the catalogue on
        // seeing "completed" is not given one cached without the new item.
        deps.onCatalogChanged();
        // Missing parts become null or an empty list, so the client finds the same three keys
        // after any completed import.
        ccJobs.upsert(jobId, { status: "completed", progress: 100, message: "Importacion completada.", error: "", result: { newItem: answer.item ?? null, warnings: answer.warnings ?? [], converter: answer.converter ?? null } });
      } catch (err) {
        removeQuietly(ownFile);
        const message = messageOf(err);
        // A timeout is recognised by its text, in any letter case. The client then reads the fixed
        // advice in CC_TIMEOUT_TEXT instead of the raw message.
        const timedOut = /timeout/i.test(message);
        ccJobs.upsert(jobId, { status: "failed", progress: 100, result: null, message: timedOut ? "Tiempo agotado procesando el package." : "Error procesando package.", error: timedOut ? CC_TIMEOUT_TEXT : message || "cc_upload_failed" });
      } finally {
        // In `finally`, so that the pulse ends after success and failure alike and does not go on
        // reporting progress for a finished job.
        stop();
      }
    });
  }

  // The job is stored before its id is sent, since a client may poll at once and would otherwise
  // get a 404. The owner is written here alone; the later updates of the job do not repeat it.
  function ccTicket(req: PlainRequest, res: PlainResponse, input: Parameters<OutfitsService["processUploadedCcPackage"]>[0], ownFile?: string): void {
    const jobId = newJobId();
    ccJobs.upsert(jobId, { status: "queued", progress: 5, message: "En cola...", error: "", result: null, owner: ownerOf(req) });
    startUploadCcJob(jobId, input, ownFile);
    send(res, 200, { ok: true, async: true, jobId, status: "queued", progress: 5, message: "Procesando package..." });
  }

  /** The body's `sync`, else the query's. */
  const syncAsked = (req: PlainRequest, body: { sync?: boolean }) => body.sync ?? /^true$/i.test(textOf(queryOf(req).sync));
  // Picks three fields by name, so the rest of the body, such as `sync` or `sourcePath`, does not
  // slip into the service's input.
  const ccOptions = ({ category, subtype, force }: { category: string; subtype: string; force: boolean }) => ({ category, subtype, force });
  // Decides whether a file may be moved or deleted: whatever lies outside the upload folder
  // belongs to the user.
  const inUploads = (file: string) => isLexicallyInside(deps.tempUploadsDir(), file);

  /** An upload record as the service may consume it: a user's own file (the bridge's) is copied first. */
  function temporaryOf(file: UploadRecord): UploadRecord {
    // Already in the upload folder, so it is used directly and no second copy is made.
    if (inUploads(file.path)) return file;
    const originalname = textOf(file.originalname) || path.basename(file.path);
    return { path: deps.service().createTransientUploadCopy(file.path, originalname), originalname };
  }

  // The route supplies the rule that turns the text into a status, and that rule sees the fallback
  // when the error has no text. The log level follows the status: a 504 is logged as an error, a
  // 404 as a warning.
  function fail(res: PlainResponse, route: string, err: unknown, status: (message: string) => number, fallback: string): void {
    const error = messageOf(err) || fallback;
    const code = status(error);
    deps.log(code >= 500 ? "error" : "warn", "outfits.request_failed", { route, status: code, error });
    send(res, code, { ok: false, error });
  }

  /** Runs after this turn, so the ticket is answered first; the job owns `ownFile` and deletes it when it fails. */
  function startConvertAttachJob(jobId: string, run: () => Promise<unknown>, remote: boolean, ownFile?: string): void {
    const base = remote ? "Descargando, convirtiendo y cargando personaje 3D..." : "Convirtiendo y cargando personaje 3D...";
    setImmediate(async () => {
      jobs.upsert(jobId, { status: "processing", progress: 12, message: base });
      const stop = jobs.pulse(jobId, 1200, 3, (p) => `${base} ${p}%`);
      try {
        const result = await run();
        jobs.upsert(jobId, { status: "completed", progress: 100, message: "Personaje cargado correctamente.", error: "", result });
      } catch (err) {
        // Needed on failure only. After a success the source is left to the service, which the
        // upload route tells to clean up with `cleanupSource`.
        removeQuietly(ownFile);
        const error = messageOf(err) || "convert_attach_failed";
        jobs.upsert(jobId, { status: "failed", progress: 100, result: null, error, message: /timeout/i.test(error) ? "Tiempo agotado convirtiendo/cargando personaje." : "Error cargando personaje." });
      } finally {
        stop();
      }
    });
  }

  // `run` holds all the work and is not started here, only passed on. `remote` changes nothing but
  // the wording, adding the download to the progress texts.
  function ticket(req: PlainRequest, res: PlainResponse, run: () => Promise<unknown>, remote: boolean, ownFile?: string): void {
    const jobId = newJobId();
    jobs.upsert(jobId, { status: "queued", progress: 5, message: "En cola...", error: "", result: null, owner: ownerOf(req) });
    startConvertAttachJob(jobId, run, remote, ownFile);
    const message = remote ? "Descargando, convirtiendo y cargando personaje 3D..." : "Convirtiendo y cargando personaje 3D...";
    send(res, 200, { ok: true, async: true, jobId, status: "queued", progress: 5, message });
  }

  /** The request's upload handed to its job under a name of its own, so the request's clean-up leaves it. */
  function handOver(file: UploadRecord): UploadRecord {
    // The new name stays in the same folder, so the rename does not cross disks and the file
    // remains inside the upload folder, where it may be deleted. For "abc.glb" the name is "job_",
    // a new id, and "_abc.glb".
    const owned = path.join(path.dirname(file.path), `job_${newJobId()}_${path.basename(file.path)}`);
    fs.renameSync(file.path, owned);
    return { path: owned, originalname: file.originalname };
  }

  /** The checks of a source path, in order; the answer sent, or the real path to use. */
  function checkedSourcePath(res: PlainResponse, given: string): string | null {
    // On Windows a drive letter must be followed by a slash of either kind, or the path must begin
    // with two backslashes and a name. "C:a.glb" is refused, because it depends on the drive's
    // current folder. Elsewhere a leading slash is enough.
    const absolute = process.platform === "win32" ? /^([a-zA-Z]:[\\/]|\\\\[^\\])/.test(given) : given.startsWith("/");
    // Sends the answer and returns null in one statement. To the caller null means that the
    // response is finished, so it has to return without sending anything more.
    if (!absolute) return void send(res, 400, { ok: false, error: "sourcePath_must_be_absolute" }), null;
    // Exactly "1" lifts both folder checks below. The path must still be absolute and lead to an
    // existing file.
    const external = textOf(deps.env.KV_ALLOW_EXTERNAL_ROOT_PATHS) === "1";
    const allowed = (p: string) => external || deps.allowedRoots().some((root) => root && isLexicallyInside(root, p, true));
    // Folds ".." away before the folder test, so that "/home/a/../../etc/x" is judged as "/etc/x"
    // and not by how it begins.
    const normal = path.resolve(given);
    // Tested before the disk is touched, so a path outside the allowed folders gets the same 403
    // whether or not a file exists there.
    if (!allowed(normal)) return void send(res, 403, { ok: false, error: "path_outside_allowed_root" }), null;
    let real: string;
    try {
      // A folder is thrown into the same catch as a missing file, so both are answered with 404.
      if (!fs.statSync(normal).isFile()) throw new Error("not a file");
      real = fs.realpathSync(normal);
    } catch {
      return void send(res, 404, { ok: false, error: "source_file_not_found" }), null;
    }
    // The second test works on real paths, because a link inside an allowed folder may lead out of
    // it. The roots are resolved as well: a root that is itself a link would not contain the real
    // path of its own files. A root that does not exist is skipped, since realpathSync would throw
    // on it.
    const realRoots = (p: string) => external || deps.allowedRoots().some((root) => root && fs.existsSync(root) && isLexicallyInside(fs.realpathSync(root), p, true));
    if (!realRoots(real)) return void send(res, 403, { ok: false, error: "path_outside_allowed_root" }), null;
    // The resolved path is returned, so later steps open the file that passed the second test and
    // do not follow the link again.
    return real;
  }

  const handlers: HandlerMap = {
    async outfitsUploadSimModel(req, res) {
      const { simId } = bodyAs(B.UploadSimModelBody, req);
      const upload = req.file;
      if (!simId) return send(res, 400, { ok: false, error: "simId_required" });
      if (!upload?.path) return send(res, 400, { ok: false, error: "model_file_required" });
      // Declared outside the try, so that the catch can tell whether there is already a temporary
      // file to delete.
      let file: UploadRecord | null = null;
      try {
        file = temporaryOf(upload);
        send(res, 200, await deps.service().attachModelToSim({ simId, file }));
      } catch (err) {
        if (file && inUploads(file.path)) removeQuietly(file.path);
        // The order matters: a text that matches a model problem gives 400 even if it also
        // contains "not_found".
        fail(res, "uploadSimModel", err, (m) => (MODEL_FILE_TEXTS.some((t) => m.includes(t)) ? 400 : m.includes("not_found") ? 404 : 500), "upload_failed");
      }
    },

    async outfitsConvertAttach(req, res) {
      const body = bodyAs(B.ConvertAttachBody, req);
      const { simId } = body;
      const upload = req.file;
      if (!simId) return send(res, 400, { ok: false, error: "simId_required" });
      if (!upload?.path) return send(res, 400, { ok: false, error: "source_file_required" });
      let file: UploadRecord | null = null;
      try {
        file = temporaryOf(upload);
        // Both flags are true because the file is an upload or a copy of one, which the service
        // may delete. The route by path sends false for both.
        const input = { simId, cleanupSource: true, sourceIsTemporary: true };
        if (asyncAsked(req, body)) {
          const owned = handOver(file);
          return ticket(req, res, () => deps.service().convertAndAttachModelToSim({ ...input, file: owned }), false, owned.path);
        }
        send(res, 200, await deps.service().convertAndAttachModelToSim({ ...input, file }));
      } catch (err) {
        if (file && inUploads(file.path)) removeQuietly(file.path);
        fail(res, "convertAttach", err, timeoutOr400, "convert_attach_failed");
      }
    },

    async outfitsConvertAttachByPath(req, res) {
      const body = bodyAs(B.ConvertAttachByPathBody, req);
      const { simId } = body;
      if (!simId) return send(res, 400, { ok: false, error: "simId_required" });
      const given = body.sourcePath;
      if (!given) return send(res, 400, { ok: false, error: "sourcePath_required" });
      const real = checkedSourcePath(res, given);
      if (!real) return;
      // The name comes from the path as given and not from the resolved one, so a file reached
      // through a link keeps the name the user chose.
      const input = { simId, file: { path: real, originalname: body.originalName || path.basename(given) }, cleanupSource: false, sourceIsTemporary: false };
      try {
        // No file is handed over with this ticket, so a failed job leaves the source where it is.
        if (asyncAsked(req, body)) return ticket(req, res, () => deps.service().convertAndAttachModelToSim(input), false);
        send(res, 200, await deps.service().convertAndAttachModelToSim(input));
      } catch (err) {
        fail(res, "convertAttachByPath", err, timeoutOr400, "convert_attach_failed");
      }
    },

    async outfitsConvertAttachByUrl(req, res) {
      const body = bodyAs(B.ConvertAttachByUrlBody, req);
      const { simId, sourceUrl } = body;
      if (!simId) return send(res, 400, { ok: false, error: "simId_required" });
      if (!sourceUrl) return send(res, 400, { ok: false, error: "sourceUrl_required" });
      // Checked before a job can be queued, so an "ftp:" address is refused at once with 400
      // instead of ending as a failed job.
      if (!/^https?:\/\//i.test(sourceUrl)) return send(res, 400, { ok: false, error: "sourceUrl_must_be_http_or_https" });
      const input = { simId, sourceUrl, originalName: body.originalName };
      try {
        if (asyncAsked(req, body)) return ticket(req, res, () => deps.service().convertAndAttachModelToSimFromUrl(input), true);
        send(res, 200, await deps.service().convertAndAttachModelToSimFromUrl(input));
      } catch (err) {
        fail(res, "convertAttachByUrl", err, timeoutOr400, "convert_attach_failed");
      }
    },

    outfitsConvertAttachStatus(req, res) {
      try {
        const jobId = textOf((req.params ?? {}).jobId);
        if (!jobId) return send(res, 400, { ok: false, error: "jobId_required" });
        // The lookup needs the caller's id as well as the job's. When it yields nothing, the
        // answer is the same 404 whatever the reason.
        const job = sanitizeJob(jobs.getFor(jobId, ownerOf(req)));
        if (!job) return send(res, 404, { ok: false, error: "job_not_found" });
        send(res, 200, { ok: true, job });
      } catch (err) {
        fail(res, "convertAttachStatus", err, () => 500, "convert_attach_status_failed");
      }
    },

    async outfitsModelsBatch(req, res) {
      const body = bodyAs(B.ModelsBatchBody, req);
      const uploads = filesOf(req as UploadRequest);
      if (uploads.length === 0) return send(res, 400, { ok: false, error: "files_required" });
      const files: UploadRecord[] = [];
      try {
        // The list grows one file at a time, so if the third copy fails, the first two are already
        // in it and the catch can delete them.
        for (const upload of uploads) files.push(temporaryOf(upload));
        send(res, 200, await deps.service().attachModelsBatch({ files, selectedSimId: body.selectedSimId, createNewPerFile: body.createNewPerFile }));
      } catch (err) {
        for (const file of files) if (inUploads(file.path)) removeQuietly(file.path);
        fail(res, "uploadModelsBatch", err, (m) => (m === "files_required" ? 400 : 500), "batch_upload_failed");
      }
    },

    async outfitsUploadCc(req, res) {
      const body = bodyAs(B.UploadCcBody, req);
      const upload = req.file;
      if (!upload?.path) return send(res, 400, { ok: false, error: "cc_file_required" });
      let file: UploadRecord | null = null;
      try {
        file = temporaryOf(upload);
        // The background is the default for packages, the reverse of the conversion routes, which
        // work within the request unless `async` is asked for.
        if (!syncAsked(req, body)) {
          const owned = handOver(file);
          return ccTicket(req, res, { ...ccOptions(body), file: owned }, owned.path);
        }
        const answer = await deps.service().processUploadedCcPackage({ ...ccOptions(body), file });
        deps.onCatalogChanged();
        send(res, 200, answer);
      } catch (err) {
        if (file && inUploads(file.path)) removeQuietly(file.path);
        const message = messageOf(err);
        // Taken out before `fail`, because ccRefusalStatus knows only 400, 422 and 500 and would
        // answer a timeout with 500 and its raw text.
        if (/timeout/i.test(message)) return send(res, 504, { ok: false, error: CC_TIMEOUT_TEXT });
        fail(res, "uploadCc", err, ccRefusalStatus, "cc_upload_failed");
      }
    },

    async outfitsUploadCcByPath(req, res) {
      const body = bodyAs(B.UploadCcByPathBody, req);
      const given = body.sourcePath;
      if (!given) return send(res, 400, { ok: false, error: "sourcePath_required" });
      const real = checkedSourcePath(res, given);
      if (!real) return;
      // Lowered first, so "HAT.PACKAGE" passes. The path checks come earlier, so a path outside
      // the allowed folders gets 403 whatever its extension.
      if (path.extname(given).toLowerCase() !== ".package") return send(res, 400, { ok: false, error: "only_package_allowed" });
      const input = { ...ccOptions(body), file: { path: real, originalname: body.originalName || path.basename(given) || "import.package" }, cleanupSource: false };
      try {
        if (!syncAsked(req, body)) return ccTicket(req, res, input);
        const answer = await deps.service().processUploadedCcPackage(input);
        deps.onCatalogChanged();
        send(res, 200, answer);
      } catch (err) {
        fail(res, "uploadCcByPath", err, ccRefusalStatus, "cc_upload_path_failed");
      }
    },

    outfitsUploadCcStatus(req, res) {
      try {
        const jobId = textOf((req.params ?? {}).jobId);
        if (!jobId) return send(res, 400, { ok: false, error: "jobId_required" });
        const job = sanitizeJob(ccJobs.getFor(jobId, ownerOf(req)));
        if (!job) return send(res, 404, { ok: false, error: "job_not_found" });
        send(res, 200, { ok: true, job });
      } catch (err) {
        fail(res, "uploadCcStatus", err, () => 500, "upload_cc_status_failed");
      }
    },

    async outfitsConverterReady(_req, res) {
      try {
        send(res, 200, { ok: true, converter: await deps.service().packageConverterStatus() });
      } catch (err) {
        fail(res, "converterReady", err, () => 500, "converter_status_failed");
      }
    },
  };

  // The tables are returned beside the handlers, so the code that builds the controller can reach
  // the same jobs the status routes report.
  return { handlers, jobs, ccJobs };
}
