/*
 * Answers the outfits requests by reading the input, calling the service and turning a thrown
 * error into a logged status with a JSON body. Where an id is required, it is checked before the
 * service is asked. The shared state is one catalogue cache: the catalogue handler reads and fills
 * it, a manifest rebuild empties it, and the caller receives a function to empty it from outside.
 * File answers set their headers first and then send, and a failed send becomes a JSON error only
 * while the headers are still unsent.
 */
import fs from "node:fs";
import path from "node:path";
import { OUTFITS_ERROR_MESSAGES, OUTFITS_ERROR_STATUS } from "../../contract/outfits.js";
import { statusOfError } from "../../contract/errors.js";
import type { Clock } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import type { OutfitsService } from "../services/outfits/index.js";
import { catalogCacheTtlMs, catalogPage, createCatalogCache, readCatalogQuery } from "../services/outfits/catalogPages.js";
import { wholeCatalog } from "../services/outfits/catalog.js";
import { ASSET_TYPES, MODEL_TYPES } from "../services/outfits/fileTypes.js";
import { buildAutoThumbSvg } from "../services/outfits/placeholderThumb.js";
import { checkedOutputFile } from "../services/outfits/manifestRebuild.js";
import * as B from "../../contract/outfitsRequests.js";
import { bodyAs, queryOf, send, textOf, type HandlerMap, type PlainRequest, type PlainResponse } from "./modsHandlerController.js";

// Handlers of /api/outfits: read the request, call the outfits service, map
// its failures to statuses. The catalogue route keeps recent catalogues and
// cuts pages from them; the three file routes send a file (or the drawn
// placeholder) with its content type, never letting the browser guess one.

/** The response of the file routes: an HTTP response that can send a file. */
interface FileResponse extends PlainResponse {
  setHeader(name: string, value: string): unknown;
  /**
   * Optional, so handlers test for it before use. `done` receives an error when the file could not
   * be sent in full.
   */
  sendFile?(file: string, options: { dotfiles: "allow" }, done: (err?: Error) => void): void;
  /**
   * Once true, the status can no longer change and no JSON error can replace the answer.
   */
  headersSent?: boolean;
}

interface OutfitsControllerDeps {
  /**
   * A function and not an instance: handlers call it during the request, so they use whichever
   * service it gives at that moment.
   */
  service: () => OutfitsService;
  /** The working folder: the manifest's places and `assets` lie there. */
  root: () => string;
  env: Env;
  clock: Clock;
  log: LogFn;
}

/** A thumbnail this small is read at once and sent from memory; a larger one is streamed. */
const SMALL_THUMB_BYTES = 2 * 1024 * 1024;

/**
 * Null means that the caller should stream the file instead. It is given above 2,097,152 bytes (a
 * file of exactly that size still counts as small) and when the file cannot be read, which leaves
 * sendFile to report the problem. An empty file gives an empty buffer, which is still truthy and
 * so is sent from memory.
 */
function smallFile(file: string): Buffer | null {
  try {
    return fs.statSync(file).size <= SMALL_THUMB_BYTES ? fs.readFileSync(file) : null;
  } catch {
    return null;
  }
}

/**
 * A thrown value that is neither an Error nor a text gives "", which lets the fallback in `fail`
 * take over.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === "string" ? err : "");
/** The bulk sims' `overwrite`: true, a number other than 0, or any text but the empty one. */
const SVG_POLICY = "default-src 'none'; sandbox";

export function createOutfitsController(deps: OutfitsControllerDeps) {
  const { log } = deps;
  // The lifetime is passed as a function that reads the environment, not as a number fixed when
  // the controller is made.
  const cache = createCatalogCache({ clock: deps.clock, ttlMs: () => catalogCacheTtlMs(deps.env) });

  // Picks the status in three steps: a failed system call gives 500, a code listed in
  // OUTFITS_ERROR_STATUS gives its listed status, and otherwise `rule` decides from the error
  // text. `fallback` serves only an error without text, and "outfits_failed" stands in when the
  // route gave no fallback either.
  function fail(res: PlainResponse, route: string, err: unknown, rule: (message: string) => number, fallback = ""): void {
    // A failure of the file system itself quotes absolute paths, which never leave the server: its code stands in.
    const system = err instanceof Error && typeof Reflect.get(err, "syscall") === "string" ? String(Reflect.get(err, "code") ?? "") : "";
    // Node's system errors carry both `syscall` and `code`. A missing file, for example, is
    // answered with the code "ENOENT", while the full message goes to the log alone. An error
    // without a code goes on to the rules below.
    if (system) {
      log("error", "outfits.request_failed", { route, status: 500, error: messageOf(err) });
      return send(res, 500, { ok: false, error: "file_system_error", code: system });
    }
    const error = messageOf(err) || fallback || "outfits_failed";
    // A typed failure (another process holding the store) carries its code beside its Spanish message.
    const code = typeof (err as { code?: unknown })?.code === "string" ? String((err as { code: string }).code) : "";
    // hasOwn keeps inherited names out: a code such as "toString" exists on every plain object but
    // is not a listed one, so it falls to `rule`.
    const status = code && Object.hasOwn(OUTFITS_ERROR_STATUS, code) ? statusOfError(code, OUTFITS_ERROR_STATUS) : rule(error);
    log(status >= 500 ? "error" : "warn", "outfits.request_failed", { route, status, error });
    // The error text itself is the key here, so the readable message is added only when the whole
    // text equals a listed one.
    const message = Object.hasOwn(OUTFITS_ERROR_MESSAGES, error) ? OUTFITS_ERROR_MESSAGES[error as keyof typeof OUTFITS_ERROR_MESSAGES] : undefined;
    send(res, status, message ? { ok: false, error, message } : { ok: false, error });
  }
  const serverFault = (message: string) => statusOfError(message, OUTFITS_ERROR_STATUS, 500);
  // Looks for a part of the text, so "sim_not_found" and a longer message that contains it both
  // give 404 before the table is asked.
  const notFoundOr500 = (message: string) => (message.includes("not_found") ? 404 : serverFault(message));

  // Has to run before the body is sent. An SVG opened as a page of its own could run scripts, so
  // it also gets a policy that loads nothing and puts it in a sandbox. The type is compared by its
  // beginning because it may carry a charset, as the drawn placeholder's does.
  function setFileHeaders(res: FileResponse, type: string): void {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Content-Type", type);
    if (type.startsWith("image/svg+xml")) res.setHeader("Content-Security-Policy", SVG_POLICY);
  }

  function sendFileAnswer(res: FileResponse, route: string, file: string, type: string, missing: string): void {
    setFileHeaders(res, type);
    if (!res.sendFile) return send(res, 500, { ok: false, error: "file_answer_unavailable" });
    // The dotfiles option lets through a path in which the file or a folder has a name beginning
    // with a dot, which sendFile may otherwise treat as not found.
    res.sendFile(file, { dotfiles: "allow" }, (err) => {
      if (!err) return;
      log("warn", "outfits.file_send_failed", { route, file, message: err.message });
      // The error can arrive when part of the file has already gone out, for example because the
      // client closed the connection. A second answer would then throw, so such a failure is only
      // logged.
      if (!res.headersSent) send(res, 404, { ok: false, error: missing });
    });
  }

  const handlers: HandlerMap = {
    async outfitsListSims(req, res) {
      try {
        send(res, 200, { ok: true, sims: await deps.service().listSims({ mode: queryOf(req).mode }) });
      } catch (err) {
        fail(res, "listSims", err, serverFault);
      }
    },

    async outfitsCreateSim(req, res) {
      try {
        send(res, 201, { ok: true, sim: await deps.service().saveSim(bodyAs(B.SimRecordBody, req)) });
      } catch (err) {
        fail(res, "createSim", err, serverFault);
      }
    },

    // The id is told apart from the patch and refused with 400 when empty. An id the service does
    // not know becomes 404 if its error text contains "not_found".
    async outfitsUpdateSim(req, res) {
      const { simId, patch } = bodyAs(B.SimUpdateBody, req);
      if (!simId) return send(res, 400, { ok: false, error: "simId_required" });
      try {
        send(res, 200, { ok: true, sim: await deps.service().updateSim({ simId, patch }) });
      } catch (err) {
        fail(res, "updateSim", err, notFoundOr500);
      }
    },

    async outfitsRemoveSim(req, res) {
      const { simId } = bodyAs(B.SimRemoveBody, req);
      if (!simId) return send(res, 400, { ok: false, error: "simId_required" });
      try {
        send(res, 200, { ok: true, removed: await deps.service().deleteSim(simId) });
      } catch (err) {
        fail(res, "removeSim", err, serverFault);
      }
    },

    outfitsModelFile(req: PlainRequest, res: PlainResponse) {
      const file = deps.service().resolveModelPath((req.params ?? {}).fileName);
      if (!file) return send(res, 404, { ok: false, error: "model_not_found" });
      // The extension is lowered before the lookup, so "A.GLB" and "a.glb" get the same type. One
      // that is not listed goes out as plain bytes.
      const type = MODEL_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
      sendFileAnswer(res as FileResponse, "modelFile", file, type, "model_not_found");
    },

    async outfitsCatalog(req, res) {
      const query = readCatalogQuery(queryOf(req));
      try {
        // The builder gets just the slot limit and the search text. Paging is applied to the
        // finished record afterwards, so it does not shape what is built.
        const record = await cache.catalogFor(query, () => deps.service().buildCatalog({ limitPerSlot: query.limitPerSlot, q: query.q }));
        send(res, 200, query.paged ? catalogPage(record, query) : wholeCatalog(record));
      } catch (err) {
        fail(res, "catalog", err, serverFault);
      }
    },

    async outfitsCatalogThumb(req, res) {
      const query = queryOf(req);
      const relPath = textOf(query.relPath);
      const thumbPath = textOf(query.thumbPath);
      // Either path is enough; the service gets both and chooses.
      if (!relPath && !thumbPath) return send(res, 400, { ok: false, error: "relPath_or_thumbPath_required" });
      let thumb: { file: string; type: string } | null;
      try {
        thumb = await deps.service().resolveCatalogThumb(relPath, thumbPath);
      } catch (err) {
        return fail(res, "thumb", err, serverFault);
      }
      const out = res as FileResponse;
      if (thumb) {
        const small = smallFile(thumb.file);
        // Streams the file when it is too large or unreadable, and also when the response cannot
        // send a buffer. Headers are left to sendFileAnswer on this way out, and set below on the
        // other.
        if (!small || !out.send) return sendFileAnswer(out, "thumb", thumb.file, thumb.type, "thumb_not_found");
        setFileHeaders(out, thumb.type);
        res.status(200);
        out.send(small);
        return;
      }
      // No thumbnail was found, yet the answer is still a 200: an SVG drawn from relPath, or from
      // thumbPath when relPath is empty, so the page has an image to show.
      setFileHeaders(out, "image/svg+xml; charset=utf-8");
      if (!out.send) return send(res, 500, { ok: false, error: "file_answer_unavailable" });
      res.status(200);
      out.send(Buffer.from(buildAutoThumbSvg(relPath || thumbPath), "utf8"));
    },

    outfitsCatalogAsset(req: PlainRequest, res: PlainResponse) {
      const assetPath = textOf(queryOf(req).path);
      if (!assetPath) return send(res, 400, { ok: false, error: "path_required" });
      let file: string | null;
      // The lookup can fail in two ways: a throw goes through `fail`, while a null result becomes
      // the 404 below.
      try {
        file = deps.service().resolveCatalogAssetPath(assetPath);
      } catch (err) {
        return fail(res, "asset", err, serverFault, "asset_read_failed");
      }
      if (!file) return send(res, 404, { ok: false, error: "asset_not_found" });
      const type = ASSET_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
      sendFileAnswer(res as FileResponse, "asset", file, type, "asset_not_found");
    },

    async outfitsInstallBaseSims(req, res) {
      try {
        send(res, 200, await deps.service().installBaseSims({ overwrite: bodyAs(B.OverwriteBody, req).overwrite }));
      } catch (err) {
        fail(res, "installBaseSims", err, serverFault);
      }
    },

    async outfitsImportTraySims(req, res) {
      try {
        send(res, 200, await deps.service().importSimsFromTray({ overwrite: bodyAs(B.OverwriteBody, req).overwrite }));
      } catch (err) {
        fail(res, "importTraySims", err, serverFault);
      }
    },

    async outfitsOverview(req, res) {
      try {
        // Query values are texts, so "true" in any letter case turns this on, and "1" leaves it
        // off.
        send(res, 200, await deps.service().overview({ mobile: textOf(queryOf(req).mobile).toLowerCase() === "true" }));
      } catch (err) {
        fail(res, "overview", err, serverFault);
      }
    },

    async outfitsListPresets(_req, res) {
      try {
        send(res, 200, { ok: true, presets: await deps.service().listPresets() });
      } catch (err) {
        fail(res, "listPresets", err, serverFault);
      }
    },

    async outfitsCreatePreset(req, res) {
      try {
        send(res, 201, { ok: true, preset: await deps.service().savePreset(bodyAs(B.PresetRecordBody, req)) });
      } catch (err) {
        fail(res, "createPreset", err, serverFault);
      }
    },

    async outfitsUpdatePreset(req, res) {
      const { presetId, patch } = bodyAs(B.PresetUpdateBody, req);
      if (!presetId) return send(res, 400, { ok: false, error: "presetId_required" });
      try {
        send(res, 200, { ok: true, preset: await deps.service().updatePreset({ presetId, patch }) });
      } catch (err) {
        fail(res, "updatePreset", err, notFoundOr500);
      }
    },

    async outfitsRemovePreset(req, res) {
      const { presetId } = bodyAs(B.PresetRemoveBody, req);
      if (!presetId) return send(res, 400, { ok: false, error: "presetId_required" });
      try {
        send(res, 200, { ok: true, removed: await deps.service().deletePreset(presetId) });
      } catch (err) {
        fail(res, "removePreset", err, serverFault);
      }
    },

    // The service's own object is the whole answer here, with no `ok` or `preset` wrapped around
    // it, so its shape reaches the client directly.
    async outfitsApplyPreset(req, res) {
      const { presetId, autoOptimize } = bodyAs(B.PresetApplyBody, req);
      if (!presetId) return send(res, 400, { ok: false, error: "presetId_required" });
      try {
        send(res, 200, await deps.service().applyPreset({ presetId, autoOptimize }));
      } catch (err) {
        fail(res, "applyPreset", err, notFoundOr500);
      }
    },

    async outfitsRebuildManifest(req, res) {
      const body = bodyAs(B.RebuildManifestBody, req);
      const service = deps.service();
      // Reassigned below, because generation must use the path that checkedOutputFile returns and
      // not the one the client sent. An empty path skips the check and is passed on empty.
      let { outputFile } = body;
      try {
        if (outputFile) outputFile = checkedOutputFile(deps.root(), outputFile);
      } catch (err) {
        return fail(res, "rebuildManifest", err, serverFault);
      }
      // A missing or unreadable number becomes NaN and is sent as 0, as is Infinity; the text "50"
      // is sent as 50.
      const maxItems = Number(body.maxItems);
      try {
        const result = await service.generateCcManifestFromCatalog({ includeDisabled: body.includeDisabled, outputFile, maxItems: Number.isFinite(maxItems) ? maxItems : 0 });
        // Comes after the rebuild and before the answer, so a client that reloads the catalogue on
        // this answer is not served one cached before the rebuild. A failed rebuild leaves the
        // cache as it was.
        cache.clear();
        send(res, 200, result);
      } catch (err) {
        fail(res, "rebuildManifest", err, (message) => (message.includes("mods_dir_not_set") ? 400 : serverFault(message)), "manifest_rebuild_failed");
      }
    },

    async outfitsEquipItem(req, res) {
      const body = bodyAs(B.EquipItemBody, req);
      const { slot } = body;
      // Only the slot is demanded here; whether the model, texture and item fields are enough is
      // left to the service.
      if (!slot) return send(res, 400, { ok: false, error: "slot_required" });
      try {
        const result = await deps.service().applyItemToCharacter(body.modelPath, body.textureMapPath, slot, { relPath: body.relPath, itemId: body.itemId });
        send(res, 200, { ok: true, result });
      } catch (err) {
        fail(res, "equipItem", err, serverFault, "equip_failed");
      }
    },

    async outfitsSuggestions(req, res) {
      const { limit, preferredTags, mood } = bodyAs(B.SuggestionsBody, req);
      try {
        // Not awaited, unlike the neighbouring calls: the list goes straight into the JSON, where
        // a promise would show up as an empty object.
        send(res, 200, { ok: true, suggestions: deps.service().suggestOutfits({ limit, preferredTags, mood }) });
      } catch (err) {
        fail(res, "suggestions", err, serverFault);
      }
    },

    async outfitsAutoStyle(req, res) {
      const { presetId, mood, intensity } = bodyAs(B.AutoStyleBody, req);
      if (!presetId) return send(res, 400, { ok: false, error: "presetId_required" });
      try {
        send(res, 200, { ok: true, preset: await deps.service().autoAdjustStyle({ presetId, mood, intensity }) });
      } catch (err) {
        fail(res, "autoStyle", err, notFoundOr500);
      }
    },

    async outfitsOptimize(_req, res) {
      try {
        send(res, 200, await deps.service().optimizeCompatibility());
      } catch (err) {
        fail(res, "optimize", err, serverFault);
      }
    },

    outfitsVrAr(_req, res) {
      send(res, 200, deps.service().vrArCapabilities());
    },
  };

  // The cache lives in this closure, so code that changes the catalogue elsewhere needs this
  // function to empty it.
  return { handlers, clearCatalogCache: () => cache.clear() };
}
